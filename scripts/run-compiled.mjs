// Runs a program of this repository from its compiled modules under `dist/`:
// `node scripts/run-compiled.mjs workbench|demo [switches…]`. Plain
// JavaScript on purpose: a start whose build is current runs no TypeScript
// loader or compiler at all. A build that is missing, or older than any file
// it was built from, is made first by `scripts/bundle-app.ts` (the demo also
// needs the workbench's). The program sees the switches that follow its name.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installCompileCache } from './compile-cache.mjs';

const repo = resolve(import.meta.dirname, '..');
const ENTRIES = { workbench: 'main.js', demo: 'demo.js' };
const NEEDS = { workbench: ['workbench'], demo: ['workbench', 'demo'] };

/**
 * Whether the program's build is current: its stamp exists and no file it
 * names has changed since the build began.
 * @param {string} name
 * @returns {boolean}
 */
function buildIsCurrent(name) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(repo, 'dist', name, 'build.json'), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp?.builtAt !== 'number' || !Array.isArray(stamp.inputs) || stamp.inputs.length === 0) return false;
  for (const input of stamp.inputs) {
    try {
      if (statSync(join(repo, input)).mtimeMs >= stamp.builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Builds the program when its build is not current; a failed build ends the process with its status.
 * @param {string} name
 */
function ensureBuilt(name) {
  if (buildIsCurrent(name)) return;
  const made = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'bundle-app.ts'), name], { cwd: repo, stdio: 'inherit' });
  if (made.status !== 0) {
    console.error(`PinLoft: the ${name} build failed`);
    process.exit(made.status ?? 1);
  }
}

const name = process.argv[2];
if (!Object.hasOwn(ENTRIES, name)) {
  console.error('usage: node scripts/run-compiled.mjs workbench|demo [switches…]');
  process.exit(2);
}
for (const needed of NEEDS[name]) ensureBuilt(needed);
process.argv.splice(2, 1);
installCompileCache(join(repo, 'dist', 'compile-cache'));
await import(pathToFileURL(join(repo, 'dist', name, ENTRIES[name])).href);
