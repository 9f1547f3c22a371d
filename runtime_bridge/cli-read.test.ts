import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { CLI_READ_BAD_ARGS, CLI_READ_ONLY_ARGS, CLI_READ_REFUSED, cliReadArgs, registerCliRead } from './cli-read.ts';
import { acquireTestPort } from '../e2e/support/locks.ts';
import { startOwnedDaemon, TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { daemonEndpoint } from './command-catalogue.ts';
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';
import { parseJson, runTracery } from './command-runner.ts';
import type { TraceryRunResult } from './command-runner.ts';

test('the query accepts the read-only diagnostics and refuses everything else', () => {
  assert.deepEqual(cliReadArgs({}), ['version']);
  // Flags are left out before the query is matched, so they may stand before or after it: `--json
  // health` matches as `health`, yet the answer keeps the caller's word order.
  const accepted = [['daemon', 'status', '--json'], ['--json', 'health'], ['help', '-h'], ['actions']];
  for (const args of accepted) assert.deepEqual(cliReadArgs({ args }), args);
  // The answer has to be a fresh array, because the caller may extend it; the push below must not
  // reach the input.
  const input = { args: ['version', '--json'] };
  const copy = cliReadArgs(input);
  copy.push('x');
  assert.deepEqual(input.args, ['version', '--json']);

  // The message shows which check stopped the input, and the checks run in order: shape and keys,
  // then word types and count, then the query itself. Five words therefore fail as bad arguments
  // although they are otherwise known ones, while a doubled `--json` passes the count and is
  // refused as a repeat. `daemon status` as one string is refused because matching goes word by
  // word.
  const refused: Array<[unknown, string]> = [
    [{ args: ['health'], extra: 1 }, CLI_READ_ONLY_ARGS],
    [null, CLI_READ_ONLY_ARGS],
    [['version'], CLI_READ_ONLY_ARGS],
    [{ args: ['daemon', 'status', '--json', '--help', '-h'] }, CLI_READ_BAD_ARGS],
    [{ args: 'version' }, CLI_READ_BAD_ARGS],
    [{ args: ['version', 3] }, CLI_READ_BAD_ARGS],
    [{ args: ['status', 'daemon'] }, CLI_READ_REFUSED],
    [{ args: ['health', '--json', '--json'] }, CLI_READ_REFUSED],
    [{ args: ['daemon status'] }, CLI_READ_REFUSED],
    [{ args: ['daemon', 'stop'] }, CLI_READ_REFUSED],
    [{ args: ['version', '--ports', '1-2'] }, CLI_READ_REFUSED],
    [{ args: [] }, CLI_READ_REFUSED],
  ];
  for (const [value, message] of refused) assert.throws(() => cliReadArgs(value), { message }, JSON.stringify(value));
});

test('runtime:cli-read runs the pinned list through the verified runtime and adds the endpoint', async () => {
  const actions = createActions();
  const endpoint = daemonEndpoint({ buildChannel: 'dev' });
  const calls: Array<{ args: string[]; signal?: AbortSignal; timeoutMs: number }> = [];
  const result: TraceryRunResult = { args: [], exitCode: 0, stdout: '{}', stderr: '', timedOut: false, aborted: false };
  registerCliRead({
    actions,
    endpoint,
    runtime: {
      // Records the call and answers at once, so this test starts no process and sees the
      // arguments just as the handler passes them.
      async runVerified(args, options) {
        calls.push({ args, ...options });
        return { cli: { path: '/verified/tracery' }, result };
      },
    },
  });
  // The whole entry is compared, so a change to the summary or a switch to a human action fails
  // here too.
  const listing = actions.list().find((entry) => entry.name === 'runtime:cli-read');
  assert.deepEqual(listing, {
    name: 'runtime:cli-read', kind: 'query', human: false, summary: '用已校验的 Loft CLI 读取版本或只读诊断，固定本环境端点。',
  });
  // The handler passes on only a real AbortSignal, so a plain object in its place would arrive as
  // undefined.
  const controller = new AbortController();
  const answer = await actions.call('runtime:cli-read', { args: ['daemon', 'status', '--json'] }, { origin: 'agent', signal: controller.signal });
  assert.deepEqual(answer, { cli: { path: '/verified/tracery' }, result, daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' } });
  // The endpoint is appended after the caller's words, and the single port is written as a range
  // whose two ends are equal.
  assert.deepEqual(calls, [{
    args: ['daemon', 'status', '--json', '--host', '127.0.0.1', '--ports', '60833-60833'], signal: controller.signal, timeoutMs: 15000,
  }]);
  // The async wrapper turns a synchronous throw into a rejection as well. The count below stays at
  // 1 because the filter throws before the runtime is reached.
  await assert.rejects(async () => actions.call('runtime:cli-read', { args: ['apply', 'x.json'] }, { origin: 'agent' }), { message: CLI_READ_REFUSED });
  assert.equal(calls.length, 1);
});

test('runtime:cli-read reads the daemon status of the stand-in runtime', async (t) => {
  const held = await acquireTestPort();
  // The clean-up hook isn't registered yet at this point, so a failed start has to release the
  // port itself before the error goes on.
  const daemon = await startOwnedDaemon(held.port).catch((error: unknown) => {
    held.release();
    throw error;
  });
  // The daemon stops first; releasing the port earlier could hand it to another test while the
  // daemon still listens on it.
  t.after(async () => {
    await daemon.stop();
    held.release();
  });
  const endpoint: DaemonEndpoint = Object.freeze({ host: '127.0.0.1', port: held.port, role: 'dev' });
  const actions = createActions();
  registerCliRead({
    actions,
    endpoint,
    runtime: {
      async runVerified(args, options) {
        return { cli: { path: TRACERY_BIN }, result: await runTracery(args, { bin: TRACERY_BIN, ...options }) };
      },
    },
  });
  const answer = await actions.call('runtime:cli-read', { args: ['daemon', 'status', '--json'] }, { origin: 'agent' }) as {
    result: TraceryRunResult; daemonEndpoint: DaemonEndpoint;
  };
  assert.equal(answer.result.exitCode, 0, answer.result.stderr);
  // Only the tail is compared, so words that the runner may put in front don't matter here.
  assert.deepEqual(answer.result.args.slice(-4), ['--host', '127.0.0.1', '--ports', `${held.port}-${held.port}`]);
  // The port in the daemon's own answer proves that the pinned endpoint was the one reached, which
  // the argument list alone can't show.
  assert.equal((parseJson(answer.result.stdout) as { port?: number }).port, held.port);
  assert.deepEqual(answer.daemonEndpoint, { ...endpoint });
});
