// The guarded runner against the stand-in runtime as real processes: a daemon
// on a reserved test port with one editor window registered through its
// control endpoint, every command run by the real command runner pinned to
// that port. The runner is reached through a stub registrar's kit and the
// `run` action through a real registry.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../e2e/support/locks.ts';
import { createActions } from '../base/action-registry.ts';
import { withConversation } from '../base/conversation-context.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../standins/tracery/test-support.ts';
import { setCliObserver, type CliSpanEvent, type CliSpanQueuedEvent } from '../runtime_bridge/cli-spans.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { REASON_TRANSPORT, runTracery } from '../runtime_bridge/command-runner.ts';
import { LEDGER_RECOVERY } from '../runtime_bridge/editor-ledger.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { registerFlow } from './flow.ts';
import type { LayersKit } from './flow-kit.ts';
import type { SerialTarget } from './flow-types.ts';
import { CONNECTION_CHANGED, createGuardedRunner, HOST_READ_ONLY_REFUSAL, RUN_OUTPUT_CAP } from './guarded-runner.ts';

const PROJECT = '5e1f0c2a9b7d4e3f8a6b1c2d3e4f5a6b';
const PROJECT_NAME = 'Runner board';
const TAB = 'a1b2c3d4';
/**
 * The error the test's `runCli` throws while `upgrading` is set. The throwing-runner test compares
 * it word for word, both in the rejection and in the published `run-end`.
 */
const UPGRADE_HOLDS = 'CLI 升级进行中，暂不接受新的命令';

/**
 * One shape for publications and log entries alike: `flowOn` stores a log call's kind as `name`
 * and its data as `value`, so both arrays can be filtered the same way.
 */
interface Event {
  name: string;
  value: Record<string, unknown>;
}

// The tests share one daemon, one kit and one ledger file. `beforeEach` resets the recordings and
// the faults but not the ledger, so an assertion of no records also depends on earlier tests
// having settled theirs.
describe('the guarded runner against the stand-in runtime', () => {
  let held: HeldPort;
  let daemon: DaemonProcess;
  let profile: string;
  let windowId: string;
  // The window that `hostTarget` reports. It is held apart from `windowId` so that a test can move
  // the host to another window while a target already taken still names the registered one.
  let hostWindow: string;
  let upgrading = false;
  const events: Event[] = [];
  const logged: Event[] = [];
  const invalidated: string[] = [];
  const spans: CliSpanEvent[] = [];
  let detach: () => void;
  let kit: LayersKit;
  const registry = createActions();

  // A function rather than a constant, because `profile` has no value until `before` has run.
  const paths = () => ({
    cli: join(profile, 'cli'),
    checkpoints: join(profile, 'checkpoints'),
    ledger: join(profile, 'engineering-queue.json'),
    invocations: join(profile, 'invocations.jsonl'),
  });
  // The runtime's own account of the processes that ran, one JSON object per line. A missing file
  // counts as no invocations, which is the state `beforeEach` leaves. `filter(Boolean)` is needed
  // because splitting an empty text still yields one empty string.
  const invocations = (): Array<{ name: string; cwd: string; env: Record<string, string> }> =>
    existsSync(paths().invocations) ? readFileSync(paths().invocations, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  // Reads the file on disk, so it shows what was durably written at that moment. It has no
  // fallback for a missing file: the read throws.
  const ledgerRecords = (): unknown[] => (JSON.parse(readFileSync(paths().ledger, 'utf8')) as { records: unknown[] }).records;
  // Keeps the order of publication, so `[0]` is the first event of that name since the reset and
  // `at(-1)` the latest.
  const named = (name: string) => events.filter((event) => event.name === name);

  // Builds a new object on each call and reads `hostWindow` at that moment. The runner compares
  // connections by their JSON, so two separately built targets match as long as the window has not
  // changed.
  function hostTarget(): ProjectTarget {
    return {
      project: PROJECT_NAME, projectUuid: PROJECT, window: hostWindow, daemonEndpoint: { host: '127.0.0.1', port: held.port, role: 'dev' },
      daemonPid: daemon.child.pid ?? null, daemonInstanceId: null, viewId: 7, tabId: TAB, activeDoc: null,
    };
  }

  function flowOn(queueFile: string) {
    return registerFlow({
      actions: queueFile === paths().ledger ? registry : createActions(),
      send: (name, value) => void events.push({ name, value: value as Record<string, unknown> }),
      log: (kind, data = {}) => void logged.push({ name: kind, value: data }),
      currentTarget: () => hostTarget(),
      isActive: () => true,
      editing: new Set(),
      queueFile,
      cliDir: () => paths().cli,
      checkpointDir: paths().checkpoints,
      runCli: async (args, options) => {
        // Throws before a process is started, so this failure leaves no line in the invocation
        // log.
        if (upgrading) throw new Error(UPGRADE_HOLDS);
        // The daemon's address is added here, after the runner has published `run-start`, so the
        // published command line does not contain it. Spreading `options.env` first keeps the
        // checkpoint variables next to the log path.
        return runTracery(pinDaemonArgs(args, { host: '127.0.0.1', port: held.port }), {
          ...options, bin: TRACERY_BIN, env: { ...options.env, TRACERY_STANDIN_LOG: paths().invocations },
        });
      },
      registrars: {
        registerLayers: (layers) => {
          if (queueFile === paths().ledger) kit = layers;
        },
        registerCheckpoints: () => ({
          checkpointFor: () => null, checkpointState: () => null, restoreTarget: () => null,
          invalidate: (projectUuid) => void invalidated.push(projectUuid),
        }),
      },
    });
  }

  // The order matters: the daemon needs the reserved port, the window needs the daemon, and
  // `flowOn` reads paths under `profile`. The commands' folder must exist before the first run,
  // since a process cannot be started in a missing working directory.
  before(async () => {
    held = await acquireTestPort();
    profile = mkdtempSync(join(tmpdir(), 'guarded-runner-'));
    mkdirSync(paths().cli, { recursive: true });
    daemon = await startOwnedDaemon(held.port);
    const window = (await control(held.port, 'POST', '/control/windows', {
      tabId: TAB, projectUuid: PROJECT, projectName: PROJECT_NAME, hostKind: 'pinloft',
    })) as { windowId: string };
    windowId = window.windowId;
    flowOn(paths().ledger);
    detach = setCliObserver((event: CliSpanEvent) => void spans.push(event));
  });
  // Each step tolerates a `before` that stopped halfway. The daemon is stopped before the port is
  // released, so the port is not handed on while the daemon may still be listening.
  after(async () => {
    detach?.();
    await daemon?.stop();
    held?.release();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });
  // The arrays are emptied in place because the closures handed to the flow and the span observer
  // keep pushing into these same objects.
  beforeEach(async () => {
    hostWindow = windowId;
    upgrading = false;
    events.length = 0;
    logged.length = 0;
    invalidated.length = 0;
    spans.length = 0;
    rmSync(paths().invocations, { force: true });
    await control(held.port, 'DELETE', '/control/faults');
  });

  // By default this is the host's current target, which passes the runner's connection check. It
  // differs only through `extra` or a later change of `hostWindow`.
  const target = (extra: Partial<SerialTarget> = {}): SerialTarget => ({ ...hostTarget(), ...extra });
  const faults = (commands: unknown[]) => control(held.port, 'PUT', '/control/faults', { commands });

  test('a connector refusal at exit 0 is a failed result whose standard error ends in the reply\'s error, once', async () => {
    // The first round leaves standard error without the cause, so `failedResult` appends it. The
    // second already contains it, so only the trailing newline is trimmed and nothing is added.
    // Both rounds must end in the same text.
    for (const stderr of [undefined, 'PRECONDITION_REFUSED: board is locked\n']) {
      await faults([{ command: 'schPages', exitCode: 0, envelopeError: { code: 'PRECONDITION_REFUSED', message: 'board is locked' }, ...(stderr ? { stderr } : {}) }]);
      const result = await kit.tracery('schPages', target());
      assert.equal(result.exitCode, 1);
      assert.match(result.stderr, /PRECONDITION_REFUSED: board is locked$/);
      // Splitting on the cause gives one piece more than its occurrences, so 2 pieces mean exactly
      // one.
      assert.equal(result.stderr.split('PRECONDITION_REFUSED: board is locked').length, 2, 'the cause appears once');
      assert.equal((result.json as { ok?: unknown }).ok, false);
      assert.deepEqual(ledgerRecords(), []);
      assert.equal(named('run-end').at(-1)?.value.status, 'failed');
    }
  });

  test('a hanging online command that times out throws, its record held while it hung and settled after', async () => {
    await faults([{ command: 'docs', hang: true }]);
    const run = kit.tracery('docs', target(), { timeoutMs: 400 });
    let recordsWhileHanging: unknown[] = [];
    // `run-start` is published after `ledger.begin` has returned, so once the event is seen the
    // record is on disk and can be read while the command still hangs.
    while (named('run-start').length === 0) await new Promise((done) => setTimeout(done, 20));
    recordsWhileHanging = ledgerRecords();
    await assert.rejects(run, { message: REASON_TRANSPORT });
    assert.equal(recordsWhileHanging.length, 1);
    assert.deepEqual(ledgerRecords(), []);
    const end = named('run-end').at(-1)?.value;
    assert.equal(end?.status, 'failed');
    // The flag comes from the runner's result, so the run did return one; the rejection was raised
    // afterwards, from the completion verdict, once the record had been settled.
    assert.equal(end?.timedOut, true);
    assert.equal(end?.error, REASON_TRANSPORT);
  });

  test('output beyond 64 Ki characters stops at the cap on the diagnostic channel; the event log gets all of it', async () => {
    // The wrapper `{"pad":"` and `"}` takes 8 + 2 = 10 characters, so 69,990 of padding make
    // exactly 70,000, which is 4,464 more than the cap of 65,536.
    const text = `{"pad":"${'x'.repeat(70_000 - 10)}"}`;
    assert.equal(text.length, 70_000);
    await faults([{ command: 'docs', stdout: text }]);
    const result = await kit.tracery('docs', target(), { stream: true });
    assert.equal(result.stdout, text);
    const outputs = named('run-output').map((event) => event.value);
    assert.equal(outputs.reduce((sum, event) => sum + String(event.text).length, 0), RUN_OUTPUT_CAP);
    // Only the last published piece carries `truncated: true`: it is the one that brings the count
    // to the cap, and later chunks return before they are sent.
    assert.deepEqual(outputs.map((event) => event.truncated), [...outputs.slice(1).map(() => false), true]);
    // `cli-output` is sent because the call asked for `stream`, and it goes out before the cap is
    // applied.
    assert.equal(named('cli-output').map((event) => String(event.value.text)).join(''), text, 'streamed chunks are whole');
    const logText = logged.filter((entry) => entry.name === 'run-output').map((entry) => String(entry.value.text)).join('');
    assert.equal(logText, text);
    const start = named('run-start')[0]?.value;
    assert.equal(start?.id, named('run-end')[0]?.value.id);
    // The project name contains a space, so the whole argument is quoted in the shell line.
    assert.equal(start?.line, `tracery doc ls --json '--project=${PROJECT_NAME}' --window ${windowId}`);
  });

  test('a command runs in the commands\' folder with the checkpoint store and its own span id as label', async () => {
    await kit.tracery('docs', target());
    // The queued event carries the span's id, the same id the runner passes to `checkpointEnv` as
    // the label.
    const span = spans.find((event): event is CliSpanQueuedEvent => event.type === 'queued' && event.source === 'flow' && event.kind === 'command');
    assert.ok(span);
    const [invocation] = invocations();
    assert.equal(invocation.name, 'docs');
    assert.equal(invocation.cwd, paths().cli);
    assert.equal(invocation.env.TRACERY_CHECKPOINT_DIR, paths().checkpoints);
    assert.equal(invocation.env.TRACERY_CHECKPOINT_LABEL, span.id);
    assert.equal(span.context.window, windowId);
    assert.equal(span.context.projectUuid, PROJECT);
  });

  test('an abort stops an offline command at once but never an online one once sent', async () => {
    await faults([{ command: 'health', hang: true }, { command: 'docs', delayMs: 600 }]);
    const offline = new AbortController();
    const health = kit.tracery('health', {}, { signal: offline.signal });
    // The fault makes `health` hang, so the abort is what ends it. Exit code 130 then arrives as a
    // normal result, not as a rejection.
    setTimeout(() => offline.abort(), 300);
    const stopped = await health;
    assert.equal(stopped.exitCode, 130);
    assert.equal(stopped.aborted, true);
    assert.equal(named('run-end').at(-1)?.value.aborted, true);

    const online = new AbortController();
    const docs = kit.tracery('docs', target(), { signal: online.signal });
    // The aborted `health` run already published one `run-start`, so the second belongs to `docs`.
    // Aborting earlier would test something else: before a command is sent, `throwIfAborted`
    // rejects online commands too. The 600 ms delay keeps the reply pending when the abort comes.
    while (named('run-start').length < 2) await new Promise((done) => setTimeout(done, 10));
    online.abort();
    const finished = await docs;
    assert.equal(finished.exitCode, 0);
    assert.equal(finished.aborted, false);
    assert.ok(Array.isArray((finished.json as { documents?: unknown }).documents));
  });

  test('a call from outside any job waits behind the running job, then runs pinned to its target', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const gate = new Promise<void>((done) => { release = done; });
    const holding = kit.serial(() => gate, { target: target() });
    // Gives the holding job a turn of the event loop to start before the second call is queued
    // behind it.
    await new Promise((done) => setImmediate(done));
    const docs = kit.tracery('docs', target());
    await new Promise((done) => setTimeout(done, 100));
    assert.equal(named('run-start').length, 0, 'nothing runs while the job holds the queue');
    const waiting = named('engineering-queue').at(-1)?.value as { waiting: Array<Record<string, unknown>> };
    assert.deepEqual(waiting.waiting.map((row) => [row.tabId, row.window]), [[TAB, windowId]]);
    release();
    await holding;
    assert.equal((await docs).exitCode, 0);
    assert.equal(named('run-start').length, 1);
  });

  test('a job\'s listing stands in for the next one that may reuse it, until a command may move the page in front; a failed one or another job\'s never', async () => {
    // Counts processes started for a listing, not calls made: a reused listing publishes no
    // `run-start`.
    const listings = () => named('run-start').filter((event) => (event.value.args as string[]).slice(0, 2).join(' ') === 'doc ls').length;
    const reuse = { reuseListing: true };
    await kit.serial(async () => {
      const first = await kit.tracery('docs', target());
      // Strict equality on the object: the reusing caller gets the very result of the first
      // listing, not an equal copy.
      assert.equal(await kit.tracery('docs', target(), reuse), first);
      assert.equal(listings(), 1);
      assert.notEqual(await kit.tracery('docs', target()), first, 'a caller that does not ask lists afresh');
      const [doc] = (first.json as { documents: Array<{ uuid: string }> }).documents;
      // `docSwitch` is not in `KEEPS_FRONT`, so it clears the held listing. The count goes 1 for
      // the first listing, still 1 after reuse, 2 for the fresh one, and 3 for the reuse request
      // after the switch.
      await kit.tracery('docSwitch', target({ doc: doc.uuid }));
      await kit.tracery('docs', target(), reuse);
      assert.equal(listings(), 3, 'a switch drops the held listing');
    }, { target: target() });
    // The connection is the same but the owner belongs to a new job, and a held listing is matched
    // on both.
    await kit.serial(() => kit.tracery('docs', target(), reuse), { target: target() });
    assert.equal(listings(), 4, 'another job lists afresh');

    // Both calls reject, and the second does so after a run of its own although it asks for reuse,
    // because a rejected listing is forgotten. That takes the count from 4 to 6.
    await faults([{ command: 'docs', exitCode: 1, stdout: '' }]);
    await kit.serial(async () => {
      await assert.rejects(kit.tracery('docs', target()));
      await assert.rejects(kit.tracery('docs', target(), reuse));
    }, { target: target() });
    assert.equal(listings(), 6, 'a listing that failed stands in for none');
  });

  test('a write invalidates its project\'s checkpoints also when it fails; a read does not', async () => {
    await faults([{ command: 'reload', exitCode: 1, stdout: '', stderr: 'reload broke\n' }]);
    // Invalidation sits in the runner's `finally`, so it happens for a write that rejects as well.
    // The following `docs` has no write intent and leaves the list at one entry.
    await assert.rejects(kit.tracery('reload', target()));
    assert.deepEqual(invalidated, [PROJECT]);
    await kit.tracery('docs', target());
    assert.deepEqual(invalidated, [PROJECT]);
  });

  test('bad inputs are refused before anything runs or is published', async () => {
    let dispatched = 0;
    // Called just before the command is handed to `runCli`, so a count of 0 shows that each
    // refusal came earlier.
    const onDispatch = () => void (dispatched += 1);
    const refusals: Array<[string, () => Promise<unknown>, string | RegExp]> = [
      ['a write through run', async () => registry.call('run', { name: 'reload' }, { tabId: TAB }), 'not a read command: reload'],
      ['a name outside the catalogue', () => kit.tracery('formatDisk', target(), { onDispatch }), 'command not allowed: formatDisk'],
      ['a write in a host wrap-up scope', () => withConversation({ hostReadOnly: true }, () => kit.tracery('reload', target(), { onDispatch })), HOST_READ_ONLY_REFUSAL],
      ['a window changed since the target was taken', () => kit.serial(() => {
        hostWindow = 'window-after-reconnect';
        return kit.tracery('docs', target({ window: windowId }), { onDispatch });
      }, { target: target() }), CONNECTION_CHANGED],
    ];
    for (const [name, call, message] of refusals) {
      await assert.rejects(call(), typeof message === 'string' ? { message } : message, name);
      // Later targets are built from `hostWindow`, so the change made by one case must not leak
      // into what follows.
      hostWindow = windowId;
    }
    // A separate flow on an unparsable ledger. Its `runCli` rejects with its own message, so a
    // command that got that far would fail the match on the recovery text.
    const damaged = join(profile, 'damaged', 'engineering-queue.json');
    mkdirSync(join(profile, 'damaged'), { recursive: true });
    writeFileSync(damaged, 'not json');
    let damagedKit!: LayersKit;
    registerFlow({
      actions: createActions(), send: () => undefined, log: () => undefined, currentTarget: () => hostTarget(), isActive: () => true,
      editing: new Set(), queueFile: damaged, runCli: () => Promise.reject(new Error('never run')),
      registrars: { registerLayers: (layers) => { damagedKit = layers; } },
    });
    await assert.rejects(damagedKit.tracery('docs', target(), { onDispatch }), new RegExp(`；${LEDGER_RECOVERY}$`));
    assert.equal(dispatched, 0, 'no refusal counts as a command handed to the runtime');
    assert.deepEqual(invocations(), []);
    assert.deepEqual(named('run-start'), []);
    assert.deepEqual(ledgerRecords(), []);
  });

  test('a runner that throws passes its error on after the record is settled and the end published', async () => {
    upgrading = true;
    let dispatched = 0;
    await assert.rejects(kit.tracery('docs', target(), { onDispatch: () => void (dispatched += 1) }), { message: UPGRADE_HOLDS });
    // `onDispatch` fires before `runCli` is called, so a throw from inside it still counts as
    // dispatched, unlike the refusals above.
    assert.equal(dispatched, 1, 'once handed to the runtime, its effect is unknown');
    assert.deepEqual(ledgerRecords(), []);
    assert.equal(named('run-start').length, 1);
    // `ms` is overwritten with 0 because the duration varies; the remaining fields must match
    // exactly. `exitCode` is null because no result was ever returned.
    assert.deepEqual({ ...named('run-end')[0]?.value, ms: 0 }, {
      id: named('run-start')[0]?.value.id, tabId: TAB, status: 'failed', exitCode: null, ms: 0, timedOut: false, aborted: false,
      quarantined: false, error: UPGRADE_HOLDS,
    });
    assert.deepEqual(invocations(), []);
  });

  test('run answers a read against the call\'s tab', async () => {
    const result = (await registry.call('run', { name: 'docs' }, { tabId: TAB })) as { exitCode: number; json: unknown; at: string };
    assert.equal(result.exitCode, 0);
    assert.ok(Array.isArray((result.json as { documents?: unknown }).documents));
    assert.match(result.at, /^\d{4}-\d{2}-\d{2}T/);
  });
});

// The stubs for the queue, the targets and the command line throw or reject, so the test shows
// that deletion needs only the commands' folder.
test('dropArtifacts deletes only the named render copies inside the commands\' artifact folder', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'artifacts-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cli = join(dir, 'cli');
  const artifacts = join(cli, '.tracery', 'artifacts');
  mkdirSync(artifacts, { recursive: true });
  // The space in the name checks that the path is read to the end of the line, with only trailing
  // blanks and tabs dropped.
  const inside = join(artifacts, 'board render.svg');
  const kept = join(artifacts, 'kept.svg');
  const outside = join(dir, 'outside.svg');
  for (const file of [inside, kept, outside]) writeFileSync(file, '<svg/>');
  const runner = createGuardedRunner({
    serial: () => Promise.reject(new Error('unused')), currentOwner: () => null, ledger: { begin: () => '', settle: () => undefined },
    currentTarget: () => { throw new Error('unused'); }, hostTarget: () => { throw new Error('unused'); },
    runCli: () => Promise.reject(new Error('unused')), cliDir: () => cli, send: () => undefined, log: () => undefined, invalidate: () => undefined,
  });
  // Relative paths are the commands' folder's, wherever this process runs.
  assert.notEqual(process.cwd(), cli);
  // Only the first line leads to a deletion. The second is an absolute path outside the folder;
  // the third climbs three levels from `artifacts` to `outside.svg` in `dir`; the fourth names a
  // missing file, which `force` lets pass; the fifth lacks the `artifact saved:` marker, so `kept`
  // stays although it lies inside the folder.
  runner.dropArtifacts([
    'artifact saved:  .tracery/artifacts/board render.svg \t',
    `artifact saved:\t${outside}`,
    'artifact saved: .tracery/artifacts/../../../outside.svg',
    'artifact saved: .tracery/artifacts/missing.png',
    `note: ${kept}`,
  ].join('\n'));
  assert.equal(existsSync(inside), false);
  assert.equal(existsSync(kept), true);
  assert.equal(existsSync(outside), true);
  // Without a `checkpointDir` the label is dropped too: a label is set only together with a store.
  assert.deepEqual(runner.checkpointEnv('label-1'), {});
});
