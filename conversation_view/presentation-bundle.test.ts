// The presentation rules run unchanged in the shell page, in every detached
// conversation window and in the host process: they bundle for the browser and
// for Node, and reach nothing beyond each other at run time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from 'esbuild';
import { join, relative, sep } from 'node:path';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..');
const MODULES = ['chat-presentation.ts', 'chat-process-presentation.ts', 'tool-activity.ts'];

async function bundle(platform: 'browser' | 'node') {
  return build({
    entryPoints: MODULES.map((name) => join(HERE, name)),
    outdir: join(HERE, 'dist-probe'),
    write: false,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform,
    metafile: true,
    absWorkingDir: ROOT,
    logLevel: 'silent',
  });
}

test('the presentation rules bundle for the browser and for Node from their own three modules', async () => {
  for (const platform of ['browser', 'node'] as const) {
    const result = await bundle(platform);
    assert.deepEqual(result.errors, [], platform);
    const inputs = Object.keys(result.metafile.inputs).map((path) => relative(ROOT, join(ROOT, path)).split(sep).join('/'));
    assert.deepEqual(inputs.sort(), MODULES.map((name) => `conversation_view/${name}`).sort(), platform);
    const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports.filter((entry) => entry.external).map((entry) => entry.path));
    assert.deepEqual(imports, [], platform);
  }
});
