// Keeps the layers pointing one way: platform/ imports no subsystem, product
// code never imports a stand-in, stand-ins know nothing of the product, pages
// import host code only for its types, and only the composition root (or a
// page, which mounts the renderers of other subsystems) builds a component of
// another subsystem.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';

const root = resolve(import.meta.dirname, '..');
const SUBSYSTEMS = new Set([
  'host', 'runtime_bridge', 'design', 'schematic', 'agents', 'conversation', 'conversation_view',
  'workspace', 'install', 'accounts', 'compatibility',
]);
const COMPOSITION_ROOT = 'host/composition-root.ts';
// Components that by design own a component of another subsystem: the design
// engine's flow host creates the one engineering queue and its dispatch ledger.
const OWNS_FOREIGN_COMPONENTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['design/flow.ts', ['runtime_bridge/editor-ledger.ts', 'runtime_bridge/engineering-queue.ts']],
]);
// Pure modules shared by the subsystems: their `create…` functions make frozen values, not components.
const PURE_VALUE_MODULES: ReadonlySet<string> = new Set(['runtime_bridge/design-contract.ts']);

interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
  names: string[];
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const importPattern = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

function edges(file: string): ImportEdge[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: ImportEdge[] = [];
  for (const match of text.matchAll(importPattern)) {
    const spec = match[4] ?? match[5] ?? match[6];
    if (!spec || !spec.startsWith('.')) continue;
    const clause = match[3] ?? '';
    const braces = /\{([^}]*)\}/.exec(clause)?.[1] ?? '';
    const parts = braces.split(',').map((s) => s.trim()).filter(Boolean);
    const valueNames = parts.filter((p) => !p.startsWith('type ')).map((p) => p.split(/\s+as\s+/)[0]);
    const bare = clause.replace(/\{[^}]*\}/, '').replace(/,/g, '').trim();
    const typeOnly = Boolean(match[2]) || (match[4] !== undefined && !bare && parts.length > 0 && valueNames.length === 0);
    found.push({ from: rel(file), to: rel(resolve(dirname(file), spec)), typeOnly, names: valueNames });
  }
  return found;
}

const rel = (path: string) => relative(root, path).split(sep).join('/');
const top = (path: string) => path.split('/')[0];
// A subsystem's `test-fixtures/` folder is test code that its tests share.
const isTest = (path: string) => /\.test\.ts$/.test(path) || path.includes('/test-fixtures/') || path.startsWith('e2e/') || path.startsWith('bench/') || path.startsWith('scripts/');
// Renderers that run in the shell page outside a pages/ folder, mounting other subsystems' renderers.
const PAGE_RENDERERS: ReadonlySet<string> = new Set(['workspace/project-workspace-ui.ts']);
const isPage = (path: string) => path.includes('/pages/') || path.startsWith('conversation_view/') || PAGE_RENDERERS.has(path);
// Pure modules that the host and its pages share (plain functions and constants).
const SHARED_WITH_PAGES: ReadonlySet<string> = new Set(['host/base/workspace-geometry.ts', 'host/base/project-labels.ts', 'host/base/page-text.ts', 'host/base/page-tooltips.ts']);
const isFactory = (name: string) => /^(create|register|install)[A-Z]/.test(name);

const all = sourceFiles(root).flatMap(edges);

function violations(rule: (edge: ImportEdge) => boolean): string[] {
  return all.filter(rule).map((e) => `${e.from} -> ${e.to}`);
}

test('platform layers import no subsystem and no stand-in', () => {
  assert.deepEqual(violations((e) => top(e.from) === 'platform' && !isTest(e.from) && (SUBSYSTEMS.has(top(e.to)) || top(e.to) === 'standins')), []);
});

test('product code never imports a stand-in', () => {
  assert.deepEqual(violations((e) => (SUBSYSTEMS.has(top(e.from)) || top(e.from) === 'platform') && !isTest(e.from) && top(e.to) === 'standins'), []);
});

test('stand-ins know nothing of the product', () => {
  assert.deepEqual(violations((e) => top(e.from) === 'standins' && (SUBSYSTEMS.has(top(e.to)) || top(e.to) === 'platform')), []);
});

test('pages import host modules for their types only', () => {
  assert.deepEqual(violations((e) => isPage(e.from) && !isTest(e.from) && !e.typeOnly && top(e.to) === 'host' && !isPage(e.to)
    && !SHARED_WITH_PAGES.has(e.to) && !SHARED_WITH_PAGES.has(`${e.to}.ts`)), []);
});

test('only the composition root and the pages build components of another subsystem', () => {
  assert.deepEqual(
    violations((e) => SUBSYSTEMS.has(top(e.from)) && !isTest(e.from) && e.from !== COMPOSITION_ROOT && !isPage(e.from)
      && SUBSYSTEMS.has(top(e.to)) && top(e.to) !== top(e.from) && e.names.some(isFactory)
      && !PURE_VALUE_MODULES.has(e.to) && !PURE_VALUE_MODULES.has(`${e.to}.ts`)
      && !(OWNS_FOREIGN_COMPONENTS.get(e.from) ?? []).some((allowed) => e.to === allowed || `${e.to}.ts` === allowed)),
    [],
  );
});
