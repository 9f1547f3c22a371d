// Bundles each page's entry script into a `dist/` folder beside it. Pages load
// their bundle by a relative address, so the folders work as `file:` pages.
import { build } from 'esbuild';
import { join } from 'node:path';

const HERE = import.meta.dirname;

/** The pages with an entry script, and their entries. */
export const PAGE_ENTRIES: readonly { page: string; entry: string }[] = Object.freeze([
  { page: 'shell', entry: 'shell.ts' },
  { page: 'settings', entry: 'settings.ts' },
  { page: 'preview', entry: 'preview.ts' },
  { page: 'feedback', entry: 'feedback.ts' },
]);

export async function buildPages(): Promise<void> {
  await Promise.all(
    PAGE_ENTRIES.map(({ page, entry }) =>
      build({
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
}

if (process.argv[1] === import.meta.filename) await buildPages();
