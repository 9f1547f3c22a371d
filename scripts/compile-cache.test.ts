// The compile cache of the compiled start: a large CommonJS file of an
// installed package runs from its code cache on the next start, with the
// `require`, `module` and paths Node gives it, and a changed file never runs
// from the cache of its earlier text.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

const hook = pathToFileURL(join(import.meta.dirname, 'compile-cache.mjs')).href;

/** A package whose main file is large enough to be cached; it reports what its own code sees. */
function writePackage(root: string, answer: number): void {
  const pkg = join(root, 'node_modules', 'big');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name": "big", "main": "main.js"}\n');
  writeFileSync(join(pkg, 'helper.js'), 'module.exports = 2;\n');
  const filler = `// ${'x'.repeat(300 * 1024)}\n`;
  writeFileSync(join(pkg, 'main.js'), `${filler}module.exports = { answer: ${answer} * require('./helper.js'), dir: __dirname, file: __filename, resolved: require.resolve('./helper.js'), self: module.id === __filename };\n`);
}

function start(root: string, cache: string) {
  const script = `import { createRequire } from 'node:module';
const { installCompileCache } = await import(${JSON.stringify(hook)});
const served = installCompileCache(${JSON.stringify(cache)});
const loaded = createRequire(${JSON.stringify(join(root, 'x.js'))})('big');
console.log(JSON.stringify({ loaded, used: served.map((entry) => entry.used) }));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { loaded: { answer: number; dir: string; file: string; resolved: string; self: boolean }; used: boolean[] };
}

test('a second start runs the large file from its cache with what Node gives it; a changed file is compiled afresh', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-compile-cache-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const cache = join(root, 'cache');
  const pkg = join(root, 'node_modules', 'big');
  writePackage(root, 21);

  const first = start(root, cache);
  assert.deepEqual(first, {
    loaded: { answer: 42, dir: pkg, file: join(pkg, 'main.js'), resolved: join(pkg, 'helper.js'), self: true },
    used: [false],
  }, 'only the large file goes through the cache; the small one compiles as always');
  assert.deepEqual(start(root, cache), { ...first, used: [true] });

  writePackage(root, 50);
  assert.deepEqual(start(root, cache), { loaded: { ...first.loaded, answer: 100 }, used: [false] });
});
