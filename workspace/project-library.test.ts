// The project library's folders, a project's folder and the listing of a
// folder and search text, as tables over plain records.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { libraryProjects, localFolders, projectFolder, UNFILED, type LibraryProject } from './project-library.ts';

/**
 * Padded to 32 characters with the number at the end, so for one digit the last character alone
 * tells which record it is.
 */
const uuid = (n: number) => String(n).padStart(32, '0');
/**
 * The number is also the day of opening, which limits it to 1 to 9 and makes a higher number the
 * newer record by default.
 */
const project = (n: number, fields: Partial<LibraryProject> = {}): LibraryProject => ({ projectUuid: uuid(n), name: `板 ${n}`, openedAt: `2026-01-0${n}T00:00:00Z`, ...fields });

test('folders: one per prefix in the order first seen, one root for records without a path', () => {
  const projects = [
    project(1, { directoryPath: ['硬件', '电源'] }),
    project(2, { directoryPath: [' 硬件 ', '', '电源'] }),
    project(3),
    project(4, { directoryPath: ['硬件', '传感器'] }),
    project(5, { directoryPath: 'not a list' }),
  ];
  // Records 1 and 2 give the same ids, since names are trimmed and blanks dropped. Record 5's text
  // is no list, so it joins record 3 under the one root.
  assert.deepEqual(localFolders(projects), [
    { id: 'path:["硬件"]', name: '硬件', parent: null },
    { id: 'path:["硬件","电源"]', name: '电源', parent: 'path:["硬件"]' },
    { id: UNFILED, name: '未记录目录', parent: null },
    { id: 'path:["硬件","传感器"]', name: '传感器', parent: 'path:["硬件"]' },
  ]);
  assert.deepEqual([projectFolder(projects[1]), projectFolder(projects[4])], ['path:["硬件","电源"]', UNFILED]);
});

test('listing: a folder takes its subfolders; search folds widths and case and finds UUIDs and paths; newest first', () => {
  const projects = [
    project(1, { name: 'abc 电源', directoryPath: ['硬件', '电源'] }),
    project(2, { name: 'Sensor', directoryPath: ['硬件', '传感器'] }),
    project(3, { name: null }),
    project(4, { name: '主控', directoryPath: ['软件'] }),
  ];
  const names = (list: LibraryProject[]) => list.map((entry) => entry.projectUuid.slice(-1));
  assert.deepEqual(names(libraryProjects(projects, {})), ['4', '3', '2', '1']);
  assert.deepEqual(names(libraryProjects(projects, { folder: 'path:["硬件"]' })), ['2', '1']);
  assert.deepEqual(names(libraryProjects(projects, { folder: UNFILED })), ['3']);
  // Full-width ＡＢＣ folds to abc and finds record 1. Record 3 has a null name and is found by the
  // label shown in its place.
  const found: Array<[string, string[]]> = [['ＡＢＣ', ['1']], ['  sensor ', ['2']], [uuid(4), ['4']], ['传感器', ['2']], ['名称待同步', ['3']], ['nothing', []]];
  for (const [query, expected] of found) assert.deepEqual(names(libraryProjects(projects, { query })), expected, query);
});

test('ties: the same instant orders by label in Chinese collation, then by UUID; an unreadable time is the oldest', () => {
  const at = '2026-02-01T00:00:00Z';
  const projects = [
    project(1, { name: '乙', openedAt: at }),
    project(2, { name: '甲', openedAt: at }),
    project(3, { name: '甲', openedAt: at }),
    project(4, { name: 'A', openedAt: 'bad' }),
    project(5, { name: 'B', openedAt: '2025-01-01T00:00:00Z' }),
  ];
  // 2 and 3 share instant and label, so the UUID decides; 甲 sorts before 乙 by its reading. 4 comes
  // last because its time cannot be parsed, although its label A would sort before B.
  assert.deepEqual(libraryProjects(projects, {}).map((entry) => entry.projectUuid.slice(-1)), ['2', '3', '1', '5', '4']);
});
