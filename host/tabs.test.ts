/*
 * Checks the tab model and the recent-project helpers in memory, with no window or file involved.
 * Model tests build their own instance with createTabs, so no tab state passes between tests, but
 * the steps inside one test build on each other and cannot be reordered freely. Ids usually come
 * from a deterministic counter, which lets a test compare whole records. Table tests pair each
 * input with its result and compare that with the table itself, so one assertion covers all rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTabs, projectFromUrl, recentFrom, renameRecent, touchRecent, type RecentProject } from './tabs.ts';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const C = 'cccccccccccccccccccccccccccccccc';

/** Ids t0000001, t0000002... in the generated form (8 hexadecimal digits). */
function counter(): () => string {
  // The count is raised before it is formatted, so the first id is 00000001 and the sixteenth
  // 00000010.
  let n = 0;
  return () => (++n).toString(16).padStart(8, '0');
}

const project = (id: string, projectUuid: string, name: string | null = null) => ({ id, kind: 'project', projectUuid, name });

test('restoring keeps well-formed project tabs once each and settles active and the start target', () => {
  // Entry by entry: the browse tab goes for its kind, the uppercase B is stored in lowercase,
  // 44444444 goes because A is already kept, and the second 33333333 goes for its repeated id.
  // That last rejection leaves C free, so 66666666 can still claim it, with its numeric name
  // turned into null.
  const saved = {
    tabs: [
      project('11111111', A, 'Alpha'),
      { id: '22222222', kind: 'browse', projectUuid: null, name: null },
      project('33333333', B.toUpperCase()),
      project('44444444', A, 'duplicate of Alpha'),
      project('33333333', C),
      project('not-an-id', C),
      project('55555555', 'a-b-c'),
      project('66666666', C, 42 as unknown as string),
      'garbage',
    ],
    active: '22222222',
    lastProjectTab: '33333333',
  };
  const tabs = createTabs(saved, counter());
  assert.deepEqual(tabs.list(), [
    { id: '11111111', kind: 'project', projectUuid: A, name: 'Alpha' },
    { id: '33333333', kind: 'project', projectUuid: B, name: null },
    { id: '66666666', kind: 'project', projectUuid: C, name: null },
  ]);
  assert.equal(tabs.active, 'home', 'the stored browse tab is dropped, so active falls back to home');
  assert.equal(tabs.startupTarget(), '33333333');

  // An absent lastProjectTab and a null one differ: absent with exactly one tab selects that tab,
  // while null means home. With two tabs nothing is guessed, and a stored id that matches no tab
  // also gives home.
  const cases: [unknown, string][] = [
    [{ tabs: [project('11111111', A)] }, '11111111'],
    [{ tabs: [project('11111111', A)], lastProjectTab: null }, 'home'],
    [{ tabs: [project('11111111', A)], lastProjectTab: null, active: '11111111' }, '11111111'],
    [{ tabs: [project('11111111', A), project('22222222', B)] }, 'home'],
    [{ tabs: [project('11111111', A)], active: 'home', lastProjectTab: 'ffffffff' }, 'home'],
    ['not a record', 'home'],
    [null, 'home'],
  ];
  assert.deepEqual(cases.map(([value]) => [value, createTabs(value).startupTarget()]), cases);
});

test('opening, browsing, showing and the stored value', () => {
  const tabs = createTabs({}, counter());
  const first = tabs.openProject(A, 'Alpha');
  assert.deepEqual(first, { id: '00000001', kind: 'project', projectUuid: A, name: 'Alpha' });
  assert.equal(tabs.openProject(A).id, first.id, 'a project has one tab');
  const browse = tabs.browse({ activate: false });
  assert.equal(tabs.active, first.id);
  assert.equal(tabs.browse().id, browse.id);
  assert.equal(tabs.active, browse.id);
  assert.equal(tabs.nth(2), browse.id);
  assert.equal(tabs.nth(3), null);
  assert.throws(() => tabs.show('nope'), { message: 'no such tab: nope' });
  tabs.show('home');
  assert.deepEqual(tabs.toJSON(), { tabs: [first], lastProjectTab: first.id, active: 'home' });
  tabs.show(browse.id);
  assert.equal(tabs.toJSON().active, 'home', 'the browse tab is never stored');
  tabs.rename(first.id, '');
  tabs.rename(first.id, 'Renamed');
  assert.equal(tabs.get(first.id)?.name, 'Renamed');
});

test('navigation inside a tab: adopted, moved, handed over or nothing', () => {
  const tabs = createTabs({}, counter());
  const a = tabs.openProject(A, 'Alpha');
  const browse = tabs.browse();
  assert.deepEqual(tabs.navigated(browse.id, null), { action: 'none' });
  assert.deepEqual(tabs.navigated(a.id, A), { action: 'none' });
  assert.deepEqual(tabs.navigated('ffffffff', B), { action: 'none' });

  // The browse tab holds no project, hence reset is null; it stays a browse tab and only the
  // active tab changes.
  assert.deepEqual(tabs.navigated(browse.id, A), { action: 'handover', to: a.id, reset: null });
  assert.equal(tabs.active, a.id);
  assert.equal(tabs.get(browse.id)?.kind, 'browse');

  assert.deepEqual(tabs.navigated(browse.id, B), { action: 'adopted' });
  assert.deepEqual(tabs.get(browse.id), { id: browse.id, kind: 'project', projectUuid: B, name: null });
  assert.notEqual(tabs.browse({ activate: false }).id, browse.id, 'after adoption a new browse tab is made on request');

  assert.deepEqual(tabs.navigated(a.id, C), { action: 'moved' });
  // By now the former browse tab owns B, so it takes over, and reset names C, the project this tab
  // still holds after its move.
  assert.deepEqual(tabs.navigated(a.id, B), { action: 'handover', to: browse.id, reset: C });
  assert.equal(tabs.toJSON().lastProjectTab, browse.id);
});

test('closing picks the right neighbour, else the left one, else home', () => {
  const tabs = createTabs({}, counter());
  const [a, b, c] = [A, B, C].map((uuid) => tabs.openProject(uuid).id);
  tabs.show(b!);
  // With b removed from [a, b, c], c slides into its index and becomes active; closing c then
  // finds nothing at that index and steps left to a.
  assert.equal(tabs.close(b!), c);
  assert.equal(tabs.close(c!), a);
  assert.equal(tabs.toJSON().lastProjectTab, a, 'the neighbour that became active is the last project tab');
  assert.equal(tabs.close('ffffffff'), a);
  assert.equal(tabs.close(a!), 'home');
  assert.equal(tabs.toJSON().lastProjectTab, null);
  assert.equal(tabs.startupTarget(), 'home');
});

test('the closed history keeps the newest 20 and skips projects open again', () => {
  const tabs = createTabs({}, counter());
  // One more than the history limit, so closing the last of them pushes out entry 0.
  const uuids = Array.from({ length: 21 }, (_, i) => i.toString(16).padStart(32, '0'));
  for (const uuid of uuids) tabs.close(tabs.openProject(uuid, `P${uuid.slice(-2)}`).id);
  // Reopening does not remove entry 20 from the history; takeClosed has to skip it, which leaves
  // 19 down to 1.
  tabs.openProject(uuids[20]!);
  const reopened: (string | undefined)[] = [];
  for (let entry = tabs.takeClosed(); entry; entry = tabs.takeClosed()) reopened.push(entry.projectUuid);
  assert.deepEqual(reopened, uuids.slice(1, 20).reverse(), 'the oldest fell out; the reopened one was skipped');
  assert.equal(tabs.takeClosed(), null);
});

test('project UUIDs in editor addresses', () => {
  // The id must start the fragment or follow a comma, and its 32 digits must end at a comma or the
  // fragment's end, so xid and a 33rd digit both fail. A second # ends the part that is read.
  const cases: [string, string | null][] = [
    [`https://pro.example/editor#id=${A.toUpperCase()},tab=*sch`, A],
    [`https://pro.example/editor#id=${A}`, A],
    [`https://pro.example/editor#tab=x,id=${A}#other`, A],
    [`https://pro.example/editor#tab=x,xid=${A}`, null],
    [`https://pro.example/editor#id=${A}0`, null],
    [`https://pro.example/editor?id=${A}`, null],
    [`https://pro.example/editor#x#id=${A}`, null],
    ['', null],
  ];
  assert.deepEqual(cases.map(([url]) => [url, projectFromUrl(url)]), cases);
});

test('the recent list: head on touch, extra fields and known names kept, names replaced only by text', () => {
  const list: RecentProject[] = [
    { projectUuid: A, name: 'Alpha', openedAt: '2026-01-01T00:00:00.000Z', directoryPath: ['/p/a'] },
    { projectUuid: B, name: null, openedAt: '2026-01-02T00:00:00.000Z' },
  ];
  // The null name keeps Alpha, and directoryPath survives because the old entry is copied first.
  const touched = touchRecent(list, { projectUuid: A, name: null, at: '2026-02-01T00:00:00.000Z' });
  assert.deepEqual(touched, [
    { projectUuid: A, name: 'Alpha', openedAt: '2026-02-01T00:00:00.000Z', directoryPath: ['/p/a'] },
    list[1],
  ]);
  assert.deepEqual(touchRecent([], { projectUuid: C, at: 'x' }), [{ projectUuid: C, name: null, openedAt: 'x' }]);
  assert.equal(renameRecent(touched, B, 'Beta')[1]?.name, 'Beta');
  assert.deepEqual(renameRecent(touched, B, ''), touched);
  assert.deepEqual(recentFrom({ not: 'a list' }), []);
  assert.deepEqual(recentFrom([list[0], { name: 'no id' }, 3]), [list[0]]);
});
