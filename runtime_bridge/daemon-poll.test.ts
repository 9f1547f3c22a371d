import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test, type TestContext } from 'node:test';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { control, startOwnedDaemon } from '../standins/tracery/test-support.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { createHostProbe, healthUnavailable, type HostProbeOutcome } from './daemon-discovery.ts';
import { agentFacts, createDaemonFacts, createDaemonPoll, type PreviewIdentity, type RestartObservation } from './daemon-poll.ts';
import { daemonScratch, logBook, type DaemonScratch } from './test-fixtures/daemon-scratch.ts';

const UUID = 'c0ffee00c0ffee00c0ffee00c0ffee00';

/**
 * One test's world. The poll's callbacks read `tabs`, `leased` and `quitting` from this object at
 * call time, so a test can change them between polls, or during one.
 */
interface Harness {
  scratch: DaemonScratch;
  poll: ReturnType<typeof createDaemonPoll>;
  facts: ReturnType<typeof createDaemonFacts>;
  book: ReturnType<typeof logBook>;
  tabs: TabRecord[];
  leased: Set<string>;
  seen: {
    invalidated: string[];
    renamed: Array<[string, string]>;
    persisted: number;
    pushed: number;
    sent: Array<[string, unknown]>;
    usage: unknown[];
    revivals: number;
    restart: RestartObservation[];
    probes: number;
  };
  quitting: boolean;
  /** Runs while the probe is under way. */
  duringProbe: (() => void) | null;
}

/**
 * The object is built with a null `poll` and completed afterwards, since the callbacks handed to
 * the poll refer back to it. The one tab starts with an empty preview identity. The probe limit is
 * 300 ms, and a failed answer's message goes straight into the facts as `daemonError`.
 */
async function harness(t: TestContext): Promise<Harness> {
  const scratch = await daemonScratch(t, makeRelease);
  const facts = createDaemonFacts();
  const book = logBook();
  const previews = new Map<string, PreviewIdentity>([['t1', { identity: null, connection: null }]]);
  const host = createHostProbe({ port: scratch.port, onError: (message) => facts.set({ daemonError: message }), timeoutMs: 300 });
  const h: Harness = {
    scratch, facts, book,
    tabs: [{ id: 't1', kind: 'project', projectUuid: UUID, name: '旧名' }],
    leased: new Set(),
    seen: { invalidated: [], renamed: [], persisted: 0, pushed: 0, sent: [], usage: [], revivals: 0, restart: [], probes: 0 },
    quitting: false,
    duringProbe: null,
    poll: null as unknown as ReturnType<typeof createDaemonPoll>,
  };
  h.poll = createDaemonPoll({
    probe: async (): Promise<HostProbeOutcome> => {
      h.seen.probes += 1;
      const outcome = await host.probe();
      // Runs once the answer is in but before the poll receives it, which lets a test change the
      // host's state in that gap.
      h.duringProbe?.();
      return outcome;
    },
    facts,
    quitting: () => h.quitting,
    disposed: () => false,
    // Only counted: no daemon is started, so the misses go on adding up after a revival.
    reviveDaemon: async () => void (h.seen.revivals += 1),
    tabs: () => h.tabs,
    previewIdentity: (tabId) => previews.get(tabId) ?? null,
    setPreviewIdentity: (tabId, value) => void previews.set(tabId, value),
    previewLeased: (tabId) => h.leased.has(tabId),
    invalidatePreview: (tabId) => void h.seen.invalidated.push(tabId),
    renameTab: (tabId, name) => {
      h.seen.renamed.push([tabId, name]);
      // The new name is kept, as a later poll would otherwise still find the old one and rename
      // again.
      h.tabs = h.tabs.map((tab) => (tab.id === tabId ? { ...tab, name } : tab));
    },
    persistTabs: () => void (h.seen.persisted += 1),
    ownsHealth: () => false,
    pushTabs: () => void (h.seen.pushed += 1),
    layout: () => undefined,
    send: (name, value) => void h.seen.sent.push([name, value]),
    log: book.log,
    recordUsage: (event) => void h.seen.usage.push(event),
    observeRestart: (observation) => void h.seen.restart.push(observation),
  });
  return h;
}

/**
 * The stop is deferred to the scratch's cleanup, and the process id is handed to it as well.
 */
async function standIn(h: Harness) {
  const daemon = await startOwnedDaemon(h.scratch.port, 'hand-started');
  h.scratch.defer(() => daemon.stop());
  h.scratch.track(daemon.child.pid);
  return daemon;
}

/**
 * One entry per logged probe in poll order, so index 1 is the second poll's line.
 */
const probeLines = (h: Harness) => h.book.entries.filter((entry) => entry.kind === 'daemon-probe').map((entry) => entry.data);

async function register(h: Harness, body: Record<string, unknown>): Promise<string> {
  const window = await control(h.scratch.port, 'POST', '/control/windows', body) as { windowId: string };
  return window.windowId;
}

/**
 * The index counts through the live pages first, with the board as the last entry.
 */
async function switchDocument(h: Harness, windowId: string, index: number): Promise<void> {
  const design = await control(h.scratch.port, 'GET', `/control/design?project=${UUID}`) as { live: { pages: Array<{ uuid: string }>; board: { uuid: string } } };
  const docs = [...design.live.pages.map((page) => page.uuid), design.live.board.uuid];
  const res = await fetch(`http://127.0.0.1:${h.scratch.port}/connector/activate`, {
    method: 'POST', body: JSON.stringify({ window: windowId, documentUuid: docs[index] }),
  });
  assert.equal(res.status, 200);
  await res.body?.cancel();
}

test('a found poll applies the report to the facts, the tabs and the pages', async (t) => {
  const h = await harness(t);
  const daemon = await standIn(h);
  const windowId = await register(h, { tabId: 't1', projectUuid: UUID, projectName: '新名' });
  // A second window on the same tab, with no project name and another host kind. The poll is still
  // expected to rename once, invalidate once and list both windows.
  await register(h, { tabId: 't1', projectUuid: UUID, hostKind: 'browser' });

  await h.poll.pollDaemon('startup');
  const facts = h.facts.get();
  assert.equal(facts.health?.pid, daemon.child.pid);
  assert.deepEqual([facts.daemonPolled, facts.daemonPort, facts.daemonMisses, facts.daemonError], [true, h.scratch.port, 0, null]);
  assert.deepEqual(h.seen.renamed, [['t1', '新名']]);
  assert.equal(h.seen.persisted, 1);
  // The tab's preview identity started out empty, so the first report already counts as a change.
  assert.deepEqual(h.seen.invalidated, ['t1']);
  assert.equal(h.seen.restart[0].connected, true);
  assert.equal(h.seen.restart[0].documentType, 'schematic');
  assert.equal(typeof h.seen.restart[0].documentUuid, 'string');
  assert.equal(h.seen.pushed, 1);
  const [name, event] = h.seen.sent[0] as [string, { port: number; version: string; rows: Array<{ windowId: string; group: string; hostKind: string }> }];
  assert.equal(name, 'daemon');
  assert.equal(event.port, h.scratch.port);
  assert.equal(event.version, '1.21.0');
  assert.deepEqual(event.rows.map((row) => row.hostKind).sort(), ['browser', 'pinloft']);
  const line = probeLines(h)[0];
  assert.equal(line.probe, 1);
  assert.equal(line.source, 'startup');
  assert.equal(line.result, 'found');
  assert.equal(line.applied, true);
  assert.equal(line.pid, daemon.child.pid);
  assert.equal(typeof line.instanceId, 'string');
  assert.equal(typeof line.elapsedMs, 'number');
  assert.equal((line.windows as unknown[]).length, 2);
  const agent = agentFacts(facts, { repairing: false, startedByUs: false });
  assert.deepEqual([agent.polled, agent.port, agent.misses, agent.health?.version], [true, h.scratch.port, 0, '1.21.0']);
  assert.deepEqual(agent.health?.windows?.map((w) => w.host?.kind).sort(), ['browser', 'pinloft']);

  // Nothing changed: no invalidation, no rename.
  await h.poll.pollDaemon();
  // A poll called without a source is logged as `unknown`.
  assert.equal(probeLines(h)[1].source, 'unknown');
  assert.deepEqual(h.seen.invalidated, ['t1']);
  assert.equal(h.seen.persisted, 1);

  // A document switch inside a preview read lease keeps the preview; outside one it does not.
  h.leased.add('t1');
  await switchDocument(h, windowId, 1);
  await h.poll.pollDaemon('preview-read');
  assert.deepEqual(h.seen.invalidated, ['t1']);
  // With the lease gone, the same kind of switch, now back to the first document, must add a
  // second invalidation.
  h.leased.clear();
  await switchDocument(h, windowId, 0);
  await h.poll.pollDaemon('periodic');
  assert.deepEqual(h.seen.invalidated, ['t1', 't1']);

  // A replaced connection always invalidates, lease or not.
  h.leased.add('t1');
  // Removing the window and registering it again gives the same project a new connection. The
  // lease is held again here, so only the new connection can explain the third invalidation.
  await control(h.scratch.port, 'DELETE', `/control/windows/${windowId}`);
  await register(h, { tabId: 't1', projectUuid: UUID, projectName: '新名' });
  await h.poll.pollDaemon('readback');
  assert.deepEqual(h.seen.invalidated, ['t1', 't1', 't1']);
});

test('a first time-out after a found poll is held, a second applies', async (t) => {
  const h = await harness(t);
  await standIn(h);
  await h.poll.pollDaemon('startup');
  // A delay of 1500 ms is well past the harness's 300 ms limit, so each later poll times out
  // although the daemon is still running.
  await control(h.scratch.port, 'PUT', '/control/faults', { health: { delayMs: 1500 } });

  await h.poll.pollDaemon('periodic');
  // The miss is counted, yet the last health report stays and nothing more is pushed: the count of
  // 1 comes from the startup poll.
  assert.equal(h.facts.get().daemonMisses, 1);
  assert.notEqual(h.facts.get().health, null);
  assert.equal(h.seen.pushed, 1);
  const held = probeLines(h)[1];
  assert.equal(held.held, true);
  assert.equal(held.applied, false);
  assert.deepEqual(held.probeFailure, { name: 'TimeoutError', code: null });

  // The second time-out in a row clears the health, and the pages are sent null.
  await h.poll.pollDaemon('periodic');
  assert.equal(h.facts.get().health, null);
  assert.equal(h.facts.get().daemonMisses, 2);
  assert.equal(probeLines(h)[2].held, undefined);
  assert.deepEqual(h.seen.sent.at(-1), ['daemon', null]);
});

test('three misses give one usage event and a revival from the third poll on', async (t) => {
  const h = await harness(t);
  // Nothing listens on the port, so all five probes are refused. Polls 3, 4 and 5 each ask for a
  // revival, which makes three, while the usage event is recorded only once.
  for (let i = 0; i < 5; i += 1) await h.poll.pollDaemon('periodic');
  assert.equal(h.facts.get().daemonMisses, 5);
  assert.deepEqual(h.seen.usage, [{ name: 'error', error_category: 'daemon_connection' }]);
  assert.equal(h.seen.revivals, 3);
  const line = probeLines(h)[0];
  assert.equal(line.result, 'null');
  assert.equal(line.windows, null);
  assert.deepEqual(line.probeFailure, { name: 'TypeError', code: 'ECONNREFUSED' });
});

test('a failed answer applies at once and becomes the daemon error', async (t) => {
  const h = await harness(t);
  const server = createServer((_req, res) => {
    res.writeHead(503);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(h.scratch.port, '127.0.0.1', resolve));
  h.scratch.defer(() => new Promise((resolve) => server.close(resolve)));
  await h.poll.pollDaemon('periodic');
  // The message arrives through the probe's `onError`, whereas the log line below carries just the
  // error's name.
  assert.equal(h.facts.get().daemonError, healthUnavailable(h.scratch.port));
  assert.equal(h.facts.get().daemonMisses, 1);
  assert.deepEqual([probeLines(h)[0].result, probeLines(h)[0].error, probeLines(h)[0].applied], ['error', 'Error', true]);
});

test('polls share one flight; a probe that ends after the quit began applies nothing', async (t) => {
  const h = await harness(t);
  await standIn(h);
  const first = h.poll.pollDaemon('periodic');
  // The very same promise must come back, so the second call has to be made before the first is
  // awaited. Its own source starts no probe.
  assert.equal(h.poll.pollDaemon('readback'), first);
  await first;
  assert.equal(h.seen.probes, 1);

  // The quit begins after the daemon has answered. The probe is still logged as found, but not
  // applied, and the push count stays at 1 from the first poll.
  h.duringProbe = () => {
    h.quitting = true;
  };
  await h.poll.pollDaemon('periodic');
  assert.equal(h.seen.pushed, 1);
  assert.equal(probeLines(h)[1].applied, false);
  assert.equal(probeLines(h)[1].result, 'found');
  await h.poll.pollDaemon('periodic');
  assert.equal(probeLines(h).length, 2, 'nothing is probed while quitting');
});
