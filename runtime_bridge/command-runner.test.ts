// The runner and the completion verdict against the stand-in runtime, run as
// real processes: its executable, and an owned daemon on a reserved test port
// with one editor window registered through its control endpoint.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../e2e/support/locks.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../standins/tracery/test-support.ts';
import { type CliSpanEvent, setCliObserver, withCliSpan } from './cli-spans.ts';
import { commandArgs, pinDaemonArgs } from './command-catalogue.ts';
import { cliCompletion, type CliCompletion, KILL_GRACE_MS, parseJson, REASON_PARTIAL, REASON_TRANSPORT, REASON_UNPROVEN, runEnvironment, runTracery, type RunTraceryOptions, type TraceryRunResult } from './command-runner.ts';

const PROJECT = 'Runner Board';
const PROJECT_UUID = 'a1b2c3d4e5f60718';
/**
 * A fresh directory per run of the tests holds the invocation log, the checkpoints and the scripts
 * written below, so one recursive delete at the end removes them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'pinloft-runner-'));
const invocationLog = join(dir, 'invocations.jsonl');
const checkpointDir = join(dir, 'checkpoints');
/**
 * Both handles stay undefined until the setup hook has filled them; the teardown uses optional
 * calls, so a setup that fails halfway still cleans up what it did get.
 */
let held: HeldPort | undefined;
let daemon: DaemonProcess | undefined;
let windowId = '';
let pages: string[] = [];
let boardDoc = '';

// The order matters. The daemon needs the port, the window is registered with the daemon, and
// `target()` reads `windowId`, so the window must be known before the `docs` run that fills
// `pages` and `boardDoc`.
before(async () => {
  held = await acquireTestPort();
  daemon = await startOwnedDaemon(held.port);
  const window = await control(held.port, 'POST', '/control/windows', { projectUuid: PROJECT_UUID, projectName: PROJECT, tabId: 'tab-runner' }) as { windowId: string };
  windowId = window.windowId;
  const docs = parseJson((await run(commandArgs('docs', target()))).stdout) as { documents: Array<{ uuid: string; type: string }> };
  // Tests below use `pages[0]` and `pages[1]`, so the project has to list at least two schematic
  // documents; with fewer, an undefined uuid would go into the arguments.
  pages = docs.documents.filter((d) => d.type === 'schematic').map((d) => d.uuid);
  boardDoc = docs.documents.find((d) => d.type === 'pcb')?.uuid ?? '';
});

// The daemon stops before the port is released, so whoever takes the port next does not meet a
// listener that is still shutting down.
after(async () => {
  await daemon?.stop();
  held?.release();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `windowId` is read at call time, so this may be called only after setup. `extra` is spread last
 * and can therefore replace the project or window as well as add members.
 */
const target = (extra: Record<string, unknown> = {}) => ({ project: PROJECT, projectUuid: PROJECT_UUID, window: windowId, ...extra });
const endpoint = () => ({ host: '127.0.0.1', port: held?.port ?? 0 });

/** Runs a pinned command of the stand-in; faults in `faults` apply inside the command process. */
function run(args: string[], options: RunTraceryOptions & { faults?: unknown[] } = {}): Promise<TraceryRunResult> {
  // `faults` is taken out because `runTracery` does not know it; it travels as JSON in an
  // environment variable instead. `env` is taken out too and merged last, so a test can add
  // variables without losing the invocation log, or override these two by name.
  const { faults, env, ...rest } = options;
  return runTracery(pinDaemonArgs(args, endpoint()), {
    bin: TRACERY_BIN,
    ...rest,
    env: { TRACERY_STANDIN_LOG: invocationLog, ...(faults ? { TRACERY_STANDIN_FAULTS: JSON.stringify({ commands: faults }) } : {}), ...env },
  });
}

/** Faults of the daemon (the editor side) for the length of `fn`. */
async function withDaemonFaults<T>(commands: unknown[], fn: () => Promise<T>): Promise<T> {
  // The faults live in the daemon and are shared by whatever runs against it. They are cleared in
  // `finally`, so a failing assertion or run inside `fn` cannot leak them into the next case.
  await control(held?.port ?? 0, 'PUT', '/control/faults', { commands });
  try {
    return await fn();
  } finally {
    await control(held?.port ?? 0, 'DELETE', '/control/faults');
  }
}

/**
 * The log holds one JSON record per line, oldest first, so `at(-1)` is the latest run. Before the
 * first run the file does not exist and the result is an empty list; a line that does not parse
 * gives an empty list too.
 */
function invocations(): Array<{ name: string; args: string[]; cwd: string; env: Record<string, string> }> {
  try {
    return readFileSync(invocationLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/**
 * The shebang and the execute bits let the file be passed as `bin` and started directly. Names end
 * in `.mjs` so that Node reads the body as an ES module and `import` works in it.
 */
function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Collects the span events of `fn` alone. The observer is detached in `finally`, also when `fn`
 * rejects, so later runs do not add to this list.
 */
async function observed<T>(fn: () => Promise<T>): Promise<{ events: CliSpanEvent[]; value: T }> {
  const events: CliSpanEvent[] = [];
  const detach = setCliObserver((event: CliSpanEvent) => events.push(event));
  try {
    return { events, value: await fn() };
  } finally {
    detach();
  }
}

/**
 * `extra` comes last, so `HANG({ command: 'docs' })` moves the hang to another command and
 * `ignoreSigterm` can be added. The printed `ready` is what `untilReady` waits for.
 */
const HANG = (extra: Record<string, unknown> = {}) => [{ command: 'version', hang: true, stdout: 'ready\n', ...extra }];
/**
 * Turns the first output containing `ready` into a promise, so a test acts on a process known to
 * be running instead of guessing a delay. The promise executor runs at once, so `ready` is the
 * real resolver before any output can arrive.
 */
const untilReady = () => {
  let ready: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => { ready = resolve; });
  return { promise, onOutput: (_stream: string, text: string) => { if (text.includes('ready')) ready(); } };
};

test('an already aborted signal starts no process', async () => {
  const before = invocations().length;
  const controller = new AbortController();
  controller.abort();
  const { events, value } = await observed(() => run(['version'], { signal: controller.signal }));
  // The strict comparison also shows that no `terminationSignal` member is present, since there
  // was no process to signal. The arguments are the pinned ones: the single port appears as a
  // range whose two ends are equal.
  assert.deepEqual(value, {
    args: ['version', '--host', '127.0.0.1', '--ports', `${held?.port}-${held?.port}`],
    exitCode: 130, stdout: '', stderr: '\naborted', timedOut: false, aborted: true,
  });
  assert.equal(invocations().length, before);
  // There is no `start` event because the runner checks the signal before it calls `span.start`;
  // the span goes straight from queued to its end.
  assert.deepEqual(events.map((e) => e.type), ['queued', 'end']);
  const end = events[1];
  assert.ok(end.type === 'end');
  assert.deepEqual([end.status, end.started, end.stderr], ['cancelled', false, '\naborted']);
});

test('a missing executable, a death by signal, a time-out and an abort end as 127, 128, 124 and 130', async () => {
  // `runTracery` is called directly, without pinning. Starting a path that does not exist surfaces
  // as an ENOENT error, whose message the runner appends to standard error after a line break.
  const missing = await runTracery(['version'], { bin: join(dir, 'no-such-tracery') });
  assert.equal(missing.exitCode, 127);
  assert.match(missing.stderr, /\n.*ENOENT.*$/);

  // A process killed from within closes with a null exit code and a signal name, which the runner
  // maps to 128. It adds no reason text in that case, hence the empty standard error below.
  const killed = await run(['version'], { faults: [{ command: 'version', signal: 'SIGKILL' }] });
  assert.deepEqual([killed.exitCode, killed.terminationSignal, killed.timedOut], [128, 'SIGKILL', false]);
  assert.equal(killed.stderr, '');

  const slow = untilReady();
  // The command hangs until the runner's SIGTERM ends it. The time-out must leave room for the
  // process to start and print, because its output up to that moment is asserted below.
  const timedOut = await run(['version'], { faults: HANG(), timeoutMs: 1500, onOutput: slow.onOutput });
  assert.deepEqual([timedOut.exitCode, timedOut.timedOut, timedOut.aborted, timedOut.terminationSignal], [124, true, false, 'SIGTERM']);
  assert.ok(timedOut.stderr.endsWith('\ntimed out after 1500ms'));
  assert.equal(timedOut.stdout, 'ready\n');

  const controller = new AbortController();
  const waiting = untilReady();
  const pending = run(['version'], { faults: HANG(), signal: controller.signal, onOutput: waiting.onOutput });
  // Aborting before the process runs would test a different path, so the abort waits for its first
  // output.
  await waiting.promise;
  controller.abort();
  const aborted = await pending;
  assert.deepEqual([aborted.exitCode, aborted.aborted, aborted.timedOut, aborted.stderr], [130, true, false, '\naborted']);
});

test('a command that ignores SIGTERM is killed after the grace; the end stays 124 or 130', async (t) => {
  // Only `setTimeout` of this process is mocked. `setImmediate`, the child process and its pipes
  // stay real, so the time-out and the grace pass at once while the signals are really delivered.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const stubborn = async (abortAfterTimeout: boolean) => {
    const controller = new AbortController();
    const ready = untilReady();
    const pending = run(['version'], { faults: HANG({ ignoreSigterm: true }), timeoutMs: 1000, signal: controller.signal, onOutput: ready.onOutput });
    await ready.promise;
    // Traced: this tick of 1000 fires the time-out, which sends SIGTERM and starts the grace
    // timer. An abort now sets its flag but sends no second SIGTERM, because the grace is already
    // running. The tick of `KILL_GRACE_MS` then sends SIGKILL, and the real close event settles
    // the run.
    mock.timers.tick(1000);
    if (abortAfterTimeout) controller.abort();
    // One real turn of the event loop lets pending process events come in between the SIGTERM and
    // the end of the grace.
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(KILL_GRACE_MS);
    return pending;
  };
  const timedOut = await stubborn(false);
  assert.deepEqual([timedOut.exitCode, timedOut.terminationSignal], [124, 'SIGKILL']);
  assert.ok(timedOut.stderr.endsWith('\ntimed out after 1000ms'));
  assert.equal(cliCompletion(timedOut).completed, false);
  const aborted = await stubborn(true);
  // Both flags are true here. The close handler looks at `aborted` before `timedOut`, so the exit
  // code is 130 and the text says aborted, although the time-out came first.
  assert.deepEqual([aborted.exitCode, aborted.terminationSignal, aborted.timedOut, aborted.aborted], [130, 'SIGKILL', true, true]);
  assert.ok(aborted.stderr.endsWith('\naborted'));
});

test('pipes held open by a process the command left behind do not hold the run', { timeout: 20000 }, async (t) => {
  const holderPid = join(dir, 'holder.pid');
  // The script exits at once but leaves a detached `sleep` that inherited its standard output and
  // error. Node emits `close` only when those pipes end, so without the release after the grace
  // the run would wait for the sleeper.
  const leaver = script('leaver.mjs', `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const holder = spawn('sleep', ['600'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
writeFileSync(${JSON.stringify(holderPid)}, String(holder.pid));
holder.unref();
process.stdout.write('ready\\n');`);
  // The sleeper would outlive the test by up to ten minutes, so it is killed through the pid that
  // the script wrote down.
  t.after(() => {
    try {
      process.kill(Number(readFileSync(holderPid, 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let pid = 0;
  const detach = setCliObserver((event: CliSpanEvent) => {
    // A run emits two `start` events, the first without a pid, so a null pid is skipped here
    // rather than stored.
    if (event.type === 'start' && event.pid !== null) pid = event.pid;
  });
  t.after(detach);
  const ready = untilReady();
  const pending = runTracery([], { bin: leaver, timeoutMs: 1000, onOutput: ready.onOutput });
  await ready.promise;
  // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it is
  // gone.
  const gone = () => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  // The command must be gone before time moves on. Otherwise the time-out would signal a live
  // process and the test would no longer cover pipes that outlast their command.
  while (!gone()) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  // At 1000 the time-out finds the process already ended and sends no signal, only starting the
  // grace. When that runs out the pipes are destroyed, `close` follows and the run settles as 124,
  // although the script itself ended by its own exit.
  mock.timers.tick(1000);
  mock.timers.tick(KILL_GRACE_MS);
  const result = await pending;
  assert.deepEqual([result.exitCode, result.stdout], [124, 'ready\n']);
});

test('a process that exits 0 after its time-out still yields 124', async () => {
  // No runtime switch ends cleanly on SIGTERM, so a small script does.
  const polite = script('polite.mjs', `process.on('SIGTERM', () => process.exit(0)); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`);
  const ready = untilReady();
  const result = await runTracery([], { bin: polite, timeoutMs: 300, onOutput: ready.onOutput });
  // The script's own exit code 0 loses to the `timedOut` flag. Since it exited by itself there is
  // no closing signal, and the member is absent rather than null.
  assert.deepEqual([result.exitCode, result.timedOut, 'terminationSignal' in result], [124, true, false]);
});

test('a throwing observer and a throwing output callback leave the run as it was', async (t) => {
  const detach = setCliObserver(() => {
    throw new Error('observer broke');
  });
  t.after(detach);
  // The runner stores each piece before it calls the callback and swallows what the callback
  // throws, so the output is complete and the thrown text does not reach standard error.
  const result = await run(['version'], { onOutput: () => { throw new Error('callback broke'); } });
  assert.equal(result.exitCode, 0);
  assert.match(result.stdout, /^tracery v?\d+\.\d+\.\d+/);
  assert.equal(result.stderr, '');
});

test('the forced environment wins over the caller, and the working directory is the given one', async () => {
  // The caller tries to switch both forced variables off and adds one of its own. The forced ones
  // are written last, so the child sees `1` for them and `kept` for the other.
  const result = await run(['version'], { cwd: dir, env: { TRACERY_NO_AUTOSTART: '0', TRACERY_SKILL_PRESERVE: '0', TRACERY_EXTRA: 'kept' } });
  assert.equal(result.exitCode, 0);
  const last = invocations().at(-1);
  assert.deepEqual([last?.env.TRACERY_NO_AUTOSTART, last?.env.TRACERY_SKILL_PRESERVE, last?.env.TRACERY_EXTRA, last?.cwd], ['1', '1', 'kept', dir]);
  // The third argument selects the Windows rule on any platform. There names match in any case, so
  // the differently spelled entries are deleted first; otherwise the environment would hold two
  // spellings of one variable.
  const windowsEnv = runEnvironment({ tracery_no_autostart: '0', Path: 'x' }, { Tracery_Skill_Preserve: '0' }, true);
  assert.deepEqual(windowsEnv, { Path: 'x', TRACERY_NO_AUTOSTART: '1', TRACERY_SKILL_PRESERVE: '1' });
});

test('characters split across chunks arrive whole and once; a cut one at the very end becomes a replacement character', async () => {
  // The first character takes three bytes in UTF-8 and the first write carries two of them. The
  // pause of 100 ms keeps the writes apart, so the runner's decoder must hold the two bytes back
  // until the rest arrives.
  const splitter = script('split.mjs', `const b = Buffer.from('中文\\n');
process.stdout.write(b.subarray(0, 2), () => setTimeout(() => process.stdout.write(b.subarray(2)), 100));`);
  const pieces: string[] = [];
  const result = await runTracery([], { bin: splitter, onOutput: (stream, text) => pieces.push(`${stream}:${text}`) });
  assert.equal(result.stdout, '中文\n');
  // One piece, not two: the first chunk decodes to an empty string, which is not delivered.
  assert.deepEqual(pieces, ['stdout:中文\n']);

  // Here the missing bytes never come. The decoder is flushed when the process closes, and the
  // unfinished character comes out as one U+FFFD.
  const cut = await run(['version'], { faults: [{ command: 'version', stdout: 'tail ', partialUtf8: true }] });
  assert.equal(cut.stdout, 'tail \uFFFD');
});

test('nested runners of one command make one span whose id reaches the runtime as the checkpoint label', async () => {
  const args = commandArgs('schPageRename', target({ pageUuid: pages[1], pageName: 'Power rails' }));
  // Three spans are asked for: two here and the one that `runTracery` opens itself. The inner two
  // join the outermost, so one `queued` and one `end` event remain and the source is `flow`.
  const { events, value } = await observed(() => withCliSpan({ source: 'flow' }, (span) =>
    withCliSpan({ source: 'runtime' }, () => run(args, { env: { TRACERY_CHECKPOINT_LABEL: span.id, TRACERY_CHECKPOINT_DIR: checkpointDir } }))));
  assert.equal(value.exitCode, 0);
  const queued = events.filter((e) => e.type === 'queued');
  const ends = events.filter((e) => e.type === 'end');
  assert.equal(queued.length, 1);
  assert.equal(ends.length, 1);
  const id = queued[0].id;
  assert.ok(queued[0].type === 'queued' && queued[0].source === 'flow');
  // The runner reports `start` twice: first with the command line before spawning, then with the
  // pid once the process exists.
  assert.deepEqual(events.filter((e) => e.type === 'start').map((e) => e.type === 'start' && e.pid !== null), [false, true]);
  assert.equal(invocations().at(-1)?.env.TRACERY_CHECKPOINT_LABEL, id);
  // The page checkpoint the runtime recorded carries that label, and previewing it ends proven.
  const env = { TRACERY_CHECKPOINT_DIR: checkpointDir };
  const listed = parseJson((await run(commandArgs('checkpointList', target()), { env })).stdout) as { checkpoints: Array<{ id: string; label: string }> };
  const recorded = listed.checkpoints.find((c) => c.label === id);
  assert.ok(recorded, JSON.stringify(listed));
  const preview = await run(commandArgs('checkpointPreview', target({ doc: pages[1], checkpoint: recorded.id })), { env });
  assert.deepEqual(cliCompletion(preview, { commandName: 'checkpointPreview' }), { completed: true, ok: true });

  // The runner's own span, outside any other.
  const alone = await observed(() => run(['version']));
  const open = alone.events[0];
  assert.ok(open.type === 'queued');
  assert.equal(open.source, 'tracery');
  assert.ok(open.command.startsWith(`${TRACERY_BIN} version --host 127.0.0.1`));
});

// ---------------------------------------------------------------------------
// The completion verdict: every rule from the stand-in's own outputs or its
// fault switches.

interface VerdictCase {
  /**
   * The leading number names the rule in `rules` that should decide the case. 13 stands for the
   * fall-through, when none of the twelve rules gives a verdict.
   */
  rule: string;
  /**
   * The name handed to `cliCompletion`, which need not match the arguments: the `typedDesignWrite`
   * cases use it to reach the write rule while their output comes from a fault.
   */
  command: string;
  args: () => string[];
  /**
   * `faults` change what the command process prints or how it exits; `daemonFaults` change the
   * reply it gets from the editor side. A case may use both, for example a failing reply together
   * with a forced exit code.
   */
  faults?: unknown[];
  daemonFaults?: unknown[];
  options?: RunTraceryOptions;
  action?: string;
  expect: CliCompletion;
}

/**
 * Supplies the `type`, `id` and `version` that the verdict demands of an envelope. The caller must
 * add a boolean `ok`, without which it does not count as one.
 */
const envelope = (extra: Record<string, unknown>) => JSON.stringify({ type: 'response', id: 'r-1', version: '1.16.0', ...extra });
/**
 * Returns a function because `pages` and `windowId` are still empty when this line is evaluated;
 * they are read when the case runs. It also serves the write actions in the table.
 */
const typedRead = (action: string) => () => ['call', action, '--payload', '{}', '--doc', pages[0], '--project', PROJECT, '--window', windowId];
/**
 * The reply always carries `partial: true`. With phase `readback` rule 2 answers first and the
 * write counts as a known failure; with `write` rule 2 passes and rule 3 finds the partial mark.
 * Swapping those two rules would break the first case.
 */
const geometryFailure = (phase: string) => envelope({
  ok: false,
  error: { code: 'SCHEMATIC_GEOMETRY_INVALID', message: 'wire crosses a pin' },
  result: { partial: true, geometryGuard: { mutationApplied: true, phase, findings: [{ rule: 'overlap' }] } },
});
/**
 * Carries what rule 9 requires: schema version 1, a boolean `saved` and a list of steps. The
 * status must also agree with the exit code, so a failed receipt is paired with exit 1.
 */
const receipt = (status: string, failedStage: string, error: string) =>
  JSON.stringify({ schemaVersion: 1, status, saved: false, steps: [], failedStage, error });
/**
 * Rule 4 compares the whole trimmed text for equality with the runner's own constant, which is not
 * exported, so the two strings have to be changed together.
 */
const BOARD_NULL_MAP = "fetch PCB components: pcb.components.list failed: Failed to list PCB components. — Cannot read properties of null (reading 'map')";

/**
 * `NOT_OK` is still a completed verdict: the action is known to have ended, without success.
 * `unknown` is the weaker statement that the end itself is not proven.
 */
const NOT_OK: CliCompletion = { completed: true, ok: false };
const OK: CliCompletion = { completed: true, ok: true };
const unknown = (reason: string): CliCompletion => ({ completed: false, reason });

/**
 * The cases also fix the order of the rules. In the second one the process exits 0 with JSON,
 * which rule 10 would accept as ended, but rule 1 has already found the disconnect code deep
 * inside the output.
 */
const verdictCases = (): VerdictCase[] => [
  { rule: '1 time-out', command: 'docs', args: () => commandArgs('docs', target()), faults: HANG({ command: 'docs' }), options: { timeoutMs: 800 }, expect: unknown(REASON_TRANSPORT) },
  {
    rule: '1 transport code three levels down, exit 0', command: 'typedDesignRead', args: typedRead('schematic.components.list'),
    daemonFaults: [{ command: 'typedDesignRead', envelopeError: { code: 'CONNECTOR_DISCONNECTED', nested: true } }], faults: [{ command: 'typedDesignRead', exitCode: 0 }],
    expect: unknown(REASON_TRANSPORT),
  },
  { rule: '2 failed check after writing', command: 'typedDesignWrite', args: typedRead('schematic.wire.create'), faults: [{ command: '*', stdout: geometryFailure('readback'), exitCode: 1 }], expect: NOT_OK },
  { rule: '3 geometry guard before the read-back', command: 'typedDesignWrite', args: typedRead('schematic.wire.create'), faults: [{ command: '*', stdout: geometryFailure('write'), exitCode: 1 }], expect: unknown(REASON_PARTIAL) },
  { rule: '3 partial result', command: 'typedDesignRead', args: typedRead('schematic.components.list'), daemonFaults: [{ command: 'typedDesignRead', partial: true }], expect: unknown(REASON_PARTIAL) },
  { rule: '3 signalled', command: 'docs', args: () => commandArgs('docs', target()), faults: [{ command: 'docs', signal: 'SIGKILL' }], expect: unknown(REASON_PARTIAL) },
  { rule: '4 board read without facts', command: 'board', args: () => commandArgs('board', target()), faults: [{ command: 'board', stdout: '', stderr: `${BOARD_NULL_MAP}\n`, exitCode: 1 }], expect: NOT_OK },
  { rule: '5 failing design-rule check', command: 'drc', args: () => commandArgs('drc', target()), expect: NOT_OK },
  { rule: '6 unknown checkpoint', command: 'checkpointRestore', args: () => commandArgs('checkpointRestore', target({ doc: pages[0], checkpoint: 'nosuch' })), options: { env: { TRACERY_CHECKPOINT_DIR: checkpointDir } }, expect: NOT_OK },
  {
    rule: '6 restore attempted but not written', command: 'checkpointRestore', args: () => commandArgs('checkpointRestore', target({ doc: pages[0], checkpoint: 'nosuch' })),
    faults: [{ command: 'checkpointRestore', stdout: JSON.stringify({ checkpoint: 'c1', verified: false, writeAttempted: true, written: false }), exitCode: 1 }],
    expect: unknown(REASON_UNPROVEN),
  },
  { rule: '7 envelope with its own error', command: 'typedDesignRead', args: typedRead('schematic.nosuch.thing'), expect: NOT_OK },
  {
    rule: '8 failing schematic check', command: 'schCheck', args: () => commandArgs('schCheck', target({ doc: pages[0] })),
    faults: [{ command: 'schCheck', stdout: envelope({ ok: true, result: { passed: false, summary: { errors: 1 }, findings: [{ rule: 'unconnected-pin' }] } }), exitCode: 0 }],
    expect: NOT_OK,
  },
  { rule: '9 reload passed', command: 'reload', args: () => commandArgs('reload', target({ doc: pages[0] })), expect: OK },
  {
    rule: '9 reload stalled while saving', command: 'reload', args: () => commandArgs('reload', target({ doc: pages[0] })),
    faults: [{ command: 'reload', stdout: receipt('failed', 'save', 'save: Deadline Exceeded'), exitCode: 1 }],
    expect: unknown('保存重载在 save 阶段超时，编辑器内动作结束状态未知'),
  },
  {
    rule: '9 reload failed at the readiness read', command: 'reload', args: () => commandArgs('reload', target({ doc: pages[0] })),
    faults: [{ command: 'reload', stdout: receipt('failed', 'ready', 'ready: timed out'), exitCode: 1 }], expect: NOT_OK,
  },
  { rule: '10 exit 0 with structured output', command: 'docs', args: () => commandArgs('docs', target()), expect: OK },
  {
    rule: '11 refused before anything was done, exit 2', command: 'typedDesignRead', args: typedRead('schematic.components.list'),
    daemonFaults: [{ command: 'typedDesignRead', envelopeError: { code: 'INVALID_PAYLOAD' } }], faults: [{ command: 'typedDesignRead', exitCode: 2 }], expect: NOT_OK,
  },
  {
    rule: '13 another code with exit 2', command: 'typedDesignRead', args: typedRead('schematic.components.list'),
    daemonFaults: [{ command: 'typedDesignRead', envelopeError: { code: 'SOMETHING_ELSE' } }], faults: [{ command: 'typedDesignRead', exitCode: 2 }], expect: unknown(REASON_UNPROVEN),
  },
  {
    rule: '12 schematic queue stopped at a failing step', command: 'schApply',
    // Nothing in this test writes the queue file; the fault supplies the reply and the exit code.
    // Exit 3 is outside the 0 or 1 that several rules ask for, but rule 12 only needs it to be
    // other than 0.
    args: () => commandArgs('schApply', target({ doc: pages[0], file: join(dir, 'schematic', 'a1b2c3d4e5f60718', 'queue.json') })),
    faults: [{ command: 'schApply', stdout: JSON.stringify({ ok: false, error: { code: 'STEP_FAILED', message: 'step 3 failed' } }), exitCode: 3 }],
    expect: NOT_OK,
  },
  { rule: '13 exit 0 without JSON', command: 'version', args: () => ['version'], expect: unknown(REASON_UNPROVEN) },
];

test('the completion verdict, rule by rule, from the runtime\'s own outputs', async () => {
  // A component moved off the board makes the design-rule check fail for real.
  const board = parseJson((await run(commandArgs('board', target({ doc: boardDoc })))).stdout) as { components?: Array<{ primitiveId: string }> } | null;
  const part = board?.components?.[0]?.primitiveId;
  assert.ok(part, 'the stand-in board has components');
  // This must come before the table: the `drc` case has no faults of its own and relies on the
  // board being broken by this move.
  const moved = await run(commandArgs('moveComponent', target({ doc: boardDoc, primitiveId: part, dx: 5000, dy: 0 })));
  assert.equal(moved.exitCode, 0, moved.stderr);

  // The cases run one after another because the daemon's faults are shared; in parallel, one case
  // would see or clear the faults of another.
  for (const c of verdictCases()) {
    const result = await withDaemonFaults(c.daemonFaults ?? [], () => run(c.args(), { faults: c.faults, ...c.options }));
    assert.deepEqual(cliCompletion(result, { commandName: c.command, action: c.action }), c.expect, `rule ${c.rule}: ${JSON.stringify(result)}`);
  }
});

test('verdict details that no run needs to show', () => {
  // The parsed output wins over the text; a member named partial on the result counts; aborted beats everything.
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: 'not json', json: { ok: true } }), OK);
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: '{"ok":true}', partial: true }), unknown(REASON_PARTIAL));
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: '{"ok":true}', aborted: true }), unknown(REASON_TRANSPORT));
  // The verdict accepts a signal under three names, `terminationSignal`, `signal` and `sig`; any
  // that is not undefined, null or empty counts as death by signal.
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: '{"ok":true}', sig: 'SIGHUP' }), unknown(REASON_PARTIAL));
  // Without an `ok` member the non-null `error` alone turns exit 0 into a failure.
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: '{"error":{"code":"X"}}' }), NOT_OK);
  // This code is not in the fixed set; it matches by the word TRANSPORT inside it, and it is found
  // within a list.
  assert.deepEqual(cliCompletion({ exitCode: 0, stdout: '{"steps":[{"code":"SOME_TRANSPORT_LOSS"}]}' }), unknown(REASON_TRANSPORT));
  // A passed receipt with exit 1 contradicts itself, so rule 9 declines it. Rule 10 needs exit 0,
  // and no later rule applies, which leaves the end unproven.
  const receiptPassedExit1 = { exitCode: 1, stdout: JSON.stringify({ schemaVersion: 1, status: 'passed', saved: true, steps: [] }) };
  assert.deepEqual(cliCompletion(receiptPassedExit1, { commandName: 'reload' }), unknown(REASON_UNPROVEN));
  // A dry run of a queue stops at its failing step as the run itself does.
  const stepFailed = { exitCode: 1, stdout: JSON.stringify({ ok: false, error: { code: 'STEP_FAILED', message: 'step 2 failed', step: 'modify-R1' } }) };
  assert.deepEqual(cliCompletion(stepFailed, { commandName: 'schApplyDryRun' }), NOT_OK);
  // The same reply under another command name proves nothing, because rule 12 is limited to the
  // two schematic queue commands.
  assert.deepEqual(cliCompletion(stepFailed, { commandName: 'apply' }), unknown(REASON_UNPROVEN));
  // The result has neither `summary` nor `findings`, so only the action name can make rule 8
  // apply. With any other action the same reply falls to rule 10, which sees exit 0 and `ok:
  // true`.
  const drcRead = { exitCode: 0, stdout: envelope({ ok: true, result: { passed: false } }) };
  assert.deepEqual(cliCompletion(drcRead, { commandName: 'typedDesignRead', action: 'schematic.drc.check' }), NOT_OK);
  assert.deepEqual(cliCompletion(drcRead, { commandName: 'typedDesignRead', action: 'schematic.other' }), OK);
  let deep: unknown = { code: 'TIMEOUT' };
  // The code ends up under 20000 nested lists. The search keeps its own stack of pending values
  // instead of recursing, so such depth cannot overflow the call stack. The value goes in as
  // `json`, which spares serialising and parsing it.
  for (let i = 0; i < 20000; i += 1) deep = [deep];
  assert.deepEqual(cliCompletion({ exitCode: 0, json: deep }), unknown(REASON_TRANSPORT));
  // A missing result is read as an empty one: no exit code, no output, no signal, so none of the
  // rules applies.
  assert.deepEqual(cliCompletion(null), unknown(REASON_UNPROVEN));
  assert.equal(parseJson(''), null);
  assert.equal(parseJson('x'), null);
  assert.deepEqual(parseJson(' [1] '), [1]);
});
