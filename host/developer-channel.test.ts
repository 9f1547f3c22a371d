// The developer channel over its real socket in a temporary profile directory:
// the info file, the hello handshake, framing at the line limit, ordering,
// subscriptions and the refusals of its error table.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectChannel, readChannelInfo, type ChannelClient } from '../e2e/harness.ts';
import { createActions } from '../base/action-registry.ts';
import {
  channelStateAfter,
  createChannel,
  createLineFramer,
  MAX_LINE,
  socketPathFor,
  type ChannelState,
  type DeveloperChannel,
  type ViewCapture,
} from './developer-channel.ts';

/**
 * Shared by the tests and reassigned in `beforeEach`. The action registry and the channel read
 * `developerMode` through closures, so a test switches the mode just by assigning the variable,
 * without building a new channel.
 */
let dir = '';
let developerMode = true;
let logged: Array<{ kind: string; data: object }> = [];
let channel: DeveloperChannel;
let socketPath = '';
let infoPath = '';
/**
 * The `probe:slow` handler stores its resolver here when it runs; until the first such call this
 * is a no-op.
 */
let releaseSlow: () => void = () => undefined;
const clients: ChannelClient[] = [];

/**
 * Echoes the requested view back as `surface`, so an answer shows which view passed the channel's
 * check.
 */
const capture: ViewCapture = async (view) => ({ png: 'iVBO', width: 1, height: 1, background: false, surface: view });

/**
 * Resolves without opening when the channel is already open or developer mode is off, so a test
 * has to look at the files or the log to learn what happened.
 */
function openChannel(): Promise<void> {
  return channel.start({ socketPath, infoPath, pid: process.pid });
}

/**
 * Registers the connection in `clients`, so `afterEach` closes it even when an assertion fails
 * halfway through a test.
 */
async function client(): Promise<ChannelClient> {
  const connected = await connectChannel(socketPath);
  clients.push(connected);
  return connected;
}

/**
 * Reads the token from the info file at each call because an opening generates a new one. The
 * hello answer stays in the received messages, so a later `next()` yields it first.
 */
async function helloClient(): Promise<ChannelClient> {
  const connected = await client();
  const answer = await connected.request('hello', { token: readChannelInfo(infoPath)!.token });
  assert.deepEqual(answer.result, { ok: true });
  return connected;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-channel-'));
  socketPath = socketPathFor(dir);
  infoPath = join(dir, 'pinloft-channel.json');
  developerMode = true;
  logged = [];
  const actions = createActions({ isDeveloperMode: () => developerMode });
  // A `human` action is refused when called over the channel, so its handler's `'closed'` must not
  // show up in an answer.
  actions.define('tabs:close', { kind: 'view', human: true, summary: 'Close a tab.', handler: () => 'closed' });
  actions.define('probe:echo', { kind: 'dev', summary: 'Echo.', handler: (args) => ({ echoed: args }) });
  actions.define('probe:slow', {
    kind: 'dev',
    summary: 'Waits to be released.',
    handler: () => new Promise((done) => (releaseSlow = () => done('slow done'))),
  });
  actions.define('probe:broken', { kind: 'dev', summary: 'Fails.', handler: () => Promise.reject(new Error('it broke')) });
  channel = createChannel({
    actions,
    capture,
    log: (kind, data = {}) => logged.push({ kind, data }),
    isDeveloperMode: () => developerMode,
  });
  // This opening already logs one `channel-open`, so `logged` is not empty when a test begins.
  await openChannel();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test starts
  // with no old connections.
  for (const connected of clients.splice(0)) connected.close();
  // Closes before the directory goes, since closing unlinks the info file and the socket in it. On
  // a channel the test already stopped this does nothing.
  await channel.stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

test('the info file: 48-hex token, mode 0600, no newline, a new token at every opening, gone when closed', async () => {
  const text = readFileSync(infoPath, 'utf8');
  assert.ok(!text.endsWith('\n'));
  const info = JSON.parse(text);
  assert.deepEqual(Object.keys(info), ['socket', 'token', 'pid']);
  // 24 random bytes written as hex give 48 digits.
  assert.match(info.token, /^[0-9a-f]{48}$/);
  assert.equal(info.socket, socketPath);
  assert.equal(info.pid, process.pid);
  // The mask drops the file type bits that `mode` also carries and leaves the permissions.
  assert.equal(statSync(infoPath).mode & 0o777, 0o600);
  assert.ok(lstatSync(socketPath).isSocket());
  assert.equal(statSync(socketPath).mode & 0o777, 0o600);
  assert.deepEqual(logged.at(-1), { kind: 'channel-open', data: { socket: socketPath } });

  await openChannel(); // already open: nothing changes
  assert.equal(readChannelInfo(infoPath)!.token, info.token);

  await channel.stop();
  assert.ok(!existsSync(infoPath));
  assert.ok(!existsSync(socketPath));
  assert.equal(logged.at(-1)!.kind, 'channel-close');

  developerMode = false;
  await openChannel();
  assert.ok(!existsSync(infoPath) && !existsSync(socketPath));

  // A leftover info file of a crashed run is replaced.
  developerMode = true;
  // The info file is created with the exclusive flag `wx`, which fails on an existing path, so
  // this opening succeeds only because the leftover is unlinked first.
  writeFileSync(infoPath, '{"socket":"old","token":"old","pid":1}');
  await openChannel();
  const reopened = readChannelInfo(infoPath)!;
  assert.match(reopened.token, /^[0-9a-f]{48}$/);
  assert.notEqual(reopened.token, info.token);
});

test('a regular file at the socket path refuses the opening and writes no info file; the queue goes on', async () => {
  await channel.stop();
  writeFileSync(socketPath, 'not a socket');
  // The refusal is thrown before the channel records a server, so it still counts as closed and a
  // later `start` can open it.
  await assert.rejects(openChannel(), { message: `Refusing to remove non-socket: ${socketPath}` });
  assert.ok(!existsSync(infoPath));
  assert.equal(readFileSync(socketPath, 'utf8'), 'not a socket');

  // A failed opening does not block the next; openings and closings run in call order.
  rmSync(socketPath);
  // All three are called without waiting in between. Each step looks at the channel's state when
  // its turn comes, so the last opening finds it closed again instead of returning as already
  // open.
  const steps = [openChannel(), channel.stop(), openChannel()];
  await Promise.all(steps);
  assert.match(readChannelInfo(infoPath)!.token, /^[0-9a-f]{48}$/);
  // Only the last three entries matter: `beforeEach` and the first `stop` logged before them, and
  // the refused opening logged nothing.
  assert.deepEqual(logged.map((entry) => entry.kind).slice(-3), ['channel-open', 'channel-close', 'channel-open']);
});

test('hello: a wrong digit, a request before hello and a disabled developer mode end the connection', async () => {
  const token = readChannelInfo(infoPath)!.token;
  // Changes just the last digit, `0` to `1` or anything else to `0`. The length stays 48, so the
  // refusal comes from comparing the bytes and not from the length check.
  const wrong = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
  const cases: Array<{ line: object; message: string; before?: () => void }> = [
    { line: { id: 1, method: 'hello', params: { token: wrong } }, message: 'Invalid token' },
    { line: { id: 2, method: 'hello', params: {} }, message: 'Invalid token' },
    { line: { id: 3, method: 'actions.list', params: {} }, message: 'First request must be hello' },
    { line: { id: 4, method: 'hello', params: { token } }, message: 'Developer mode is disabled', before: () => (developerMode = false) },
  ];
  for (const { line, message, before } of cases) {
    before?.();
    const connected = await client();
    // Broken JSON is answered with a null id and leaves the connection open even before hello,
    // which is why the line after it still gets its own answer.
    connected.write('not json\n');
    assert.deepEqual(await connected.next(), { id: null, error: { message: 'Invalid JSON' } });
    connected.write(`${JSON.stringify(line)}\n`);
    assert.deepEqual(await connected.next(), { id: (line as { id: number }).id, error: { message } });
    await connected.closed;
  }
  assert.equal(channel.clients(), 0);
  // Connecting and closing are logged as `channel-client` only for connections that passed hello.
  assert.ok(!logged.some((entry) => entry.kind === 'channel-client'));
});

test('after hello: the methods, their refusals, and developer mode turned off keep the connection', async () => {
  const connected = await helloClient();
  assert.equal(channel.clients(), 1);
  assert.deepEqual(logged.at(-1), { kind: 'channel-client', data: { connected: true, clients: 1 } });

  const listed = (await connected.request('actions.list')).result as Array<{ name: string }>;
  // The names come back sorted, although `tabs:close` was defined first.
  assert.deepEqual(listed.map((a) => a.name), ['probe:broken', 'probe:echo', 'probe:slow', 'tabs:close']);
  // JSON drops undefined fields, so `human` appearing here means the list gives it a value even
  // for an action defined without it.
  assert.deepEqual(Object.keys(listed[0]), ['name', 'kind', 'human', 'summary']);

  const answers: Array<[string, object, unknown]> = [
    ['actions.call', { name: 'probe:echo', args: { a: 1 } }, { result: { echoed: { a: 1 } } }],
    ['actions.call', { name: 'tabs:close', args: 't1' }, { error: { message: 'action tabs:close requires a person to operate in the UI（需要人在界面里操作）' } }],
    ['actions.call', { name: 'probe:broken' }, { error: { message: 'it broke' } }],
    ['capture', { view: 'shell' }, { result: { png: 'iVBO', width: 1, height: 1, background: false, surface: 'shell' } }],
    ['capture', { view: 'mask' }, { error: { message: 'Invalid capture view' } }],
    ['hello', { token: 'x' }, { error: { message: 'Unknown method: hello' } }],
    ['events.subscribe', { channels: 'chat' }, { error: { message: 'Invalid event channels' } }],
  ];
  for (const [method, params, expected] of answers) {
    // The client numbers its requests itself, so the id is taken off before comparing.
    const { id: _id, ...answer } = await connected.request(method, params);
    assert.deepEqual(answer, expected, method);
  }
  const calls = logged.filter((entry) => entry.kind === 'channel-call').map((entry) => entry.data);
  // Calls and captures are logged, refused ones included: the view is checked inside the logged
  // step. The second hello and the bad subscription leave no entry.
  assert.deepEqual(calls, [
    { name: 'probe:echo', ok: true },
    { name: 'tabs:close', ok: false, error: 'action tabs:close requires a person to operate in the UI（需要人在界面里操作）' },
    { name: 'probe:broken', ok: false, error: 'it broke' },
    { name: 'capture', ok: true },
    { name: 'capture', ok: false, error: 'Invalid capture view' },
  ]);

  // After hello this refusal is an ordinary error answer, whereas during hello it ends the
  // connection.
  developerMode = false;
  assert.deepEqual((await connected.request('actions.list')).error, { message: 'Developer mode is disabled' });
  developerMode = true;
  assert.ok(Array.isArray((await connected.request('actions.list')).result));

  connected.close();
  await connected.closed;
  // The client can see its socket closed before the host's `close` event has removed the
  // connection, so the count is polled.
  await waitFor(() => channel.clients() === 0);
  assert.deepEqual(logged.at(-1), { kind: 'channel-client', data: { connected: false, clients: 0 } });
});

test('a line of exactly 1 MiB is answered; one byte more ends the connection and what follows is never answered', async () => {
  const connected = await helloClient();
  const exact = paddedRequest(7, MAX_LINE);
  assert.equal(exact.length, MAX_LINE);
  connected.write(`${exact}\n`);
  const answer = await connected.next(); // the hello answer came first
  assert.equal(answer.id, 1);
  assert.equal((await connected.next()).id, 7);

  // Request 9 travels in the same write behind the oversized line. Once the framer overflows it
  // discards whatever follows, so 9 is not even parsed.
  connected.write(`${paddedRequest(8, MAX_LINE + 1)}\n${JSON.stringify({ id: 9, method: 'actions.list' })}\n`);
  assert.deepEqual(await connected.next(), { id: null, error: { message: 'Line exceeds 1 MB' } });
  await connected.closed;
  // The hello answer, answer 7 and the overflow error.
  assert.equal(connected.received.length, 3);
});

test('more than 1 MiB without a newline ends the connection at once', async () => {
  const connected = await client();
  // Sent without hello: the limit applies while framing, before a line is handled, and no newline
  // is needed to trip it.
  connected.write(Buffer.alloc(MAX_LINE + 1, 0x20));
  assert.deepEqual(await connected.next(), { id: null, error: { message: 'Line exceeds 1 MB' } });
  await connected.closed;
});

test('requests of one write are answered in order; two connections interleave without mixing answers', async () => {
  const first = await helloClient();
  const second = await helloClient();
  first.write(
    [
      { id: 'a', method: 'actions.call', params: { name: 'probe:slow' } },
      { id: 'b', method: 'actions.call', params: { name: 'probe:echo', args: 'after slow' } },
    ].map((r) => `${JSON.stringify(r)}\n`).join(''),
  );
  // The second connection is served while the first waits on its slow action.
  const { result } = await second.request('actions.call', { name: 'probe:echo', args: 'meanwhile' });
  assert.deepEqual(result, { echoed: 'meanwhile' });
  // Just the hello answer so far: `b` waits in its connection's queue behind `a`, although its own
  // action would finish at once.
  assert.equal(first.received.length, 1);
  releaseSlow();
  // Skips the hello answer.
  await first.next();
  assert.deepEqual(await first.next(), { id: 'a', result: 'slow done' });
  assert.deepEqual(await first.next(), { id: 'b', result: { echoed: 'after slow' } });
  assert.equal(second.received.filter((m) => m.id === 'a' || m.id === 'b').length, 0);
});

test('subscriptions deliver only their names; cli-timeline arrives as its revision only', async () => {
  const subscriber = await helloClient();
  const bystander = await helloClient(); // never subscribed: gets nothing
  assert.deepEqual((await subscriber.request('events.subscribe', { channels: ['chat', 'tabs'] })).result, { ok: true });
  channel.publish('prefs', { theme: 'dark' });
  channel.publish('chat', { n: 1 });
  channel.publish('channel', { open: true }); // not a channel event
  channel.publish('tabs', { n: 2 });
  // A bad subscription fails and the old one stays.
  assert.deepEqual((await subscriber.request('events.subscribe', { channels: ['channel'] })).error, { message: 'Invalid event channels' });
  channel.publish('chat', { n: 3 });
  // Leaving out `channels` subscribes to all event names, while the empty list further down
  // subscribes to none.
  await subscriber.request('events.subscribe', {});
  channel.publish('cli-timeline', { revision: 12, records: ['secret detail'] });
  await subscriber.request('events.subscribe', { channels: [] });
  channel.publish('chat', { n: 4 });
  // Serves as a barrier: answers and events share one ordered stream, so once this answer is here,
  // an event sent earlier would have arrived too.
  await subscriber.request('actions.list');

  const events = subscriber.received.filter((m) => m.method === 'event').map((m) => m.params);
  assert.deepEqual(events, [
    { channel: 'chat', value: { n: 1 } },
    { channel: 'tabs', value: { n: 2 } },
    { channel: 'chat', value: { n: 3 } },
    { channel: 'cli-timeline', value: { revision: 12 } },
  ]);
  await bystander.request('actions.list');
  assert.ok(!bystander.received.some((m) => m.method === 'event'));

  developerMode = false; // while quitting or with developer mode off nothing is published
  channel.publish('chat', { n: 5 });
  developerMode = true;
  await subscriber.request('actions.list');
  assert.equal(subscriber.received.filter((m) => m.method === 'event').length, 4);
});

test('closing destroys every connection and a new hello after reopening needs the new token', async () => {
  const connected = await helloClient();
  const oldToken = readChannelInfo(infoPath)!.token;
  await channel.stop();
  await connected.closed;
  assert.equal(channel.clients(), 0);
  await openChannel();
  const again = await client();
  // The old token has the right length and form, so it is refused purely for its value.
  assert.deepEqual((await again.request('hello', { token: oldToken })).error, { message: 'Invalid token' });
});

test('the framer splits across chunks, keeps split characters and stops at the limit', () => {
  const lines: string[] = [];
  let overflows = 0;
  const framer = createLineFramer(4, (line) => lines.push(line), () => (overflows += 1));
  const bytes = Buffer.from('ab\n€\nabcd\n', 'utf8');
  // One byte per chunk splits `€`, three bytes in UTF-8, over three pushes. `abcd` fills the limit
  // of 4 exactly and still passes.
  for (const byte of bytes) framer.push(Buffer.from([byte]));
  // Five bytes without a newline overflow at once; the next push is then ignored, so `x` never
  // becomes a line.
  framer.push(Buffer.from('abcde'));
  framer.push(Buffer.from('\nx\n'));
  assert.deepEqual(lines, ['ab', '€', 'abcd']);
  assert.equal(overflows, 1);
});

test('the host keeps open, clients and socket from the channel log entries', () => {
  // A null expectation means the entry leaves the state unchanged. Closing resets the clients to 0
  // but keeps the socket path.
  const steps: Array<[string, object, ChannelState | null]> = [
    ['channel-open', { socket: '/p/pinloft.sock' }, { open: true, clients: 0, socket: '/p/pinloft.sock' }],
    ['channel-client', { connected: true, clients: 2 }, { open: true, clients: 2, socket: '/p/pinloft.sock' }],
    ['channel-call', { name: 'x', ok: true }, null],
    ['channel-close', {}, { open: false, clients: 0, socket: '/p/pinloft.sock' }],
  ];
  let state: ChannelState = { open: false, clients: 0, socket: null };
  for (const [kind, data, expected] of steps) {
    const next = channelStateAfter(state, kind, data);
    assert.deepEqual(next, expected, kind);
    state = next ?? state;
  }
});

test('on Windows the socket is a named pipe named from the profile path', () => {
  // The platform is passed in, so the pipe name can be checked on any system. Unescaped, it begins
  // with `\\.\pipe\`.
  assert.equal(socketPathFor('C:\\Users\\a\\pinloft', 'win32'), `\\\\.\\pipe\\pinloft-${sha12('C:\\Users\\a\\pinloft')}`);
  assert.equal(socketPathFor('/home/a/.pinloft', 'linux'), '/home/a/.pinloft/pinloft.sock');
});

function sha12(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** A valid `actions.list` request padded with blanks to exactly `length` bytes. */
function paddedRequest(id: number, length: number): string {
  // The body is plain ASCII, so its string length equals its byte count.
  const body = JSON.stringify({ id, method: 'actions.list', params: {} });
  // Puts the blanks before the closing brace, where JSON allows them. For id 7 the body has 44
  // characters: 43 kept, 1,048,532 blanks and the brace make 1,048,576. `length` must not be below
  // the body's, as `repeat` throws on a negative count.
  return `${body.slice(0, -1)}${' '.repeat(length - body.length)}}`;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Tests the condition before the first wait, then again after each 10 ms pause.
  while (!condition()) await new Promise((done) => setTimeout(done, 10));
}
