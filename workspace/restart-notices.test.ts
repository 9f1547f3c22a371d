// The restart notices over a scripted clock and listing, their action through
// the real registry, and the state file on a real disk: a profile that cannot
// be written keeps the daemon poll going.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AGENT_REFUSAL, createActions, personOnlyRefusal } from '../base/action-registry.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { createDaemonFacts, createDaemonPoll } from '../runtime_bridge/daemon-poll.ts';
import {
  createRestartNotices, registerRestartNoticeAction, restartStateFile, UNKNOWN_NOTICE_ACTION,
  type RestartNoticesOptions, type RestartState,
} from './restart-notices.ts';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const PCB = 'd0c0000000000000000000000000000b';
const PAGE = 'd0c0000000000000000000000000000a';
/**
 * A fixed clock, so that times derived from it, such as 30 seconds ago, can be compared exactly.
 */
const NOW = Date.parse('2026-03-04T05:06:07.000Z');
const tab = (id: string, projectUuid: string | null, kind: 'project' | 'browse' = 'project'): TabRecord => ({ id, kind, projectUuid, name: null });

const profiles: string[] = [];
// Runs after all tests of the file; `force` keeps a directory that is already gone from failing
// the cleanup.
after(() => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Notices over a scripted world: what was written, logged, listed and pushed. */
function world(stored: unknown, overrides: RestartNoticesOptions = {}) {
  const seen = { writes: [] as RestartState[], logs: [] as Array<[string, Record<string, unknown>]>, listings: [] as string[], changed: 0 };
  // Held in a variable and looked up at each call, so a test can change the listing after the
  // notices were created.
  let listing: () => unknown = () => [];
  const notices = createRestartNotices({
    read: () => stored,
    // The clone freezes the state as it was at this write; without it, later changes to the same
    // object would alter the earlier records too.
    write: (value) => void seen.writes.push(structuredClone(value)),
    // Being async, it turns a listing function that throws into a rejected promise, which is how
    // the failure case below reaches the notices.
    listDocs: async (tabId) => {
      seen.listings.push(tabId);
      return listing();
    },
    log: (kind, detail) => void seen.logs.push([kind, detail]),
    changed: () => void (seen.changed += 1),
    now: () => NOW,
    ...overrides,
  });
  return { notices, seen, listWith: (next: () => unknown) => void (listing = next) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a listing that resolves at
 * once has been fully handled when this returns.
 */
const settle = () => new Promise((done) => setImmediate(done));
/**
 * Any non-null document is reported with type 'pcb', whatever the listing calls it; the stored
 * type checked further down comes from here.
 */
const observe = (notices: ReturnType<typeof createRestartNotices>, tabId: string, projectUuid: string, contextDoc: string | null, connected = true) =>
  notices.observe({ tabId, projectUuid, connected, contextDoc, documentType: contextDoc ? 'pcb' : null });

test('restore: the first tab of a written project gets the interrupted notice; entries without a tab are logged', () => {
  // The five records cover a upper-case uuid, a second record for the same project, a missing
  // uuid, a missing project name, and a project that no tab shows.
  const { notices, seen } = world({
    documents: [],
    writes: {
      at: '2026-03-04T05:00:00.000Z',
      writes: [
        { projectUuid: A.toUpperCase(), project: '电源板', lastWriteAt: '2026-03-04T05:05:00.000Z' },
        { projectUuid: A, project: '电源板', lastWriteAt: 'bad' },
        { project: 'no uuid', lastWriteAt: 'bad' },
        { projectUuid: B, project: null, lastWriteAt: 'bad' },
        { projectUuid: 'c'.repeat(32), project: '无标签', lastWriteAt: 'bad' },
      ],
    },
  });
  // Two tabs share project A, and the browse tab has no project, so the choice of tab is tested as
  // well as the matching.
  notices.restore([tab('t1', A), tab('t2', A), tab('t3', B), tab('b', null, 'browse')]);
  // Formatted here with the same locale options instead of being written out, so the expected text
  // holds in whatever time zone the test runs.
  const time = new Date('2026-03-04T05:05:00.000Z').toLocaleTimeString('zh-CN', { hour12: false });
  // One notice from two records of the same project: the upper-case uuid matched the tab's
  // lower-case one, and the readable time of the first record is the one shown.
  assert.deepEqual(notices.list('t1'), [{
    kind: 'interrupted',
    text: `上次退出时工程「电源板」还在写入（最后一次 ${time}，可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程`,
    actions: [{ id: 'dismiss', label: '知道了' }],
  }]);
  assert.deepEqual(notices.list('t2'), []);
  // Without a project name the first 8 characters of the uuid take its place, and an unreadable
  // time drops the whole time phrase from the text.
  assert.equal(notices.get('t3', 'interrupted')?.text, '上次退出时工程「bbbbbbbb」还在写入（可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程', 'no readable time, no name');
  // Only the project without a tab is logged; the record without a uuid leaves no entry of this
  // kind.
  assert.deepEqual(seen.logs.filter(([kind]) => kind === 'restart-notice-unmatched'), [['restart-notice-unmatched', { notice: 'interrupted', projectUuid: 'c'.repeat(32) }]]);
  notices.dismiss('t1', 'interrupted');
  assert.deepEqual(notices.list('t1'), []);
});

test('the document check: once per tab, at the first connected poll without a document, and only for a document that still exists and none in front', async () => {
  const stored = { documents: { [A]: { uuid: PCB, type: 'pcb' } }, writes: null };
  const listed = (active = false) => [{ uuid: PAGE, type: 'schematic', name: 'P1', active: false }, { uuid: PCB, type: 'pcb', name: '主板', active }];

  // Already open again: no notice, no listing, the file untouched.
  const same = world(stored);
  same.notices.restore([tab('t1', A)]);
  // The stored document is in front at the first connected poll, which uses up the tab's check.
  // The later poll without a document therefore asks for no listing.
  observe(same.notices, 't1', A, PCB);
  observe(same.notices, 't1', A, null);
  await settle();
  // No write either, because the observed document equals the stored one.
  assert.deepEqual([same.seen.listings, same.notices.list('t1'), same.seen.writes], [[], [], []]);

  // Each case gives the listing and whether a notice is due. Cutting the list to its first entry
  // leaves only the schematic page, so the stored PCB no longer exists.
  const cases: Array<[string, () => unknown, boolean]> = [
    ['still listed, nothing in front', () => listed(), true],
    ['gone from the project', () => listed().slice(0, 1), false],
    ['a document in front', () => listed(true), false],
  ];
  for (const [name, listing, shown] of cases) {
    const { notices, seen, listWith } = world(stored);
    listWith(listing);
    notices.restore([tab('t1', A)]);
    // A poll that is not connected must not use up the check; the next one, connected, is the one
    // that lists.
    observe(notices, 't1', A, null, false);
    observe(notices, 't1', A, null);
    // A second poll arrives while the first listing is still unresolved, and another follows once
    // it has settled. Neither may start a second listing.
    observe(notices, 't1', A, null);
    await settle();
    observe(notices, 't1', A, null);
    await settle();
    assert.deepEqual(seen.listings, ['t1'], `${name}: one listing`);
    assert.equal(notices.list('t1').length, shown ? 1 : 0, name);
    // The tabs are told of a change only when a notice appears, not when the check ends without
    // one.
    assert.equal(seen.changed, shown ? 1 : 0, name);
    if (!shown) continue;
    assert.deepEqual(notices.get('t1', 'document'), {
      kind: 'document', doc: { uuid: PCB, name: '主板', type: 'pcb' }, text: '重启前打开的是「主板」，现在没有打开',
      actions: [{ id: 'open', label: '打开 主板' }, { id: 'dismiss', label: '忽略' }],
    });
    // Any document that opens settles it, and is stored as the project's last.
    observe(notices, 't1', A, PAGE);
    // The count goes from 1 to 2: one change when the notice appeared, one when the opened
    // document removed it. The page opened here is not the one offered, so any document settles
    // the notice.
    assert.deepEqual([notices.list('t1'), seen.changed], [[], 2]);
    // The project's entry is replaced, not added to: the PCB uuid gives way to the page's uuid.
    assert.deepEqual(seen.writes.at(-1), { documents: { [A]: { uuid: PAGE, type: 'pcb' } }, writes: null });
  }

  const failing = world(stored);
  failing.listWith(() => {
    throw new Error('daemon gone');
  });
  failing.notices.restore([tab('t1', A)]);
  observe(failing.notices, 't1', A, null);
  await settle();
  // The failed listing also used up the check, so this poll neither tries again nor adds a second
  // log entry.
  observe(failing.notices, 't1', A, null);
  await settle();
  assert.deepEqual(failing.notices.list('t1'), []);
  assert.deepEqual(failing.seen.logs, [['restart-notice-failed', { tabId: 't1', notice: 'document', error: 'daemon gone' }]]);

  // A nameless document is offered by its uuid's start.
  const nameless = world(stored);
  // With an empty name the text falls back to the first 8 characters of the uuid, d0c00000, while
  // the button uses a general word for the document.
  nameless.listWith(() => [{ uuid: PCB, type: 'pcb', name: '', active: false }]);
  nameless.notices.restore([tab('t1', A)]);
  observe(nameless.notices, 't1', A, null);
  await settle();
  assert.deepEqual([nameless.notices.get('t1', 'document')?.text, nameless.notices.get('t1', 'document')?.actions[0].label], ['重启前打开的是「d0c00000」，现在没有打开', '打开 该文档']);
  // Closing the tab drops its notices, so nothing is left to show under that id.
  nameless.notices.close('t1');
  assert.deepEqual(nameless.notices.list('t1'), []);
});

test('the write record: rewritten at every poll with writes, cleared once, then left alone', () => {
  // Shaped like a row of the daemon's write activity, with more fields than are stored; the record
  // keeps only uuid, project and time.
  const write = { windowId: 'w1', project: '电源板', projectUuid: A.toUpperCase(), inFlight: 1, secondsAgo: 30, action: 'x' };
  const { notices, seen } = world(null);
  // Writes may be passed as a list, as here, or as a function returning one, as in the loops
  // below.
  notices.recordWrites([]);
  assert.equal(seen.writes.length, 0, 'idle from the start: nothing written');
  // The copy without a uuid must be left out. The last copy has no age, so it gets the current
  // time, and its project, the number 7, is not text and becomes null.
  for (let poll = 0; poll < 3; poll += 1) notices.recordWrites(() => [write, { ...write, projectUuid: null }, { ...write, projectUuid: B, secondsAgo: null, project: 7 }]);
  for (let poll = 0; poll < 3; poll += 1) notices.recordWrites(() => []);
  // Three polls with writes give three writes of the file, and the first of the three idle polls
  // adds one that clears the record: 3 + 1 = 4.
  assert.equal(seen.writes.length, 4);
  // The uuid is stored in lower case, and the time is the clock minus the age: 05:06:07 less 30
  // seconds is 05:05:37.
  assert.deepEqual(seen.writes[0].writes, {
    at: new Date(NOW).toISOString(),
    writes: [
      { projectUuid: A, project: '电源板', lastWriteAt: new Date(NOW - 30_000).toISOString() },
      { projectUuid: B, project: null, lastWriteAt: new Date(NOW).toISOString() },
    ],
  });
  assert.equal(seen.writes[3].writes, null);

  // The previous run's record is cleared at the first poll without writes.
  const after = world({ documents: {}, writes: { at: 'x', writes: [] } });
  after.notices.recordWrites([]);
  after.notices.recordWrites([]);
  assert.deepEqual(after.seen.writes, [{ documents: {}, writes: null }]);
});

test('the notice action: open through the document switch, dismiss, unknown actions and notices already gone', async () => {
  const actions = createActions();
  const switched: Array<[unknown, unknown]> = [];
  // Starts as a refusal and is set to null later, so the same handler plays both the refused and
  // the successful switch.
  let refusal: string | null = '请先切换到目标项目';
  actions.define('doc:activate', {
    kind: 'view',
    summary: 'switch',
    handler: (args, context) => {
      if (refusal) throw new Error(refusal);
      // Keeps the call's context beside its arguments, to show that the notice action passes on
      // who pressed and in which tab.
      switched.push([args, { origin: context.origin, tabId: context.tabId }]);
      return { unchanged: false };
    },
  });
  // Both kinds of notice are set up for one tab: the write record gives the interrupted one at
  // restore, the listing gives the document one after the first poll.
  const { notices, listWith } = world({ documents: { [A]: { uuid: PCB, type: 'pcb' } }, writes: { at: 'x', writes: [{ projectUuid: A, project: 'P', lastWriteAt: 'bad' }] } });
  listWith(() => [{ uuid: PCB, type: 'pcb', name: '主板', active: false }]);
  notices.restore([tab('t1', A)]);
  observe(notices, 't1', A, null);
  await settle();
  const logged: string[] = [];
  let pushed = 0;
  registerRestartNoticeAction({ actions, notices: () => notices, log: (kind, detail) => void logged.push(`${kind} ${JSON.stringify(detail)}`), pushTabs: () => void (pushed += 1) });
  // Calls go through the real registry, whose origin check decides who may use the action; a press
  // by a person is the default.
  const press = (args: object, origin: 'ui' | 'agent' | 'channel' = 'ui') => actions.call('restart-notice', args, { origin }) as Promise<unknown>;

  assert.deepEqual(notices.list('t1').map((notice) => notice.kind), ['interrupted', 'document']);
  // The refusal of the document switch reaches the caller with its text unchanged, and the notice
  // stays so that the press can be repeated.
  await assert.rejects(press({ tabId: 't1', kind: 'document', action: 'open' }), { message: '请先切换到目标项目' });
  assert.ok(notices.get('t1', 'document'), 'a refused switch keeps the notice');
  // An action is valid only if the notice itself offers it: 'open' is known for a document but
  // unknown for an interrupted write.
  for (const [kind, action] of [['document', 'delete'], ['interrupted', 'open']]) {
    await assert.rejects(press({ tabId: 't1', kind, action }), { message: UNKNOWN_NOTICE_ACTION });
  }
  refusal = null;
  assert.deepEqual(await press({ tabId: 't1', kind: 'document', action: 'open' }), { action: 'opened' });
  assert.deepEqual(switched, [[{ doc: PCB }, { origin: 'ui', tabId: 't1' }]]);
  // The successful open removed the notice, so pressing again, as from a page that has not yet
  // redrawn, answers 'gone' and does not throw or switch a second time.
  assert.deepEqual(await press({ tabId: 't1', kind: 'document', action: 'open' }), { action: 'gone' });
  assert.deepEqual(await press({ tabId: 't1', kind: 'interrupted', action: 'dismiss' }), { action: 'dismissed' });
  // Six presses, two pushes: only the open that succeeded and the dismissal changed the list. The
  // refusal, the two unknown actions and the press on a gone notice push nothing.
  assert.deepEqual([notices.list('t1'), pushed], [[], 2]);
  assert.deepEqual(logged, [
    'restart-notice-action {"tabId":"t1","notice":"document","action":"open"}',
    'restart-notice-action {"tabId":"t1","notice":"interrupted","action":"dismiss"}',
  ]);
  // `throws` and not `rejects`, because the registry refuses these origins before it returns a
  // promise. Agent and channel get different messages.
  assert.throws(() => press({ tabId: 't1', kind: 'document', action: 'dismiss' }, 'agent'), { message: AGENT_REFUSAL });
  assert.throws(() => press({ tabId: 't1', kind: 'document', action: 'dismiss' }, 'channel'), { message: personOnlyRefusal('restart-notice') });
});

test('the state file: two-space JSON with a final newline; an unwritable one is logged once and every poll still pushes the tabs', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'restart-state-'));
  profiles.push(profile);
  const good = restartStateFile(join(profile, 'restart-state.json'), () => undefined);
  good.write({ documents: { [A]: { uuid: PCB, type: 'pcb' } }, writes: null });
  // Compared as raw text, since parsing would hide a change in indentation or a lost final
  // newline.
  assert.equal(readFileSync(join(profile, 'restart-state.json'), 'utf8'), `{\n  "documents": {\n    "${A}": {\n      "uuid": "${PCB}",\n      "type": "pcb"\n    }\n  },\n  "writes": null\n}\n`);
  // A file that does not exist reads as null, the same as having no stored state.
  assert.deepEqual(restartStateFile(join(profile, 'missing.json'), () => undefined).read(), null);

  const target = join(profile, 'blocked.json');
  // A directory at the file's path makes file access fail with EISDIR, without depending on
  // permissions.
  mkdirSync(target);
  const logs: Array<[string, Record<string, unknown>]> = [];
  const log = (kind: string, detail: Record<string, unknown>) => void logs.push([kind, detail]);
  const notices = createRestartNotices({ ...restartStateFile(target, log), log, now: () => NOW });
  let tabs: TabRecord[] = [{ id: 't1', kind: 'project', projectUuid: A, name: 'poll 0' }];
  const pushed: string[] = [];
  // Shared by the loop and the probe, so each poll reports a new project name and the tab's name
  // shows which round was pushed.
  let round = 0;
  const poll = createDaemonPoll({
    // Every poll finds one window of tab t1 with a write in flight, so each round gives the
    // notices a reason to write the state file.
    probe: async () => ({
      found: {
        port: 60835,
        health: {
          service: 'tracery-agent',
          windows: [{ windowId: 'w1', host: { kind: 'pinloft', userAgent: 'x pinloft-tab/t1' }, context: { projectUuid: A, projectName: `poll ${round}`, documentUuid: PCB, documentType: 'pcb' } }],
          writeActivity: { w1: { inFlight: 1, lastWriteAt: new Date().toISOString(), lastAction: 'x' } },
        },
      },
      failure: null,
      error: null,
    }),
    facts: createDaemonFacts(),
    quitting: () => false,
    disposed: () => false,
    reviveDaemon: async () => undefined,
    tabs: () => tabs,
    previewIdentity: () => null,
    setPreviewIdentity: () => undefined,
    previewLeased: () => false,
    invalidatePreview: () => undefined,
    renameTab: (tabId, name) => void (tabs = tabs.map((row) => (row.id === tabId ? { ...row, name } : row))),
    persistTabs: () => undefined,
    ownsHealth: () => true,
    // Records the name at the moment of the push; a push that came before the rename would carry
    // the previous round's number.
    pushTabs: () => void pushed.push(tabs[0].name ?? ''),
    layout: () => undefined,
    send: () => undefined,
    log: () => undefined,
    // The poll and the notices name the same value differently, so documentUuid is handed over as
    // contextDoc and the rest passes unchanged.
    observeRestart: ({ documentUuid, ...observation }) => notices.observe({ ...observation, contextDoc: documentUuid }),
    recordWrites: (reader) => notices.recordWrites(reader),
  });
  // Uses the outer `round`, not a new variable, because the probe reads it while the poll runs.
  for (round = 1; round <= 10; round += 1) await poll.pollDaemon('periodic');
  // Ten names in order prove that no round was cut short: an error escaping from the notices would
  // have ended the loop or skipped a push.
  assert.deepEqual(pushed, Array.from({ length: 10 }, (_, index) => `poll ${index + 1}`));
  // Ten polls with a failing file leave one entry, so the poll's repetition does not flood the
  // log.
  assert.equal(logs.length, 1);
  assert.equal(logs[0][0], 'restart-notice-failed');
  assert.equal(logs[0][1].notice, 'state');
  assert.match(String(logs[0][1].error), /EISDIR/);
});
