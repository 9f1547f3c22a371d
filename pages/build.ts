// Bundles each page's entry script into a `dist/` folder beside it. Pages load
// their bundle by a relative address, so the folders work as `file:` pages;
// the tooltip windows' painters are read by the host as their start-up scripts.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';

const HERE = import.meta.dirname;

/** The pages with an entry script, and their entries (folders relative to this one). */
export const PAGE_ENTRIES: readonly { page: string; entry: string }[] = Object.freeze([
  { page: 'shell', entry: 'shell.ts' },
  { page: 'settings', entry: 'settings.ts' },
  { page: 'preview', entry: 'preview.ts' },
  { page: 'model3d', entry: 'model3d.ts' },
  { page: 'tooltip', entry: 'painter.ts' },
  { page: join('..', 'runtime_bridge', 'pages'), entry: 'cli-timeline-tooltip-painter.ts' },
  { page: join('..', 'conversation_view', 'attachment-preview'), entry: 'attachment-preview.ts' },
  { page: join('..', 'conversation_view', 'window'), entry: 'window-page.ts' },
  { page: 'feedback', entry: 'feedback.ts' },
]);

/** Builds every page's bundle; answers the absolute paths of the files the bundles were built from. */
export async function buildPages(): Promise<string[]> {
  const results = await Promise.all(
    PAGE_ENTRIES.map(({ page, entry }) =>
      build({
        absWorkingDir: HERE,
        metafile: true,
        entryPoints: [join(HERE, page, entry)],
        outfile: join(HERE, page, 'dist', entry.replace(/\.ts$/, '.js')),
        bundle: true,
        format: 'iife',
        target: 'es2022',
        platform: 'browser',
        logLevel: 'silent',
        // The application's icon files, carried in the bundle as text.
        loader: { '.svg': 'text' },
      }),
    ),
  );
  return results.flatMap((result) => Object.keys(result.metafile.inputs).map((input) => resolve(HERE, input)));
}

if (process.argv[1] === import.meta.filename) await buildPages();
