/*
 * Builds the environment report from a full set of fake dependencies and checks the object it
 * returns, what it writes on the way and how single failures show up in it. The default fakes
 * describe a development build whose installed connector is one release behind. A case overrides a
 * few of them, creates a report from the result and looks at the section that should change. Fakes
 * that stand for writes push a line to a log array, so the order of the writes can be checked too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEnvReport, type EnvReportOptions } from './env-report.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { LocalPack } from './local-runtime.ts';

/**
 * Installed version 1.21.0 against release 1.22.0 below is what gives the expected update state
 * 'update'.
 */
const ROW: ConnectorStatusRow = { database: 'User_u_v6', installed: true, uuid: 'x', version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' };
/**
 * Two fields are enough despite the cast: the one case that uses this pack makes verification
 * throw, so its other fields are never read.
 */
const PACK = { bundleSha: 'a'.repeat(64), version: '1.22.0-dev.3' } as LocalPack;
const RELEASE = { tag: 'v1.22.0', version: '1.22.0', path: '/cache/v1.22.0/tracery-agent-connector.eext', reused: false, checkedAt: '2027-01-01T00:00:00.000Z' };

/**
 * Overrides are spread last and so win over the defaults. Without a log argument a call gets a new
 * array, which keeps the cases apart.
 */
function options(change: Partial<EnvReportOptions<string>> = {}, log: string[] = []): EnvReportOptions<string> {
  return {
    devBuild: true,
    localReadiness: () => ({ canUpgrade: true }),
    activeLocalPack: () => null,
    candidate: () => null,
    verifyLocal: (pack) => pack,
    forgetCandidate: () => void log.push('forgotten'),
    // The tracery version carries a leading v on purpose: the log later expects 'cli v1.21.0', so
    // the version must be remembered as detected.
    detect: async (id) => ({ id, label: id, path: `/bin/${id}`, version: id === 'tracery' ? 'v1.21.0' : '2.0.0', error: null }),
    managed: () => true,
    findDaemon: async () => ({ port: 60833, health: { service: 'tracery-agent', pid: 4, version: '1.21.0' } }),
    ownsHealth: () => true,
    daemonError: () => null,
    daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' },
    skills: () => ({ version: '1.21.0' }),
    rememberCliVersion: (version) => void log.push(`cli ${version}`),
    connectorSources: () => ({ sources: [{ kind: 'release', label: 'GitHub 发布 v1.22.0', tag: 'v1.22.0', version: '1.22.0', path: RELEASE.path }], chosen: { kind: 'release', label: 'GitHub 发布 v1.22.0', tag: 'v1.22.0', version: '1.22.0', path: RELEASE.path } }),
    readManifest: async () => ({ uuid: 'x', version: '1.22.0' }),
    connectorEditor: () => 'view',
    readRows: async () => [ROW],
    recordConnectorStatus: (rows) => void log.push(`rows ${rows?.length ?? 'none'}`),
    lastRelease: () => RELEASE,
    // With latest null here, the report has to fall back to lastRelease, which is why RELEASE is
    // expected in its runtime section.
    runtime: () => ({ latest: null, updates: { status: 'ready' }, ready: true, busy: false }),
    userData: '/profile',
    ...change,
  };
}

test('the report: its fields in order, every failure inside it, and what it writes', async () => {
  const log: string[] = [];
  const report = await createEnvReport(options({}, log))();
  // Object.keys follows the order in which the report's fields are written, so reordering them
  // fails here.
  assert.deepEqual(Object.keys(report), ['localDev', 'tools', 'daemon', 'daemonError', 'daemonEndpoint', 'skills', 'skillError', 'connector', 'runtime', 'userData']);
  // The managed flag belongs to the tracery row alone; the other two rows leave it undefined.
  assert.deepEqual((report.tools as Array<{ id: string; managed?: boolean }>).map((row) => [row.id, row.managed]), [['tracery', true], ['claude', undefined], ['codex', undefined]]);
  assert.deepEqual(report.daemon, { port: 60833, version: '1.21.0', startedByUs: true });
  const connector = report.connector as Record<string, unknown>;
  // Here chosen is the source's kind, not the source itself, and bundled is the manifest's
  // version. The reason is null because an editor is open and exactly one row came back.
  assert.deepEqual([connector.chosen, connector.bundled, connector.reason, (connector.update as { state: string }).state], ['release', '1.22.0', null, 'update']);
  assert.deepEqual((report.runtime as { latest: unknown }).latest, RELEASE);
  // The CLI version is remembered before the connector is examined, so its entry comes first.
  assert.deepEqual(log, ['cli v1.21.0', 'rows 1']);

  // [name, change, what to check]
  const cases: Array<[string, Partial<EnvReportOptions<string>>, (r: Record<string, unknown>) => void]> = [
    ['no editor tab', { connectorEditor: () => null }, (r) => {
      // Without a view no rows are read, so nothing counts as installed and the comparison has no
      // version to start from.
      const c = r.connector as Record<string, unknown>;
      assert.deepEqual([c.installed, c.reason, (c.update as { state: string }).state], [null, '还没有打开编辑器标签', 'unknown']);
    }],
    ['two account databases', { readRows: async () => [ROW, { ...ROW, database: 'User_v_v6' }] }, (r) => {
      // With two rows neither is picked, even though both carry the same version.
      assert.deepEqual([(r.connector as Record<string, unknown>).installed, (r.connector as Record<string, unknown>).reason], [null, '分区里有多个账号数据库']);
    }],
    ['not signed in', { readRows: async () => [] }, (r) => assert.equal((r.connector as Record<string, unknown>).reason, '编辑器还没登录')],
    ['no usable package', { connectorSources: () => { throw new Error('没有可用的连接器安装包：请在设置里点“检查发布”从 GitHub 下载'); } }, (r) => {
      // The release survives the failure because it is read before the part that can throw.
      assert.deepEqual(r.connector, { error: '没有可用的连接器安装包：请在设置里点“检查发布”从 GitHub 下载', sources: [], latest: RELEASE });
    }],
    ['a missing tracery', { detect: async (id) => { if (id === 'tracery') throw new Error('找不到 tracery'); return { id, label: id, path: null, version: null, error: null }; }, managed: () => false }, (r) => {
      // A rejected detection still yields a row, with the id as its label and the error's message
      // in place of a version.
      assert.deepEqual((r.tools as unknown[])[0], { id: 'tracery', label: 'tracery', path: null, version: null, error: '找不到 tracery', managed: false });
    }],
    ['an unreadable Skill', { skills: () => { throw new Error('Skill 包损坏'); } }, (r) => assert.deepEqual([r.skills, r.skillError], [null, 'Skill 包损坏'])],
    ['no daemon', { findDaemon: async () => { throw new Error('offline'); } }, (r) => assert.equal(r.daemon, null)],
    ['a stable build', { devBuild: false }, (r) => assert.equal(r.localDev, null)],
  ];
  // Each case gets fresh options, so an override can't leak into the next one.
  for (const [name, change, check] of cases) check(await createEnvReport(options(change))());

  const forgotten: string[] = [];
  // A candidate that no longer verifies is dropped from the report and forgotten by its owner. The
  // check uses includes because the same log also receives the CLI and row entries.
  const changed = await createEnvReport(options({ candidate: () => PACK, verifyLocal: () => { throw new Error('本地工具包校验失败：skills.tar.gz'); } }, forgotten))();
  assert.deepEqual(changed.localDev, { candidate: null, active: null, error: '本地工具包校验失败：skills.tar.gz', readiness: { canUpgrade: true } });
  assert.ok(forgotten.includes('forgotten'));
  // A refused local readiness is expected to reject the whole report instead of becoming a field.
  await assert.rejects(createEnvReport(options({ localReadiness: () => { throw new Error('本地升级上下文仅限 DEV 60833'); } }))(), { message: '本地升级上下文仅限 DEV 60833' });
});
