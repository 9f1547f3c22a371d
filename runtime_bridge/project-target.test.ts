/*
 * Checks how a project target is built from a health report, refused, and compared with another.
 * Two small builders supply a healthy default, one connector window and a set of stubbed callbacks
 * around it, and a test overrides just the part it is about. The code under test reaches the
 * daemon, the tabs and the views only through those callbacks, so plain objects stand in for all
 * of them. Refusals are thrown errors whose message is the exact exported sentence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { daemonEndpoint } from './command-catalogue.ts';
import type { DaemonHealth, DaemonHealthWindow } from './daemon-discovery.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import {
  createProjectTargets, EDITOR_CLOSED, NO_CONNECTOR, NO_PROJECT, PROJECT_NOT_OPEN, sameTarget, VERSION_MISMATCH,
  type ProjectTargetsOptions,
} from './project-target.ts';

const endpoint = daemonEndpoint({ buildChannel: 'dev' });
/**
 * The mixed case matters: the window below reports the same UUID in lower case, so a match needs
 * the case-insensitive comparison, and the target must carry the tab's spelling.
 */
const UUID = 'ABCDEF0123456789abcdef0123456789';
const projectTab: TabRecord = { id: 't1', kind: 'project', projectUuid: UUID, name: '电源板' };
const browseTab: TabRecord = { id: 'browse', kind: 'browse', projectUuid: null, name: null };

/**
 * `tab` and `kind` are taken out because they land inside `host`; the rest replaces whole
 * top-level fields. A patched `context` therefore drops the default project name and document too.
 */
function window(patch: Partial<DaemonHealthWindow> & { tab?: string; kind?: string } = {}): DaemonHealthWindow {
  const { tab = 't1', kind = 'pinloft', ...rest } = patch;
  return {
    windowId: 'w-1',
    connectedAt: '2026-12-31T09:00:00.000Z',
    host: { kind, userAgent: `Mozilla/5.0 pinloft-tab/${tab} Chrome` },
    context: { projectUuid: UUID.toLowerCase(), projectName: '电源板 v2', documentUuid: 'doc-1', documentType: 'SCH' },
    ...rest,
  };
}

function targets(windows: DaemonHealthWindow[], patch: Partial<ProjectTargetsOptions> = {}, version: unknown = '1.21.0') {
  const health: DaemonHealth = { service: 'tracery-agent', pid: 321, version, lifecycle: { instanceId: 'inst-1' }, windows };
  return createProjectTargets({
    endpoint,
    health: () => health,
    detectedCliVersion: () => 'v1.21.0',
    // An id that is neither `t1` nor `browse` gives null, which ends in the same refusal as having
    // no project tab.
    tab: (id) => [projectTab, browseTab].find((tab) => tab.id === id) ?? null,
    targetTab: () => projectTab,
    viewId: () => 7,
    ...patch,
  });
}

// The older window comes first in the list, so picking the first match would fail. `connectedAt`
// is compared as text, which follows time here because both stamps share one format: `T09` sorts
// after `T08`.
test('a target names the tab, its newest connector window, the endpoint and the document in front', () => {
  const older = window({ windowId: 'w-old', connectedAt: '2026-12-31T08:00:00.000Z' });
  const target = targets([older, window()]).currentTarget();
  assert.deepEqual(target, {
    project: '电源板 v2',
    projectUuid: UUID,
    window: 'w-1',
    daemonEndpoint: endpoint,
    daemonPid: 321,
    daemonInstanceId: 'inst-1',
    viewId: 7,
    tabId: 't1',
    activeDoc: { uuid: 'doc-1', type: 'SCH' },
  });
  // The versions count as equal with a leading `v` on one side; an unknown one is not compared.
  assert.equal(targets([window()], { detectedCliVersion: () => null }, '1.20.0').currentTarget('t1').window, 'w-1');
  assert.equal(targets([window()], {}, undefined).currentTarget('t1').daemonPid, 321);
  const unnamed = window({ context: { projectUuid: UUID } });
  // Without a project name in the context, the name falls back to the tab's own.
  assert.equal(targets([unnamed]).currentTarget().project, '电源板');
});

test('each missing piece refuses with its sentence', () => {
  const cases: Array<[string, () => unknown, string]> = [
    ['no project tab', () => targets([window()], { targetTab: () => null }).currentTarget(), NO_PROJECT],
    ['the browse tab', () => targets([window()]).currentTarget('browse'), NO_PROJECT],
    ['an unknown tab', () => targets([window()]).currentTarget('gone'), NO_PROJECT],
    ['no window', () => targets([]).currentTarget(), NO_CONNECTOR],
    ['a window of another tab', () => targets([window({ tab: 't2' })]).currentTarget(), NO_CONNECTOR],
    // A window of another host that copies the tab's token is never the target.
    ['another host kind', () => targets([window({ kind: 'browser' })]).currentTarget(), NO_CONNECTOR],
    ['another daemon version', () => targets([window()], {}, '1.20.0').currentTarget(), VERSION_MISMATCH],
    ['another project', () => targets([window({ context: { projectUuid: 'ffff' } })]).currentTarget(), PROJECT_NOT_OPEN],
    ['the start page', () => targets([window({ context: { projectUuid: null } })]).currentTarget(), PROJECT_NOT_OPEN],
    ['a closed editor', () => targets([window()], { viewId: () => null }).currentTarget(), EDITOR_CLOSED],
  ];
  for (const [name, build, message] of cases) assert.throws(build, { message }, name);
  assert.equal(targets([window({ kind: 'browser' })]).windowFor('t1'), null);
  // A window reporting a foreign project gives false, while no window at all gives null, so
  // callers can tell the two apart.
  assert.equal(targets([window({ context: { projectUuid: 'ffff' } })]).projectOpen('t1'), false);
  assert.equal(targets([]).projectOpen('t1'), null);
});

test('a target whose window, project or endpoint changed is another target', () => {
  const frozen = targets([window()]).currentTarget();
  const fresh = targets([window()]).currentTarget();
  // The process id and the document in front are not identity keys, so a change in them leaves the
  // target the same.
  assert.equal(sameTarget(frozen, { ...fresh, daemonPid: 999, activeDoc: null }), true);
  for (const patch of [{ window: 'w-2' }, { projectUuid: 'ffff' }, { daemonEndpoint: daemonEndpoint({ buildChannel: 'stable' }) }, { viewId: 8 }, { tabId: 't2' }]) {
    assert.equal(sameTarget(frozen, { ...fresh, ...patch }), false, JSON.stringify(patch));
  }
  // With a narrower key list, the differing `viewId` is not looked at.
  assert.equal(sameTarget(frozen, { ...fresh, viewId: 8 }, ['window', 'projectUuid', 'daemonEndpoint']), true);
});
