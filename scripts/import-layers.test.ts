// Keeps the imports pointing one way: the rooms in their order with no circle
// of files, stand-ins apart from the product, pages taking only types from the
// host, and only the composition root (with its wiring modules) building another
// subsystem's components.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  circles,
  foreignFactoryViolations,
  orderViolations,
  pageViolations,
  readImports,
  readmeRooms,
  repositoryRoot,
  ROOMS,
  standInViolations,
} from './import-layers.ts';

const edges = readImports(repositoryRoot);

test('every product import stays in its room or below, and no files import each other in a circle', () => {
  assert.deepEqual(orderViolations(edges), []);
  assert.deepEqual(circles(edges), []);
});

test('stand-ins and product code never meet, pages take only types from the host, and only the root builds foreign components', () => {
  assert.deepEqual(standInViolations(edges), []);
  assert.deepEqual(pageViolations(edges), []);
  assert.deepEqual(foreignFactoryViolations(edges), []);
});

test("the README's Layout lists the rooms in the check's order", () => {
  const readme = readFileSync(join(repositoryRoot, 'README.md'), 'utf8');
  assert.deepEqual(readmeRooms(readme), ROOMS.map((room) => room.folder));
});

function tree(files: Record<string, string>): { root: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-import-layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

test('the check names each kind of wrong import in a small tree', () => {
  const fixture = tree({
    'agents/session.ts': "import { scripted } from '../standins/agents/script.ts';\nimport type { Turn } from '../conversation/turn.ts';\nexport const a = scripted;\n",
    'standins/agents/script.ts': 'export const scripted = 1;\n',
    'conversation/turn.ts': "import { paint } from '../conversation_view/transcript.ts';\nimport { pendingApproval } from '../conversation_view/chat-presentation.ts';\nexport interface Turn { id: string }\n",
    'conversation_view/transcript.ts': 'export const paint = 1;\n',
    'conversation_view/chat-presentation.ts': 'export const pendingApproval = 1;\n',
    'design/one.ts': "import type { Two } from './two.ts';\nexport interface One { two: Two }\n",
    'design/two.ts': "import type { One } from './one.ts';\nexport interface Two { one: One }\n",
    'standins/tracery/flags.ts': "import { run } from './runner.ts';\nexport interface Flags { run: typeof run }\n",
    'standins/tracery/runner.ts': "import type { Flags } from './flags.ts';\nexport const run = 1;\nexport const none: Flags[] = [];\n",
  });
  try {
    const found = readImports(fixture.root);
    assert.deepEqual(standInViolations(found), ['agents/session.ts imports standins/agents/script.ts']);
    assert.deepEqual(orderViolations(found).sort(), [
      'agents/session.ts imports conversation/turn.ts, a room above agents',
      'conversation/turn.ts imports conversation_view/transcript.ts, a room above conversation',
    ]);
    assert.deepEqual(circles(found).sort(), [['design/one.ts', 'design/two.ts'], ['standins/tracery/flags.ts', 'standins/tracery/runner.ts']]);
  } finally {
    fixture.dispose();
  }
});

test("the root's wiring modules build other subsystems' components; any other host file that does is named", () => {
  const fixture = tree({
    'agents/gateway.ts': 'export function createGateway() { return {}; }\n',
    'host/composition-root.ts': "import { createGateway } from '../agents/gateway.ts';\nexport const gateway = createGateway();\n",
    'host/wiring/accounts.ts': "import { createGateway } from '../../agents/gateway.ts';\nexport function wireAccounts() { return createGateway(); }\n",
    'host/wiring-notes.ts': "import { createGateway } from '../agents/gateway.ts';\nexport const stray = createGateway();\n",
    'host/tabs.ts': "import { createGateway } from '../agents/gateway.ts';\nexport const other = createGateway();\n",
  });
  try {
    assert.deepEqual(foreignFactoryViolations(readImports(fixture.root)).sort(), [
      'host/tabs.ts builds a component of agents/gateway.ts',
      'host/wiring-notes.ts builds a component of agents/gateway.ts',
    ]);
  } finally {
    fixture.dispose();
  }
});
