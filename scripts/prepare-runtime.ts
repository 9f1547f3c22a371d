// Lays the stand-in runtime into the application folder as its shipped
// runtime release (`bundled-runtime/`, not committed), the way a distributed
// build carries its own. The workbench reads and verifies it at load like any
// shipped release; the tests and the demo run on it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

export function prepareRuntime(): string {
  const target = join(repo, 'bundled-runtime');
  const staging = `${target}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const made = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'standins/tracery/make-release.ts'), '--out', staging], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('the stand-in runtime release could not be made');
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  console.log(prepareRuntime());
}

export const bundledRuntimeExists = () => existsSync(join(repo, 'bundled-runtime', 'manifest.json'));

/** Whether the laid-out release is newer than every source file of the stand-in runtime. */
export function bundledRuntimeCurrent(): boolean {
  let madeAt: number;
  try {
    madeAt = statSync(join(repo, 'bundled-runtime', 'manifest.json')).mtimeMs;
  } catch {
    return false;
  }
  const sources = join(repo, 'standins', 'tracery');
  return readdirSync(sources, { recursive: true, encoding: 'utf8' }).every((name) => statSync(join(sources, name)).mtimeMs < madeAt);
}
