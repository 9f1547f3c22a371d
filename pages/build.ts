// Bundles each page's entry script into a `dist/` folder beside it. Pages load
// their bundle by a relative address, so the folders work as `file:` pages;
// the tooltip windows' painters are read by the host as their start-up scripts.
// A page's workers are bundled first and carried in its bundle as text, which
// the page starts as a worker of its own: a `file:` page cannot start one from a file.
import { build, type BuildOptions } from 'esbuild';
import { join, resolve } from 'node:path';

const HERE = import.meta.dirname;

interface PageEntry {
  page: string;
  entry: string;
  /** Global names that the page's bundle reads as the text of a worker's bundle, and the worker's entry in the page's folder. */
  workers?: Readonly<Record<string, string>>;
}

/** The pages with an entry script, and their entries (folders relative to this one). */
export const PAGE_ENTRIES: readonly PageEntry[] = Object.freeze([
  { page: 'shell', entry: 'shell.ts' },
  { page: 'settings', entry: 'settings.ts' },
  { page: 'preview', entry: 'preview.ts' },
  { page: 'model3d', entry: 'model3d.ts', workers: { MODEL_WORKER_SOURCE: 'model-worker.ts' } },
  { page: 'tooltip', entry: 'painter.ts' },
  { page: join('..', 'runtime_bridge', 'pages'), entry: 'cli-timeline-tooltip-painter.ts' },
  { page: join('..', 'conversation_view', 'attachment-preview'), entry: 'attachment-preview.ts' },
  { page: join('..', 'conversation_view', 'window'), entry: 'window-page.ts' },
  { page: 'feedback', entry: 'feedback.ts' },
]);

const BUNDLE: BuildOptions = {
  absWorkingDir: HERE,
  metafile: true,
  bundle: true,
  format: 'iife',
  target: 'es2022',
  platform: 'browser',
  logLevel: 'silent',
  // The application's icon files, carried in the bundle as text.
  loader: { '.svg': 'text' },
};

const inputsOf = (result: { metafile?: { inputs: Record<string, unknown> } }) => Object.keys(result.metafile?.inputs ?? {}).map((input) => resolve(HERE, input));

/** One page's workers: the text of each bundle by its global name, and the files they were built from. */
async function buildWorkers(page: string, workers: Readonly<Record<string, string>>): Promise<{ define: Record<string, string>; inputs: string[] }> {
  const define: Record<string, string> = {};
  const inputs: string[] = [];
  for (const [name, entry] of Object.entries(workers)) {
    const result = await build({ ...BUNDLE, entryPoints: [join(HERE, page, entry)], write: false });
    define[name] = JSON.stringify(result.outputFiles[0].text);
    inputs.push(...inputsOf(result));
  }
  return { define, inputs };
}

async function buildPage({ page, entry, workers }: PageEntry): Promise<string[]> {
  const carried = await buildWorkers(page, workers ?? {});
  const result = await build({
    ...BUNDLE,
    entryPoints: [join(HERE, page, entry)],
    outfile: join(HERE, page, 'dist', entry.replace(/\.ts$/, '.js')),
    define: carried.define,
  });
  return [...inputsOf(result), ...carried.inputs];
}

/** Builds every page's bundle; answers the absolute paths of the files the bundles were built from. */
export async function buildPages(): Promise<string[]> {
  return [...new Set((await Promise.all(PAGE_ENTRIES.map(buildPage))).flat())];
}

if (process.argv[1] === import.meta.filename) await buildPages();
