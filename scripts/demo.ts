// `npm run demo`: the workbench on its stand-ins, in the profile directory of
// PINLOFT_USER_DATA_DIR or a fresh temporary one. Stops everything it started
// on Ctrl-C or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { prepareRuntime } from './prepare-runtime.ts';

const repo = resolve(import.meta.dirname, '..');
const profile = process.env.PINLOFT_USER_DATA_DIR ? resolve(process.env.PINLOFT_USER_DATA_DIR) : mkdtempSync(join(tmpdir(), 'pinloft-demo-'));
const children: ChildProcess[] = [];
prepareRuntime();

function stopAll(code: number): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 3000).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const workbench = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host/main.ts'), ...process.argv.slice(2)], {
  cwd: repo,
  env: { ...process.env, PINLOFT_USER_DATA_DIR: profile },
  stdio: 'inherit',
});
children.push(workbench);
console.log(`PinLoft demo: profile directory ${profile}`);
workbench.once('exit', (code) => {
  console.log(`PinLoft demo: workbench exited with ${code ?? 'a signal'}`);
  stopAll(code ?? 1);
});
