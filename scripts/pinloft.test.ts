// The `pinloft` client as the settings page's hint names it, run as a real
// child process against a real developer channel in a temporary profile.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createActions } from '../base/action-registry.ts';
import { SETTINGS_CHANNEL_HINT } from '../base/i18n-en.ts';
import { channelInfoPathFor, createChannel, socketPathFor, type DeveloperChannel } from '../host/developer-channel.ts';

const repo = resolve(import.meta.dirname, '..');
let dir = '';
let channel: DeveloperChannel;

beforeEach(async () => {
  // Each test has its own profile directory and channel, since the socket and info file paths both
  // derive from it.
  dir = mkdtempSync(join(tmpdir(), 'pinloft-client-'));
  const actions = createActions({ isDeveloperMode: () => true });
  actions.define('tabs:close', { kind: 'view', human: true, summary: 'Close a tab.', handler: () => 'closed' });
  actions.define('probe:echo', { kind: 'dev', summary: '回显参数。', handler: (args) => ({ echoed: args }) });
  actions.define('probe:broken', { kind: 'dev', summary: 'Fails.', handler: () => Promise.reject(new Error('坏了')) });
  channel = createChannel({
    actions,
    // Plain text can stand for the image because the client only decodes the Base64 and writes the
    // bytes, so the file can be compared as a string.
    capture: async (view) => ({ png: Buffer.from('PNG bytes').toString('base64'), width: 2, height: 1, background: false, surface: view }),
    log: () => undefined,
    isDeveloperMode: () => true,
  });
  await channel.start({ socketPath: socketPathFor(dir), infoPath: channelInfoPathFor(dir), pid: process.pid });
});

afterEach(async () => {
  // The last test has already stopped the channel itself; a rejection here is swallowed so that
  // the directory is still removed.
  await channel.stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a command line in the source tree with the test's profile; never rejects. */
function run(file: string, args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The child must run asynchronously: the channel answers from this same process, so a
    // synchronous spawn would block its event loop and the client's hello would time out. The
    // working directory is the source tree because the script path is relative, and `env` is
    // spread last so that a test can override anything.
    execFile(file, args, { cwd: repo, env: { ...process.env, PINLOFT_USER_DATA_DIR: dir, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      // A normal exit gives a numeric code; a failed start gives a string such as ENOENT and a
      // timeout kill gives none, and both become 1.
      done({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

test('the command the settings page names lists the running workbench\'s actions, those that need a person left out', async () => {
  const named = /npm run ([\w-]+) -- ([\w-]+)/.exec(SETTINGS_CHANNEL_HINT);
  assert.ok(named, 'the hint names a package script');
  const [, script, command] = named;
  assert.equal(typeof JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts[script], 'string', 'package.json has the script');
  // Without `--silent`, npm's own banner would come before the first action on standard output.
  const listed = await run('npm', ['run', '--silent', script, '--', command]);
  assert.equal(listed.code, 0, listed.stderr);
  const lines = listed.stdout.trim().split('\n');
  // The client prints actions in the order received, so `probe:broken` coming before the earlier
  // defined `probe:echo` is the workbench's order.
  assert.match(lines[0], /^probe:broken\s+dev\s+Fails\.$/);
  assert.match(lines[1], /^probe:echo\s+dev\s+回显参数。$/);
  assert.ok(!listed.stdout.includes('tabs:close'));
  // Three actions are defined and two are open, so 3 - 2 = 1 is counted here.
  assert.equal(lines.at(-1), '另有 1 个需要人确认的动作，不经调试通道开放。');
});

test('call, capture and the refusals: an action\'s own words, a human action, a closed channel', async () => {
  const client = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'scripts/pinloft.ts', ...args]);
  const echoed = await client('call', 'probe:echo', '{"a":1}');
  assert.equal(echoed.code, 0, echoed.stderr);
  assert.deepEqual(JSON.parse(echoed.stdout), { echoed: { a: 1 } });

  const out = join(dir, 'shell.png');
  // The client resolves a relative file name against INIT_CWD before its working directory, so
  // `shell.png` lands in the profile directory and not in the source tree.
  const captured = await run(process.execPath, ['--import', 'tsx', 'scripts/pinloft.ts', 'capture', 'shell', 'shell.png'], { INIT_CWD: dir });
  assert.equal(captured.code, 0, captured.stderr);
  assert.equal(readFileSync(out, 'utf8'), 'PNG bytes');

  // Code 1 is a refusal by the channel, code 2 a command line the client rejects itself: `{oops`
  // fails to parse before any request is sent, and an unknown command before connecting.
  for (const [args, code, message] of [
    [['call', 'probe:broken'], 1, /^坏了$/m],
    [['call', 'tabs:close'], 1, /.+/],
    [['call', 'probe:echo', '{oops'], 2, /参数不是合法的 JSON/],
    [['remove-everything'], 2, /用法：pinloft/],
  ] as const) {
    const refused = await client(...args);
    assert.deepEqual([refused.code, refused.stdout], [code, ''], args.join(' '));
    assert.match(refused.stderr, message, args.join(' '));
  }

  // Stopping removes the info file, so the client fails while reading it and never tries the
  // socket.
  await channel.stop();
  assert.equal(existsSync(channelInfoPathFor(dir)), false);
  const closed = await client('list');
  assert.equal(closed.code, 1);
  assert.match(closed.stderr, /^调试通道未开启：.*pinloft-channel\.json 不存在/);
});
