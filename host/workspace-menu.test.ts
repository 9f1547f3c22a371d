// The stage note menu through the real registry, with a scripted menu in
// place of the window layer's and the plain writer on a temporary profile.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { AGENT_REFUSAL, createActions, personOnlyRefusal, type Actions } from '../base/action-registry.ts';
import { writeJson } from '../base/state-files.ts';
import { chosenProjectStage, type ProjectStageTable } from '../workspace/project-stages.ts';
import { INVALID_POSITION, NO_STAGE, registerWorkspaceMenu, RETURN_TO_PROJECT, STAGE_NOT_SAVED, type StageMenuItem } from './workspace-menu.ts';

/**
 * chosenProjectStage is asked with this upper-case spelling while the table and tab t1 hold the
 * lower-case one, so finding a stage also shows that the lookup ignores case.
 */
const UUID = '3F2A9C1E5B7D4A60A1C2E3F405162738';
const profiles: string[] = [];
after(() => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

let actions: Actions;
let file: string;
/**
 * The options below read these fields at the moment they are called, so a test changes the menu's
 * surroundings by assigning here, before or after opening it.
 */
let world: {
  active: string; focused: boolean; settings: boolean; revision: number; table: ProjectStageTable; prefs: object; zoom: number;
  menus: Array<{ items: StageMenuItem[]; at: { x: number; y: number } }>; boxes: string[][]; pushed: Array<string | null>;
};

beforeEach(() => {
  const profile = mkdtempSync(join(tmpdir(), 'workspace-menu-'));
  profiles.push(profile);
  file = join(profile, 'project-stages.json');
  actions = createActions();
  world = { active: 't1', focused: true, settings: false, revision: 1, table: { [UUID.toLowerCase()]: 'sch' }, prefs: {}, zoom: 1, menus: [], boxes: [], pushed: [] };
  const tabs: Record<string, { id: string; kind: string; projectUuid: string | null }> = {
    t1: { id: 't1', kind: 'project', projectUuid: UUID.toLowerCase() },
    t2: { id: 't2', kind: 'project', projectUuid: 'b'.repeat(32) },
    b: { id: 'b', kind: 'browse', projectUuid: null },
  };
  registerWorkspaceMenu({
    actions,
    tab: (tabId) => tabs[tabId] ?? null,
    activeTabId: () => world.active,
    settingsOpen: () => world.settings,
    windowFocused: () => world.focused,
    selectionRevision: () => world.revision,
    stages: () => world.table,
    // The table object is replaced, not edited in place, because a menu compares it by identity
    // with the one it was opened for.
    setStages: (table) => void (world.table = table),
    preferences: () => world.prefs,
    uiZoom: () => world.zoom,
    contentSize: () => ({ width: 1280, height: 800 }),
    topBar: 44,
    // Resolves at once instead of at closing, and keeps the items, so a test can click one long
    // after other things have changed.
    popup: async (items, at) => void world.menus.push({ items, at }),
    write: (table) => writeJson(file, table),
    errorBox: (title, content) => void world.boxes.push([title, content]),
    // Records the stage found in the table at the time of the push, so a new stage in this list
    // shows that setStages ran before pushTabs.
    pushTabs: () => void world.pushed.push(chosenProjectStage(world.table, UUID)),
    log: () => undefined,
  });
});

const rect = { x: 100, y: 60, width: 80, height: 24 };
const open = (args: object = { tabId: 't1', rect }, origin: 'ui' | 'agent' | 'channel' = 'ui') => actions.call('workspace:menu', args, { origin });
const choose = (label: string, menu = world.menus.at(-1)!) => menu.items.find((item) => item.label === label)!.click();
const stored = () => readFileSync(file, 'utf8');

test('nine radio items with the current stage checked; a choice is written lower-cased and pushed', () => {
  assert.equal(open(), undefined, 'answers once the menu is open');
  const { items, at } = world.menus[0];
  assert.deepEqual(items.map((item) => [item.type, item.label, item.checked]), [
    ['radio', NO_STAGE, false], ['radio', '需求 S0', false], ['radio', '原理图', true], ['radio', '布局', false], ['radio', '布线', false],
    ['radio', 'DRC', false], ['radio', '存盘回读', false], ['radio', '交付', false], ['radio', '已完成', false],
  ]);
  // The menu hangs under the rectangle: x stays 100 and y is 60 + 24 = 84, with zoom 1 and a top
  // bar that ends at 44.
  assert.deepEqual(at, { x: 100, y: 84 });
  choose('布局');
  assert.equal(stored(), `{\n  "${UUID.toLowerCase()}": "layout"\n}\n`);
  assert.deepEqual(world.pushed, ['layout']);
  // A new menu is needed: the first choice replaced the table, so the first menu's items no longer
  // apply.
  open();
  assert.equal(world.menus[1].items.find((item) => item.checked)?.label, '布局');
  choose(NO_STAGE);
  assert.equal(stored(), '{}\n');
});

test('the position is zoomed and kept inside the window; a bad rectangle or a tab not in front is refused', () => {
  world.zoom = 1.25;
  open({ tabId: 't1', rect: { x: -5, y: 9000, width: 10, height: 10 } });
  // x is -5 * 1.25 = -6.25, raised to 0; y is (9000 + 10) * 1.25 = 11262.5, lowered to the last
  // row, 800 - 1.
  assert.deepEqual(world.menus[0].at, { x: 0, y: 799 });
  open({ tabId: 't1', rect: { x: 2000, y: 0, width: 0, height: 0 } });
  // x is 2000 * 1.25 = 2500, lowered to 1279; y is 0, raised to the zoomed bar height, 44 * 1.25 =
  // 55.
  assert.deepEqual(world.menus[1].at, { x: 1279, y: 55 }, 'not above the top bar');
  // The tab is checked before the rectangle, so t1 must be in front for these to reach the
  // position error.
  for (const bad of [{ ...rect, width: -1 }, { ...rect, x: Number.NaN }, null]) assert.throws(() => open({ tabId: 't1', rect: bad }), { message: INVALID_POSITION });
  const refused: Array<[string, () => void, object]> = [
    ['another tab', () => undefined, { tabId: 't2', rect }],
    ['a browse tab', () => void (world.active = 'b'), { tabId: 'b', rect }],
    ['settings open', () => void (world.settings = true), { tabId: 't1', rect }],
    ['the window without focus', () => void (world.focused = false), { tabId: 't1', rect }],
  ];
  for (const [name, arrange, args] of refused) {
    // Undoes the row before; otherwise the open settings would also refuse the last row and hide a
    // focus check that had stopped working.
    Object.assign(world, { active: 't1', settings: false, focused: true });
    arrange();
    assert.throws(() => open(args), { message: RETURN_TO_PROJECT }, name);
  }
});

test('a choice made after the selection, focus, settings, table or preferences moved changes nothing', () => {
  const moves: Array<[string, () => void]> = [
    ['another tab shown', () => void (world.revision += 1)],
    ['the focus lost', () => void (world.focused = false)],
    ['settings opened', () => void (world.settings = true)],
    ['the preferences changed', () => void (world.prefs = {})],
    ['a second menu\'s choice applied', () => {
      // Both menus hold the same table; applying this one replaces it, so the first menu no longer
      // matches.
      open();
      choose('DRC');
    }],
  ];
  for (const [name, move] of moves) {
    rmSync(file, { force: true });
    Object.assign(world, { focused: true, settings: false, table: { [UUID.toLowerCase()]: 'sch' }, pushed: [] });
    open();
    const first = world.menus.at(-1)!;
    move();
    // Taken after the move, because the second menu's choice writes the file itself; in the other
    // rows there is no file and this is null.
    const before = existsSync(file) ? stored() : null;
    choose('交付', first);
    assert.equal(existsSync(file) ? stored() : null, before, `${name}: the file is as it was`);
    assert.notEqual(chosenProjectStage(world.table, UUID), 'export', name);
  }
});

test('a write that fails shows the error box and keeps the table', () => {
  // A directory at the file's path makes the real writer fail with EISDIR.
  mkdirSync(file);
  open();
  const before = world.table;
  choose('布线');
  // Compared by identity: the write comes before setStages, so a failure leaves the very same
  // object in place.
  assert.equal(world.table, before);
  assert.deepEqual(world.pushed, []);
  assert.equal(world.boxes.length, 1);
  assert.equal(world.boxes[0][0], STAGE_NOT_SAVED);
  assert.match(world.boxes[0][1], /^无法保存项目阶段：EISDIR.*。请检查用户数据目录权限后重试。$/);
});

test('agents and the developer channel are refused: a person chooses the stage', () => {
  assert.throws(() => open(undefined, 'agent'), { message: AGENT_REFUSAL });
  assert.throws(() => open(undefined, 'channel'), { message: personOnlyRefusal('workspace:menu') });
  assert.equal(world.menus.length, 0);
});
