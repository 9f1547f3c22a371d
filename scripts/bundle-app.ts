// Compiles a program of this repository ahead of its start: the workbench
// (with the pages' bundles) for `npm start`, and the demo with its stand-ins
// for `npm run demo`. Each becomes one folder of ES modules under `dist/`,
// loaded by plain Node without any TypeScript loader; packages stay in
// `node_modules`. A module's own location (`import.meta.dirname`,
// `.filename`, `.url`) keeps meaning its source file, so every file the
// program finds beside its sources (pages, the shipped runtime, the package
// manifest) is found where it always was. `build.json` beside the modules
// names every file the build read and when it began; `scripts/compiled.mjs`
// builds again when one of them is newer.
//
//   node --import tsx scripts/bundle-app.ts workbench|demo
import { build, type Plugin } from 'esbuild';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { buildPages } from '../pages/build.ts';

const repo = resolve(import.meta.dirname, '..');

/** The programs, by name: their entry modules (output name to source) and whether the pages are theirs to build. */
export const PROGRAMS = Object.freeze({
  workbench: { entries: { main: 'host/main.ts' }, pages: true },
  demo: { entries: { demo: 'scripts/demo.ts' }, pages: false },
} satisfies Record<string, { entries: Record<string, string>; pages: boolean }>);

export type ProgramName = keyof typeof PROGRAMS;

export const STAMP_FILE = 'build.json';

/** What `build.json` holds: the build's start (ms since the epoch) and every file it read, relative to the repository. */
export interface BuildStamp {
  builtAt: number;
  inputs: string[];
}

export const outputDir = (name: ProgramName, root = repo) => join(root, 'dist', name);

const toPosix = (path: string) => path.split(sep).join('/');

/** The replacement of `import.meta` for a module at `file`, in a bundle whose modules lie in `outdir`. */
export function modulePaths(text: string, file: string, outdir: string): string {
  if (!text.includes('import.meta')) return text;
  const ownFile = JSON.stringify(toPosix(relative(outdir, file)));
  const ownDir = JSON.stringify(toPosix(relative(outdir, dirname(file))));
  const replaced = text
    .replace(/\bimport\.meta\.dirname\b/g, `__sourcePath(${ownDir})`)
    .replace(/\bimport\.meta\.filename\b/g, `__sourcePath(${ownFile})`)
    .replace(/\bimport\.meta\.url\b/g, `__sourceUrl(${ownFile})`);
  // Appended on the last line, so that the module's own lines keep their numbers; declarations and imports are hoisted.
  return `${replaced}\n;import { fileURLToPath as __fileURLToPath } from 'node:url';`
    + ' function __sourceUrl(path: string): string { return new URL(path, import.meta.url).href; }'
    + ' function __sourcePath(path: string): string { return __fileURLToPath(new URL(path, import.meta.url)); }\n';
}

function sourcePathsPlugin(outdir: string): Plugin {
  return {
    name: 'source-paths',
    setup(setup) {
      setup.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        return { contents: modulePaths(readFileSync(args.path, 'utf8'), args.path, outdir), loader: 'ts' };
      });
    },
  };
}

/** The build's own files among the paths esbuild read, relative to the repository; installed packages are left out. */
const ownFiles = (paths: readonly string[], root: string): string[] =>
  paths.map((path) => toPosix(relative(root, resolve(root, path)))).filter((path) => !path.startsWith('node_modules/'));

/** Builds the program into `dist/<name>/` and writes its stamp; answers the stamp. */
export async function bundleProgram(name: ProgramName, root = repo): Promise<BuildStamp> {
  const program = PROGRAMS[name];
  const outdir = outputDir(name, root);
  const builtAt = Date.now();
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(program.entries).map(([out, source]) => [out, join(root, source)])),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [sourcePathsPlugin(outdir)],
  });
  // The recipes count too: a changed way of building builds again.
  const recipes = [import.meta.filename, ...(program.pages ? [join(root, 'pages', 'build.ts')] : [])];
  const inputs = new Set(ownFiles([...Object.keys(result.metafile.inputs), ...recipes], root));
  if (program.pages) for (const input of ownFiles(await buildPages(), root)) inputs.add(input);
  const stamp: BuildStamp = { builtAt, inputs: [...inputs].sort() };
  writeFileSync(join(outdir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
  return stamp;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const name = process.argv[2];
  if (name !== 'workbench' && name !== 'demo') {
    console.error('usage: node --import tsx scripts/bundle-app.ts workbench|demo');
    process.exit(2);
  }
  await bundleProgram(name);
}
