// The one check of how the workbench's folders import each other. Product code
// stands in rooms, one folder each, in a fixed order from the bottom up; a
// file may import its own room and the rooms below it, never one above, and no
// files may import each other in a circle, not even through type-only imports.
// Stand-ins, tests, benchmarks and scripts stand outside the order and keep
// their own rules (below). The README's Layout lists the same rooms in the
// same order.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export interface Room {
  /** The folder, as a path prefix below the repository root. */
  folder: string;
  /** What a file of this room may import, in one line. */
  mayImport: string;
}

/** The rooms of product code, bottom first. */
export const ROOMS: readonly Room[] = Object.freeze([
  { folder: 'platform', mayImport: 'nothing of ours: Node, its packages and the platform alone' },
  { folder: 'base', mayImport: 'platform' },
  { folder: 'runtime_bridge', mayImport: 'base and platform' },
  { folder: 'install', mayImport: 'runtime_bridge and below' },
  { folder: 'accounts', mayImport: 'install and below' },
  { folder: 'workspace', mayImport: 'accounts and below' },
  { folder: 'design', mayImport: 'workspace and below' },
  { folder: 'schematic', mayImport: 'design and below' },
  { folder: 'agents', mayImport: 'schematic and below' },
  { folder: 'conversation', mayImport: 'agents and below, and of conversation_view only the shared presentation rules' },
  { folder: 'conversation_view', mayImport: 'conversation and below' },
  { folder: 'pages', mayImport: 'conversation_view and below' },
  { folder: 'host', mayImport: 'every room' },
].map((room) => Object.freeze(room)));

/**
 * Imports against the order that the rooms share by design: the conversation
 * panel's presentation rules are read both by the pages and by the host's
 * dispatch gate of the conversation engine.
 */
export const SHARED_UPWARD: ReadonlyMap<string, readonly string[]> = new Map([
  ['conversation', ['conversation_view/chat-presentation.ts']],
]);

/** Folders outside the order. */
export const OUTSIDE = Object.freeze(['standins', 'e2e', 'bench', 'scripts']);

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  /** The value names the import takes (type-only names left out). */
  names: string[];
}

const SKIPPED = new Set(['node_modules', 'dist', 'bundled-runtime']);

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const IMPORT = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

const posix = (path: string) => path.split(sep).join('/');

/** The relative imports of one file's text: static, re-exports, dynamic with a literal, and bare imports. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: ImportEdge[] = [];
  for (const match of code.matchAll(IMPORT)) {
    const spec = match[4] ?? match[5] ?? match[6];
    if (!spec || !spec.startsWith('.')) continue;
    const clause = match[3] ?? '';
    const braces = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
    const parts = braces.split(',').map((part) => part.trim()).filter(Boolean);
    const names = parts.filter((part) => !part.startsWith('type ')).map((part) => part.split(/\s+as\s+/)[0]);
    const bare = clause.replace(/\{[^}]*\}/, '').replace(/,/g, '').trim();
    const typeOnly = Boolean(match[2]) || (match[4] !== undefined && !bare && parts.length > 0 && names.length === 0);
    found.push({ from: file, to: posix(join(dirname(file), spec)), typeOnly, names });
  }
  return found;
}

/** Every relative import of every source file below `root`, with paths relative to it. */
export function readImports(root: string): ImportEdge[] {
  return sourceFiles(root, root).flatMap((path) => importsOf(posix(relative(root, path)), readFileSync(path, 'utf8')));
}

/** The room of a product file, or null for a file outside the order. */
export function roomOf(path: string): string | null {
  let best: string | null = null;
  for (const { folder } of ROOMS) {
    if (path.startsWith(`${folder}/`) && (best === null || folder.length > best.length)) best = folder;
  }
  return best;
}

// A subsystem's `test-fixtures/` folder is test code that its tests share.
export const isTest = (path: string): boolean =>
  /\.test\.ts$/.test(path) || path.includes('/test-fixtures/') || OUTSIDE.some((folder) => path.startsWith(`${folder}/`));

export const isProduct = (path: string): boolean => roomOf(path) !== null && !isTest(path);

const rank = (room: string) => ROOMS.findIndex((entry) => entry.folder === room);
const codeTarget = (path: string) => /\.(ts|mts|js|mjs)$/.test(path);

/** Imports of product files into a room above their own, less the shared ones. */
export function orderViolations(edges: readonly ImportEdge[]): string[] {
  const out: string[] = [];
  for (const edge of edges) {
    if (!isProduct(edge.from) || !codeTarget(edge.to)) continue;
    const from = roomOf(edge.from);
    const to = roomOf(edge.to);
    if (from === null || to === null || rank(to) <= rank(from)) continue;
    if ((SHARED_UPWARD.get(from) ?? []).includes(edge.to)) continue;
    out.push(`${edge.from} imports ${edge.to}, a room above ${from}`);
  }
  return out;
}

/** Every circle of files anywhere in the tree, stand-ins and tests included, type-only imports too, each named by its files in import order. */
export function circles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (!codeTarget(edge.to)) continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  // Tarjan's strongly connected components, iterative so that deep chains do not overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const targets = next.get(node) ?? [];
      if (at < targets.length) {
        frame[1] += 1;
        const target = targets[at];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        const selfLoop = (next.get(node) ?? []).includes(node);
        if (component.length > 1 || selfLoop) found.push(component.reverse());
      }
    }
  }
  return found;
}

/** The rooms in the order the README's Layout section lists them (each line starting with a folder in backticks). */
export function readmeRooms(readme: string): string[] {
  const section = /^## Layout\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  return [...section.matchAll(/^\d+\.\s+`([a-z_/]+)\/`/gm)].map((match) => match[1]);
}

export const repositoryRoot = resolve(import.meta.dirname, '..');

// ---------------------------------------------------------------------------
// The rules that hold beside the order

/** Product code never imports a stand-in, and a stand-in knows nothing of the product. */
export function standInViolations(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => (isProduct(edge.from) && edge.to.startsWith('standins/'))
      || (edge.from.startsWith('standins/') && roomOf(edge.to) !== null))
    .map((edge) => `${edge.from} imports ${edge.to}`);
}

// Renderers that run in the shell page outside a pages/ folder, mounting other subsystems' renderers.
const PAGE_RENDERERS: ReadonlySet<string> = new Set(['workspace/project-workspace-ui.ts', 'workspace/project-library-ui.ts']);
export const isPage = (path: string): boolean =>
  path.startsWith('pages/') || path.includes('/pages/') || path.startsWith('conversation_view/') || PAGE_RENDERERS.has(path);
/** Pure modules that the host and its pages share (plain functions and constants). */
export const SHARED_WITH_PAGES: ReadonlySet<string> = new Set([
  'base/workspace-geometry.ts',
  'base/project-labels.ts',
  'base/page-text.ts',
  'base/i18n.ts',
  'base/i18n-en.ts',
  'base/page-tooltips.ts',
  'install/proxy-settings.ts',
  'install/runtime-presentation.ts',
]);

// The host's rooms: its primitives, its pages and the top room itself.
const HOST_ROOMS = ['base', 'pages', 'host'];

/** Pages take only types from the host, but for the pure modules it shares with them. */
export function pageViolations(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => isPage(edge.from) && !isTest(edge.from) && !edge.typeOnly && HOST_ROOMS.some((room) => edge.to.startsWith(`${room}/`))
      && !isPage(edge.to) && !SHARED_WITH_PAGES.has(edge.to))
    .map((edge) => `${edge.from} imports ${edge.to}`);
}

/** The composition root: its ordered list of steps and, beside it, each step's wiring. */
export const COMPOSITION_ROOT = 'host/composition-root.ts';
export const COMPOSITION_WIRING = 'host/wiring/';
export const isCompositionRoot = (path: string): boolean => path === COMPOSITION_ROOT || path.startsWith(COMPOSITION_WIRING);
// Components that by design own a component of another subsystem: the design
// engine's flow host creates the one engineering queue and its dispatch ledger;
// the host's editor-account wiring, split from the root, builds the account's
// manager and check over the window layer.
const OWNS_FOREIGN_COMPONENTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['design/flow.ts', ['runtime_bridge/editor-ledger.ts', 'runtime_bridge/engineering-queue.ts']],
  ['host/editor-account-host.ts', ['accounts/editor-account.ts']],
]);
// Pure modules shared by the subsystems: their `create…` functions make frozen values, not components.
const PURE_VALUE_MODULES: ReadonlySet<string> = new Set(['runtime_bridge/design-contract.ts']);
const isFactory = (name: string) => /^(create|register|install)[A-Z]/.test(name);
const subsystem = (path: string) => {
  const room = roomOf(path);
  if (room === 'platform') return null;
  return room !== null && HOST_ROOMS.includes(room) ? 'host' : room;
};

/** Only the composition root (its wiring modules included) and the pages build components of another subsystem. */
export function foreignFactoryViolations(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => {
      const from = subsystem(edge.from);
      const to = subsystem(edge.to);
      return from !== null && to !== null && from !== to && !isTest(edge.from) && !isCompositionRoot(edge.from)
        && !isPage(edge.from) && edge.names.some(isFactory) && !PURE_VALUE_MODULES.has(edge.to)
        && !(OWNS_FOREIGN_COMPONENTS.get(edge.from) ?? []).includes(edge.to);
    })
    .map((edge) => `${edge.from} builds a component of ${edge.to}`);
}
