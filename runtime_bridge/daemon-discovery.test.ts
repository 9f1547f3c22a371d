/*
 * Exercises the daemon probe against real loopback servers, covering a proper report, a port that
 * answers badly and a port that gives no answer. A test that needs the network first holds a port,
 * then either probes it while nothing listens or puts a small server on it. Requests go through
 * the platform's own fetch, so refused and timed-out errors have their real shape. Hooks
 * registered on the test context give the port and the server back.
 */
import assert from 'node:assert/strict';
import { createServer, type RequestListener, type Server } from 'node:http';
import { test, type TestContext } from 'node:test';
import { acquireTestPort } from '../e2e/support/locks.ts';
import {
  createHostProbe, describeProbeFailure, findDaemon, healthUnavailable, portTakenByOther, type FetchFunction, type ProbeFailure,
} from './daemon-discovery.ts';

const realFetch: FetchFunction = (input, init) => fetch(input, init);

async function heldPort(t: TestContext): Promise<number> {
  const held = await acquireTestPort();
  t.after(() => held.release());
  return held.port;
}

/**
 * Teardown drops open connections before closing, because `close` waits for them and a request
 * left unanswered could hold it up.
 */
async function serve(t: TestContext, port: number, handler: RequestListener): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return server;
}

const json = (status: number, body: unknown): RequestListener => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

test('the port and time limit are checked before anything is sent', async () => {
  await assert.rejects(findDaemon(realFetch, { port: 8080 }), { message: 'Invalid reserved daemon port' });
  // The port is checked first, so these cases use one that passes. Whole numbers from 1 to 30000
  // are accepted: 0 and 30001 lie just outside, and 1.5 is not whole.
  for (const timeoutMs of [0, 30001, 1.5]) {
    await assert.rejects(findDaemon(realFetch, { port: 60835, timeoutMs }), { message: 'Invalid daemon probe timeout' });
  }
});

test('a daemon answering gives its report; a bad answer or another service names the port', async (t) => {
  const port = await heldPort(t);
  // The handler looks up `reply` at each request, so reassigning it changes what the next probe
  // gets from the same server.
  let reply: RequestListener = json(200, { service: 'tracery-agent', pid: 42, port });
  let path = '';
  await serve(t, port, (req, res) => {
    path = req.url ?? '';
    reply(req, res);
  });
  assert.deepEqual(await findDaemon(realFetch, { port }), { port, health: { service: 'tracery-agent', pid: 42, port } });
  assert.equal(path, '/health');

  reply = json(503, { error: 'busy' });
  await assert.rejects(findDaemon(realFetch, { port }), { message: healthUnavailable(port) });
  reply = json(200, { service: 'something-else' });
  await assert.rejects(findDaemon(realFetch, { port }), { message: portTakenByOther(port) });
  // The status defaults to 200, so this gets past the `ok` check. The parse failure then turns the
  // body into null, which counts as another service.
  reply = (_req, res) => res.end('<html>not json</html>');
  await assert.rejects(findDaemon(realFetch, { port }), { message: portTakenByOther(port) });
  // The texts are spelled out because the checks above build their expectation with the same
  // functions and would follow any change of wording.
  assert.equal(portTakenByOther(port), `端口 ${port} 被其他服务占用；未切换或替换实例`);
  assert.equal(healthUnavailable(port), `端口 ${port} 已占用但 health 不可用；未切换或替换实例`);
});

test('no answer gives nothing and a failure of category words only', async (t) => {
  const port = await heldPort(t);
  const seen: ProbeFailure[] = [];
  assert.equal(await findDaemon(realFetch, { port, onProbeFailure: (failure) => seen.push(failure) }), null);
  // Fetch rejects with a plain TypeError and keeps the socket's code on its `cause`, which is
  // where the description looks first.
  assert.deepEqual(seen[0], { name: 'TypeError', code: 'ECONNREFUSED' });
  assert.equal(seen.length, 1);

  // A daemon that answers too late counts as no answer; a throwing observer is ignored.
  await serve(t, port, () => undefined);
  assert.equal(await findDaemon(realFetch, { port, timeoutMs: 50, onProbeFailure: (failure) => {
    seen.push(failure);
    throw new Error('observer fails');
  } }), null);
  // The time-out error's own `code` is a number, and only strings pass as a category, hence null.
  assert.deepEqual(seen[1], { name: 'TimeoutError', code: null });

  // Nothing of a failure's text, address or headers leaves.
  const odd = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:60835'), { name: 'Bad Name!', code: 'x'.repeat(65), cause: { code: 'ECONNRESET' } });
  // The space and exclamation mark rule the name out. The cause's code is taken before the error's
  // own, which at 65 characters would be one too long anyway.
  assert.deepEqual(describeProbeFailure(odd), { name: null, code: 'ECONNRESET' });
  assert.deepEqual(describeProbeFailure('text'), { name: null, code: null });
});

test('the host probe never fails: a failure becomes nothing and its message is reported', async (t) => {
  const port = await heldPort(t);
  const errors: string[] = [];
  const host = createHostProbe({ port, onError: (message) => errors.push(message) });
  const missing = await host.probe();
  assert.equal(missing.found, null);
  assert.equal(missing.error, null);
  assert.equal(missing.failure?.code, 'ECONNREFUSED');

  await serve(t, port, json(503, {}));
  // A 503 is an answer, so it is thrown inside the probe and reported through `onError`, unlike
  // the refused connection above. Both calls probe afresh, which is why the message is recorded
  // twice.
  assert.equal(await host.findDaemon(), null);
  const failed = await host.probe();
  assert.equal(failed.error?.message, healthUnavailable(port));
  assert.deepEqual(errors, [healthUnavailable(port), healthUnavailable(port)]);
});
