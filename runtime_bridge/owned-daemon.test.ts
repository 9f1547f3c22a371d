import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createAppPlatform } from '../platform/app/app-platform.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { control, getHealth, startOwnedDaemon, TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { runTracery } from './command-runner.ts';
import { findDaemon, healthUnavailable, portTakenByOther, type DaemonProbe } from './daemon-discovery.ts';
import {
  ANOTHER_DAEMON, createDaemonRevival, createOwnedDaemonLifecycle, DISPOSED, FOREIGN_PORT, IDENTITY_CHANGED,
  installOwnedDaemonQuitHook, NO_CLI, NO_VERIFIED_CLI, NOT_CAPABLE, OWN_CHILD_SILENT, ownDaemonOptions, OWNER_CHANGED,
  OWNERSHIP_MISMATCH, supportsOwnedDaemon, WRONG_NEW_DAEMON, type OwnedDaemonOptions, type RevivalFacts,
} from './owned-daemon.ts';
import { alive, daemonScratch, logBook, type DaemonScratch } from './test-fixtures/daemon-scratch.ts';

/**
 * The same probe the lifecycle builds by default, so a result can be handed to an upgrade as its
 * expected identity. It gives null when nothing listens on the port.
 */
const probeOf = (port: number) => findDaemon((input, init) => fetch(input, init), { port });

/**
 * Polls every 50 ms instead of the default 100 to shorten the starts. The caller's options are
 * spread last and can replace any of these values, the log included. The deferred disposal may
 * follow one made by the test itself, since a repeated dispose returns the first promise.
 */
function lifecycleFor(scratch: DaemonScratch, options: Partial<OwnedDaemonOptions> = {}) {
  const book = logBook();
  const lifecycle = createOwnedDaemonLifecycle({ port: scratch.port, waitMs: 50, log: book.log, ...options });
  scratch.defer(() => lifecycle.dispose());
  return { lifecycle, book };
}

/** Sets variables that the launched children inherit, for this test only. */
function childEnv(t: TestContext, vars: Record<string, string>): void {
  // An undefined value here records that the variable did not exist before, which the restore
  // below has to tell apart from one that had a value.
  const before = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  t.after(() => {
    for (const [key, value] of Object.entries(before)) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was absent has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
}

/**
 * One line of the invocation log: the command the executable recognised, its arguments and the
 * environment it reported.
 */
interface Invocation { name: string; args: string[]; env: Record<string, string> }

/**
 * Reads the log afresh on each call, one JSON object per line, so a test can compare counts before
 * and after a step.
 */
const invocations = (path: string): Invocation[] => {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Invocation);
  } catch {
    // The log does not exist until an executable has written to it, so a failed read counts as no
    // invocations. A line that does not parse also gives the empty list.
    return [];
  }
};

test('with no daemon the verified executable is launched as the owned daemon and quit closes its input', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const invocationLog = join(scratch.root, 'invocations.jsonl');
  // Has to come before ensure, because the child's environment is taken from process.env at the
  // moment of the launch.
  childEnv(t, { TRACERY_STANDIN_LOG: invocationLog });
  const { lifecycle, book } = lifecycleFor(scratch);

  const daemon = await lifecycle.ensure({ bin: scratch.bin, logPath: scratch.logPath });
  scratch.track(daemon.pid);
  assert.equal(daemon.started, true);
  assert.equal(daemon.managed, true);
  assert.equal(daemon.health.pid, daemon.pid);
  // Holds because the start stored the instance id from its first proof. Before that, ownsHealth
  // refuses even the right child.
  assert.ok(lifecycle.ownsHealth(daemon.health));
  const started = book.entries.find((entry) => entry.kind === 'daemon-owned-started');
  assert.deepEqual(started?.data, { port: scratch.port, pid: daemon.pid, instanceId: daemon.health.lifecycle?.instanceId });
  // Nothing is pending any more: the operation slot is released as the start settles, before the
  // caller's await goes on.
  assert.deepEqual(lifecycle.snapshot(), {
    port: scratch.port, disposed: false, pending: null, mode: 'owned', pid: daemon.pid,
    instanceId: daemon.health.lifecycle?.instanceId, children: 1,
  });

  const launch = invocations(invocationLog).find((entry) => entry.name === 'serveOwned');
  // The owner id on the command line is the one the health report gives back. That round trip,
  // together with the pid, is what the lifecycle accepts as proof.
  assert.deepEqual(launch?.args, ['daemon', 'serve-owned', '--port', String(scratch.port), '--owner-id', daemon.health.lifecycle?.ownerId]);
  assert.equal(launch?.env.TRACERY_NO_AUTOSTART, '1');
  assert.equal(launch?.env.TRACERY_SKILL_PRESERVE, '1');
  // The launch points both the standard output and the standard error of the child at this file.
  assert.match(readFileSync(scratch.logPath, 'utf8'), /serving 127\.0\.0\.1/);

  // Our proven child answering: used again, nothing launched.
  const again = await lifecycle.ensure({ bin: scratch.bin, logPath: scratch.logPath });
  assert.equal(again.managed, true);
  // A pid is returned only by a start that launched a process. A reused child is identified by its
  // health report.
  assert.equal(again.pid, undefined);
  assert.equal(invocations(invocationLog).filter((entry) => entry.name === 'serveOwned').length, 1);

  // The final quit waits for the child to end on its closed input.
  let exitCode: number | null = null;
  // The exit callback replaces the real process exit, so the test can wait for the end of the quit
  // and then look at what was stopped.
  const quit = new Promise<void>((resolve) => {
    const app = createAppPlatform({ appPath: scratch.root, keepAlive: false, quitOnSignals: false, exit: (code) => { exitCode = code; resolve(); } });
    // Installed before quit is called, as the hook can hold back only a quit that it hears of.
    installOwnedDaemonQuitHook({ app, lifecycle, log: book.log });
    app.quit();
  });
  await quit;
  assert.equal(exitCode, 0);
  assert.equal(alive(daemon.pid ?? 0), false);
  assert.ok(book.kinds().includes('daemon-owned-stopped'));
  // Code 0 without a signal shows that the child ended by itself when its input closed and was not
  // killed.
  assert.deepEqual(book.entries.find((entry) => entry.kind === 'daemon-owned-exit')?.data, { port: scratch.port, pid: daemon.pid, code: 0, signal: null });
  assert.equal(lifecycle.snapshot().children, 0);
  // The disposed check comes first in ensure, so this is refused without a probe or a launch.
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: DISPOSED });
});

test('a foreign daemon is adopted unchanged and outlives the quit', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  // Started outside the lifecycle, with an owner id that the lifecycle never issued.
  const foreign = await startOwnedDaemon(scratch.port, 'someone-else');
  scratch.defer(() => foreign.stop());
  scratch.track(foreign.child.pid);
  const { lifecycle } = lifecycleFor(scratch);

  const daemon = await lifecycle.ensure({ bin: scratch.bin, logPath: scratch.logPath });
  // Both flags come from the ownership check. The lifecycle has no child here, so the check fails
  // whatever the report says.
  assert.equal(daemon.started, false);
  assert.equal(daemon.managed, false);
  assert.equal(daemon.health.pid, foreign.child.pid);
  assert.equal(lifecycle.snapshot().mode, 'external');
  assert.equal(lifecycle.snapshot().pid, foreign.child.pid);
  assert.equal(lifecycle.ownsHealth(daemon.health), false);
  // Disposal goes through the lifecycle's own children. There are none, so it resolves without
  // touching the daemon that was adopted.
  assert.deepEqual(await lifecycle.dispose(), { stopped: true, port: scratch.port });
  assert.equal((await getHealth(scratch.port)).body.pid, foreign.child.pid);
});

test('a port that answers badly or names another service fails the start and launches nothing', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  // The handler reads this variable on each request, so one server can play the three bad answers
  // in turn.
  let answer = { status: 503, body: {} as unknown };
  const server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(scratch.port, '127.0.0.1', resolve));
  scratch.defer(() => new Promise((resolve) => server.close(resolve)));
  const { lifecycle } = lifecycleFor(scratch);
  // This message and the next come from the discovery module. The probe itself throws, and the
  // start passes that on before it gets as far as a launch.
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: healthUnavailable(scratch.port) });
  answer = { status: 200, body: { service: 'web-server' } };
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: portTakenByOther(scratch.port) });
  // The service name is right, but the reported port differs from the one that was probed. This is
  // refused by the lifecycle's own port check.
  answer = { status: 200, body: { service: 'tracery-agent', port: 60832 } };
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: 'daemon 应答端口不属于本应用' });
  assert.equal(lifecycle.snapshot().children, 0);
  // An answer is remembered as observed only after its port was checked, so the refused ones do
  // not turn the mode into external.
  assert.equal(lifecycle.snapshot().mode, 'stopped');
});

test('refusals before anything starts', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  assert.throws(() => createOwnedDaemonLifecycle({ port: 8080 }), { message: FOREIGN_PORT });
  // The caller's list can narrow the known daemon ports: 60832 is refused because the list holds
  // only 60833.
  assert.throws(() => createOwnedDaemonLifecycle({ port: 60832, allowedPorts: [60833] }), { message: FOREIGN_PORT });
  const { lifecycle } = lifecycleFor(scratch);
  // A request may repeat the port of the lifecycle but cannot move it to another one.
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin, port: 60832 }), { message: FOREIGN_PORT });
  await assert.rejects(lifecycle.ensure({ bin: null }), { message: NO_CLI });
  // The version is trimmed before the test, so a single space counts as missing. The refusal comes
  // before the first probe.
  await assert.rejects(lifecycle.upgrade({ bin: scratch.bin, version: ' ' }), { message: '缺少已确认的升级版本' });
  assert.throws(() => ownDaemonOptions(scratch.port, null, scratch.logPath), { message: NO_VERIFIED_CLI });
});

test('a report with the child pid but another owner or mode is refused and the child stopped', async (t) => {
  // Each patch leaves the pid correct, so it is the comparison of the owner id or of the mode that
  // has to refuse the report.
  for (const health of [{ ownerId: 'not-ours' }, { mode: 'manual' }]) {
    await t.test(JSON.stringify(health), async (t) => {
      const scratch = await daemonScratch(t, makeRelease);
      childEnv(t, { TRACERY_STANDIN_FAULTS: JSON.stringify({ health }) });
      const { lifecycle, book } = lifecycleFor(scratch);
      await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: OWNERSHIP_MISMATCH });
      // The entry is already there when ensure rejects, because a failed proof waits for the child
      // to stop before it throws.
      const exit = book.entries.find((entry) => entry.kind === 'daemon-owned-exit');
      assert.ok(exit, 'the child was stopped');
      assert.equal(alive(exit.data.pid as number), false);
      assert.equal(lifecycle.snapshot().children, 0);
    });
  }
});

test('a child that exits early is reported with its code and the next start may launch again', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  // Writes one line to standard error and ends with code 1, which gives both the log file and the
  // message something to show.
  const failing = scratch.script('failing', '#!/bin/sh\necho cannot serve >&2\nexit 1\n');
  const { lifecycle } = lifecycleFor(scratch);
  await assert.rejects(lifecycle.ensure({ bin: failing, logPath: scratch.logPath }), {
    message: 'CLI 托管服务提前退出（1）；请确认 CLI 支持 daemon serve-owned，并在应用内确认升级。详见 daemon.log',
  });
  assert.match(readFileSync(scratch.logPath, 'utf8'), /cannot serve/);
  // A launch can fail by a thrown error or by the child's error event. Both paths open the message
  // with the same words, so the pattern fits either.
  await assert.rejects(lifecycle.ensure({ bin: join(scratch.root, 'missing') }), { message: /^无法运行 CLI：/ });
  // The two failed children have ended, so the lifecycle no longer counts a current child as alive
  // and may launch again.
  const daemon = await lifecycle.ensure({ bin: scratch.bin });
  scratch.track(daemon.pid);
  assert.equal(daemon.started, true);
});

test('our child alive but silent is never joined by a second one', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  // The probe gives up after 200 ms, well below the delay of 1000 ms set further down, so a living
  // child looks like an empty port.
  const { lifecycle } = lifecycleFor(scratch, { find: () => findDaemon((input, init) => fetch(input, init), { port: scratch.port, timeoutMs: 200 }) });
  const daemon = await lifecycle.ensure({ bin: scratch.bin });
  scratch.track(daemon.pid);
  // Set after the start has succeeded. With the delay in place from the beginning, no probe would
  // have seen the proof.
  await control(scratch.port, 'PUT', '/control/faults', { health: { delayMs: 1000 } });
  await assert.rejects(lifecycle.ensure({ bin: scratch.bin }), { message: OWN_CHILD_SILENT });
  // The silent child is still the single one: the refusal neither stopped it nor added another.
  assert.equal(lifecycle.snapshot().children, 1);
});

// An owned daemon that proves itself but ignores its closed input.
const HUNG_DAEMON = `#!/usr/bin/env node
import { createServer } from 'node:http';
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const ownerId = args[args.indexOf('--owner-id') + 1];
createServer((_req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ service: 'tracery-agent', pid: process.pid, version: '1.21.0', port, lifecycle: { mode: 'stdin', ownerId, instanceId: 'hung-1' }, windows: [] }));
}).listen(port, '127.0.0.1');
process.stdin.resume();
`;

test('a child that does not exit lets quit go on after the stop limit with daemon-stop-error', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const hung = scratch.script('hung-daemon.mjs', HUNG_DAEMON);
  // A limit of 300 ms in place of the default 7000 keeps the wait for the hung child short.
  const { lifecycle, book } = lifecycleFor(scratch, { stopTimeoutMs: 300 });
  const daemon = await lifecycle.ensure({ bin: hung });
  scratch.track(daemon.pid);
  // Resolves although the disposal fails, because the hook asks for the quit again after a success
  // and after an error alike.
  await new Promise<void>((resolve) => {
    const app = createAppPlatform({ appPath: scratch.root, keepAlive: false, quitOnSignals: false, exit: () => resolve() });
    installOwnedDaemonQuitHook({ app, lifecycle, log: book.log });
    app.quit();
  });
  const message = `daemon PID ${daemon.pid} 在关闭托管管道后未于 300ms 内退出`;
  // The same message appears twice: the stop timer of the child logs it, and the quit hook logs it
  // again when the disposal rejects with it.
  assert.deepEqual(book.entries.filter((entry) => entry.kind === 'daemon-stop-error').map((entry) => entry.data.message), [message, message]);
  assert.equal(lifecycle.snapshot().children, 1, 'the record stays until the child exits');
  // A second disposal returns the promise that has already been rejected. It does not start
  // another 300 ms wait.
  await assert.rejects(lifecycle.dispose(), { message });
  // The script ignores the end of its input, so a signal is needed to end it.
  process.kill(daemon.pid ?? 0, 'SIGKILL');
});

test('the capability test reads the usage lines, not the exit code', async () => {
  const real = await runTracery(['daemon', 'serve-owned', '--help'], { bin: TRACERY_BIN });
  assert.equal(supportsOwnedDaemon(real), true);
  const usage = 'Usage:\n  tracery daemon serve-owned [flags]\n\nFlags:\n  --owner-id string\n  --port int\n';
  // Each row holds a name, the exit code, the text on standard error and the expected answer. A
  // complete usage text is refused with exit code 1, and exit code 0 alone is not enough. The
  // usage must name the command on the line right after the heading, and both options must stand
  // as whole words: `--owner-idx` does not count as `--owner-id`, while `--owner-id=ID` does.
  const cases: Array<[string, number, string, boolean]> = [
    ['usage on standard error', 0, usage, true],
    ['exit 1', 1, usage, false],
    ['generic daemon help', 0, 'Usage:\n  tracery daemon [command]\n  --owner-id --port\n', false],
    ['usage not directly followed', 0, 'Usage:\n\n  tracery daemon serve-owned [flags]\n --owner-id --port', false],
    ['an option only as a prefix', 0, 'Usage:\n tracery daemon serve-owned [flags]\n --owner-idx --port', false],
    ['an option with =', 0, 'Usage:\n tracery daemon serve-owned [flags]\n --owner-id=ID --port=P', true],
  ];
  for (const [name, exitCode, stderr, expected] of cases) {
    assert.equal(supportsOwnedDaemon({ exitCode, stdout: '', stderr }), expected, name);
  }
});

/**
 * Starts a daemon the lifecycle knows nothing of and returns what a probe sees. The upgrade tests
 * pass that report on, changed or unchanged, as the identity they expect to replace.
 */
async function foreignDaemon(scratch: DaemonScratch, version: string, env: Record<string, string> = {}): Promise<DaemonProbe> {
  const foreign = await startOwnedDaemon(scratch.port, 'hand-started', { TRACERY_STANDIN_VERSION: version, ...env });
  scratch.defer(() => foreign.stop());
  scratch.track(foreign.child.pid);
  const found = await probeOf(scratch.port);
  assert.ok(found);
  return found;
}

test('an upgrade stops a foreign daemon by its expected identity and proves the new one', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const old = await foreignDaemon(scratch, '1.20.0');
  const invocationLog = join(scratch.root, 'invocations.jsonl');
  // Set once the old daemon is running, so that its own start does not show up among the upgrade's
  // commands.
  childEnv(t, { TRACERY_STANDIN_LOG: invocationLog });
  const { lifecycle, book } = lifecycleFor(scratch);
  const output: string[] = [];

  // The request writes the version with a leading v and the daemon reports it without. Both are
  // reduced to 1.21.0 before the comparison.
  const fresh = await lifecycle.upgrade({ bin: scratch.bin, logPath: scratch.logPath, version: 'v1.21.0', expected: old, onOutput: (_s, text) => output.push(text) });
  scratch.track(fresh.pid);
  assert.equal(fresh.managed, true);
  assert.equal(fresh.health.version, '1.21.0');
  assert.notEqual(fresh.pid, old.health.pid);
  assert.equal(alive(old.health.pid as number), false);
  const names = invocations(invocationLog).map((entry) => entry.name);
  // The order matters: the new executable shows that it can run an owned daemon before the old one
  // is stopped, and the launch comes last.
  assert.deepEqual(names.filter((name) => name !== 'health'), ['serveOwnedHelp', 'daemonStop', 'serveOwned']);
  const stop = invocations(invocationLog).find((entry) => entry.name === 'daemonStop');
  // The port range has the same number at both ends, so the command covers one port. The pid,
  // version and instance id are those of the running daemon, not of the requested version.
  assert.deepEqual(stop?.args, [
    'daemon', 'stop', '--host', '127.0.0.1', '--ports', `${scratch.port}-${scratch.port}`,
    '--expected-pid', String(old.health.pid), '--expected-version', '1.20.0',
    '--expected-instance-id', String(old.health.lifecycle?.instanceId),
  ]);
  assert.match(output.join(''), /"stopped":true/);
  assert.ok(book.kinds().includes('daemon-owned-started'));

  // Our own child is stopped through its pipe, never by a command.
  const next = await lifecycle.upgrade({ bin: scratch.bin, logPath: scratch.logPath, version: '1.21.0', expected: await probeOf(scratch.port) });
  scratch.track(next.pid);
  assert.notEqual(next.pid, fresh.pid);
  assert.equal(alive(fresh.pid ?? 0), false);
  // Still the one stop command from the first upgrade.
  assert.equal(invocations(invocationLog).filter((entry) => entry.name === 'daemonStop').length, 1);
});

test('a foreign daemon without an instance id is stopped without that flag', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  // The fault goes to the foreign process alone. Through process.env the new child would inherit
  // it as well and could not prove itself.
  const old = await foreignDaemon(scratch, '1.21.0', { TRACERY_STANDIN_FAULTS: JSON.stringify({ health: { instanceId: '' } }) });
  const invocationLog = join(scratch.root, 'invocations.jsonl');
  childEnv(t, { TRACERY_STANDIN_LOG: invocationLog });
  const { lifecycle } = lifecycleFor(scratch);
  const fresh = await lifecycle.upgrade({ bin: scratch.bin, version: '1.21.0', expected: old });
  scratch.track(fresh.pid);
  const stop = invocations(invocationLog).find((entry) => entry.name === 'daemonStop');
  // The first six arguments are the command, the host and the port range, so the slice begins at
  // the identity flags and shows that nothing follows the version.
  assert.deepEqual(stop?.args.slice(6), ['--expected-pid', String(old.health.pid), '--expected-version', '1.21.0']);
});

test('a disposal during a start stops the child it launched', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const { lifecycle, book } = lifecycleFor(scratch);
  // Not awaited on purpose. The operation is registered before ensure gives back its promise, so
  // the next line already sees it pending.
  const starting = lifecycle.ensure({ bin: scratch.bin });
  assert.equal(lifecycle.snapshot().pending, 'start');
  // A second start joins the running one.
  const joined = lifecycle.ensure({ bin: scratch.bin });
  // The start probes the port before it launches, so the child appears a little later. Disposing
  // earlier would test a start without any child.
  while (lifecycle.snapshot().children === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  const pid = lifecycle.snapshot().pid;
  scratch.track(pid);
  assert.equal(lifecycle.snapshot().children, 1);
  assert.deepEqual(await lifecycle.dispose(), { stopped: true, port: scratch.port });
  // The waiting start checks for disposal before it checks for an exited child, so the caller
  // reads that the application is quitting and not that the daemon ended early.
  await assert.rejects(starting, { message: DISPOSED });
  await assert.rejects(joined, { message: DISPOSED });
  assert.equal(alive(pid ?? 0), false);
  // The disposal and the failing start both ask for the stop and share one promise, which leaves a
  // single exit entry.
  assert.equal(book.kinds().filter((kind) => kind === 'daemon-owned-exit').length, 1);
  assert.ok(book.kinds().includes('daemon-owned-exit'));
});

test('an upgrade re-checks the identity and the capability before it touches the old daemon', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const old = await foreignDaemon(scratch, '1.20.0');
  const { lifecycle } = lifecycleFor(scratch);
  // Copies the probed report with single fields replaced, so a case differs from the running
  // daemon in just the fields it names.
  const changed = (patch: Partial<DaemonProbe['health']>) => ({ ...old, health: { ...old.health, ...patch } });
  // Ends with code 0 but prints the general daemon usage, as an executable without the serve-owned
  // command might.
  const generic = scratch.script('generic', '#!/bin/sh\nprintf "Usage:\\n  tracery daemon [command]\\n"\n');
  // The attempts are functions so that one begins only when the loop reaches it. Started together,
  // all but the first would be refused as busy. The changed owner keeps its instance id and
  // therefore gets past the identity check to the owner check.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['another pid', () => lifecycle.upgrade({ bin: scratch.bin, version: '1.21.0', expected: changed({ pid: 1 }) }), IDENTITY_CHANGED],
    ['no daemon expected', () => lifecycle.upgrade({ bin: scratch.bin, version: '1.21.0' }), IDENTITY_CHANGED],
    ['another owner', () => lifecycle.upgrade({ bin: scratch.bin, version: '1.21.0', expected: changed({ lifecycle: { ...old.health.lifecycle, ownerId: 'x' } }) }), OWNER_CHANGED],
    ['another port', () => lifecycle.upgrade({ bin: scratch.bin, version: '1.21.0', expected: { ...old, port: 60832 } }), 'daemon 升级端口不属于本应用'],
    ['not capable', () => lifecycle.upgrade({ bin: generic, version: '1.21.0', expected: old }), NOT_CAPABLE],
  ];
  for (const [name, attempt, message] of cases) {
    await assert.rejects(attempt(), { message }, name);
    // One at a time: the slot is free again once the attempt settled.
    assert.equal(lifecycle.snapshot().pending, null);
  }
  // The old daemon still answers under its pid after all the refusals, so none of them had begun
  // to stop it.
  assert.equal((await getHealth(scratch.port)).body.pid, old.health.pid);
});

test('an upgrade whose new daemon reports another version stops it', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const { lifecycle, book } = lifecycleFor(scratch);
  // No daemon runs and none is expected, so both identity checks pass and the upgrade goes on to
  // the launch. The child reports 1.21.0, which does not match the requested 1.22.0.
  const running = lifecycle.upgrade({ bin: scratch.bin, version: '1.22.0' });
  // An upgrade does not join a running operation as a second ensure does; it is refused at once.
  await assert.rejects(lifecycle.upgrade({ bin: scratch.bin, version: '1.22.0' }), { message: 'daemon 启停正在进行，请稍后重新检测升级' });
  await assert.rejects(running, { message: WRONG_NEW_DAEMON });
  const exit = book.entries.find((entry) => entry.kind === 'daemon-owned-exit');
  assert.ok(exit);
  assert.equal(alive(exit.data.pid as number), false);
  // The wrong daemon was stopped before the upgrade rejected, so the port is empty again.
  assert.equal(await probeOf(scratch.port), null);

  // A daemon on the port during the start is never adopted by an upgrade.
  let calls = 0;
  const racing = createOwnedDaemonLifecycle({
    port: scratch.port,
    // The first two probes are the identity checks before and after the capability check. The
    // third is the one the start makes, and there a daemon has suddenly appeared.
    find: async () => ((calls += 1) > 2 ? { port: scratch.port, health: { service: 'tracery-agent', pid: 1, port: scratch.port } } : null),
    // Answers the capability check with a matching usage text, so this case runs no process at
    // all.
    run: async () => ({ args: [], exitCode: 0, stdout: 'Usage:\n tracery daemon serve-owned [flags]\n --owner-id --port', stderr: '', timedOut: false, aborted: false }),
  });
  await assert.rejects(racing.upgrade({ bin: scratch.bin, version: '1.21.0' }), { message: ANOTHER_DAEMON });
});

test('the revival starts the owned daemon at most every 30 s and records its failure', async (t) => {
  const scratch = await daemonScratch(t, makeRelease);
  const { lifecycle } = lifecycleFor(scratch);
  let facts: RevivalFacts = { daemonReviving: false, daemonError: null, daemonRetryAt: null };
  // A clock moved by hand lets the test stand exactly on both sides of the 30 second limit.
  let clock = 1_000_000;
  let bin: string | null = null;
  // Counts the calls that reach the lifecycle, which separates an attempt that was held back from
  // one that ran.
  let ensures = 0;
  const book = logBook();
  const revival = createDaemonRevival({
    lifecycle: { snapshot: lifecycle.snapshot, ensure: (options) => { ensures += 1; return lifecycle.ensure(options); } },
    facts: () => facts,
    setFacts: (patch) => { facts = { ...facts, ...patch }; },
    // Evaluated anew for each attempt, so the change of the executable further down takes effect
    // on the next one.
    startOptions: () => ownDaemonOptions(scratch.port, bin, scratch.logPath),
    quitting: () => false,
    runtimeBusy: () => false,
    log: book.log,
    now: () => clock,
  });

  await revival.reviveDaemon();
  // The start options throw before ensure is called, yet the attempt still uses up the interval:
  // 1,000,000 + 30,000 = 1,030,000.
  assert.deepEqual(facts, { daemonReviving: false, daemonError: NO_VERIFIED_CLI, daemonRetryAt: 1_030_000 });
  assert.deepEqual(book.entries.at(-1), { kind: 'daemon-error', data: { message: NO_VERIFIED_CLI } });
  bin = scratch.bin;
  // The clock stands at 1,029,999, one millisecond before the retry time, so the call returns
  // without an attempt.
  clock += 29_999;
  await revival.reviveDaemon();
  assert.equal(ensures, 0);

  // Now the clock equals the retry time. The comparison is a strict less-than, so the attempt is
  // allowed.
  clock += 1;
  await revival.reviveDaemon();
  assert.deepEqual(facts, { daemonReviving: false, daemonError: null, daemonRetryAt: null });
  const started = book.entries.at(-1);
  assert.equal(started?.kind, 'daemon');
  assert.deepEqual(started?.data, { port: scratch.port, started: true, version: '1.21.0' });
  scratch.track(lifecycle.snapshot().pid);
  // A success allows the next at once: our proven child answers as started by us.
  await revival.reviveDaemon();
  // The clock has not moved since the last attempt; the success cleared the retry time. Started is
  // true although nothing was launched, because the flag follows ownership.
  assert.equal(ensures, 2);
  assert.deepEqual(book.entries.at(-1)?.data, { port: scratch.port, started: true, version: '1.21.0' });
});
