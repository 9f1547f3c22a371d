// Bundles a page script given as text (its imports resolved from a folder)
// into one browser script, as the page build does for the real pages.
import { build } from 'esbuild';

export async function bundleScript(contents: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
