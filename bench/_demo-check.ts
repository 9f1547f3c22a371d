// temporary: npm run demo under the machine-wide lock, one request as a new user would (not committed)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { awaitRolePortFree, endProcessGroup, helloChannel, readChannelInfo, resultOf } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { untilRead, until } from '../e2e/support/until.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
const repo = resolve(import.meta.dirname, '..');
const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
await awaitRolePortFree(20_000);
/**
 * A copy, so that removing `DISPLAY` affects the demo alone and not this process.
 */
const env = { ...process.env };
delete env.DISPLAY;
const started = Date.now();
/**
 * `detached` puts npm in a process group of its own, which lets the `finally` block end it
 * together with the processes it started. Standard output is piped because the profile path is
 * read from it.
 */
const demo = spawn('npm', ['run', 'demo'], { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
let out = '';
// The text is gathered in `out` because a chunk can end in the middle of a line; the encoding
// keeps characters split between chunks whole.
demo.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; process.stdout.write(t); });
try {
  const profile = await until('profile line', () => /profile directory (\S+)/.exec(out)?.[1], 120_000);
  // A channel file whose socket does not exist yet counts as not ready.
  const info = await until('channel', () => { const i = readChannelInfo(join(profile, 'pinloft-channel.json')); return i && existsSync(i.socket) ? i : null; }, 120_000);
  console.log('channel after', Date.now() - started, 'ms');
  const ch = await helloChannel(info);
  const call = async (name: string, args?: unknown) => resultOf(await ch.request('actions.call', { name, args }));
  await call('tabs:open-project', DEMO_PROJECTS[0].uuid);
  await untilRead('pi', () => call('agents:state') as Promise<Array<{ id: string; status: string }>>, (rows) => rows.find((r) => r.id === 'pi')?.status === 'connected');
  for (const text of ['把 R1 向右移动一点', '把 R1 的阻值改成 4.7k']) {
    const t0 = Date.now();
    // The `catch` turns a rejection into a value the predicate can inspect. An error that names
    // the connector or the daemon means the target is not ready, so the send is tried again; any
    // other error ends the wait and is printed as the answer. The time printed below includes
    // these retries.
    const answer = await untilRead('send', () => call('chat:send', { text }).catch((e: Error) => e), (v) => !(v instanceof Error && /连接器|daemon|connector/.test(v.message)), 120_000);
    console.log(text, '→', Date.now() - t0, 'ms', JSON.stringify(answer).slice(0, 300));
  }
  const state = await call('chat:state') as { items?: Array<{ type: string; text?: string; status?: string }> };
  console.log(JSON.stringify(state).slice(0, 1500));
  ch.close();
} finally {
  // The demo's processes end before the lock is released, so the next holder does not start beside
  // them.
  await endProcessGroup(demo);
  release();
}
