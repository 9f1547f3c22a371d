// The relaunch as real processes: a child that schedules it and quits is
// followed by a replacement with the same arguments and environment, started
// only once the child has ended; a cancelled relaunch starts nothing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const scratch = mkdtempSync(join(tmpdir(), 'pinloft-relaunch-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const platformModule = fileURLToPath(new URL('./app-platform.ts', import.meta.url));
const script = join(scratch, 'child.ts');
// Each run appends its pid, its argument and its environment's marker; only the first run schedules the relaunch.
writeFileSync(script, `
import { appendFileSync, existsSync } from 'node:fs';
import { createAppPlatform } from ${JSON.stringify(platformModule)};
const [log, word] = process.argv.slice(2);
const first = !existsSync(log);
appendFileSync(log, JSON.stringify({ pid: process.pid, word, marker: process.env.RELAUNCH_MARKER, first }) + '\\n');
const app = createAppPlatform({ appPath: ${JSON.stringify(scratch)}, quitOnSignals: false });
if (first) {
  app.relaunch();
  if (process.env.RELAUNCH_CANCEL === '1') app.cancelRelaunch();
}
app.onWillQuit(() => appendFileSync(log, JSON.stringify({ pid: process.pid, quitting: true }) + '\\n'));
void app.whenReady().then(() => app.quit());
`);

const lines = (log: string): Array<Record<string, unknown>> => {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
};

async function run(name: string, env: Record<string, string>): Promise<string> {
  const log = join(scratch, `${name}.jsonl`);
  const child = spawn(process.execPath, ['--import', 'tsx', script, log, 'same-argument'], { env: { ...process.env, ...env }, stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return log;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('a scheduled relaunch starts the same command once the process has ended; a cancelled one starts nothing', async () => {
  const relaunched = await run('relaunched', { RELAUNCH_MARKER: 'kept' });
  for (let round = 0; lines(relaunched).length < 4 && round < 200; round += 1) await sleep(100);
  const [first, firstQuit, second] = lines(relaunched);
  assert.deepEqual([first?.word, first?.marker, first?.first], ['same-argument', 'kept', true]);
  assert.equal(firstQuit?.pid, first?.pid, 'the first run quit before the replacement started');
  assert.deepEqual([second?.word, second?.marker, second?.first], ['same-argument', 'kept', false]);
  assert.notEqual(second?.pid, first?.pid);

  const cancelled = await run('cancelled', { RELAUNCH_CANCEL: '1' });
  // The waiter would have started the replacement within a few polls of the exit.
  await sleep(1500);
  assert.deepEqual(lines(cancelled).map((line) => line.first ?? 'quit'), [true, 'quit']);
});
