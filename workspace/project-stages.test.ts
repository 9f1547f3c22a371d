// The stage table as stored and as changed: only valid entries of a plain
// object count, keys are lower-cased, and a change makes a new table.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chosenProjectStage, INVALID_STAGE_SETTING, projectStagesFromStorage, setProjectStage } from './project-stages.ts';

const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';

test('a stored table keeps only valid entries, under lower-case keys', () => {
  // The key of 32 times "a" is valid because "a" is a hex digit, while slice(1) leaves 31 digits
  // and fails on length alone.
  const cases: Array<[string, unknown, Record<string, string>]> = [
    ['an array', [['a', 'sch']], {}],
    ['null', null, {}],
    ['a text', 'layout', {}],
    ['an upper-case key', { [UUID.toUpperCase()]: 'layout' }, { [UUID]: 'layout' }],
    ['a bad stage dropped', { [UUID]: 'done', ['a'.repeat(32)]: 'drc' }, { ['a'.repeat(32)]: 'drc' }],
    ['a 31-digit key dropped', { [UUID.slice(1)]: 'sch' }, {}],
  ];
  for (const [name, saved, expected] of cases) assert.deepEqual(projectStagesFromStorage(saved), expected, name);
  assert.equal(chosenProjectStage({ [UUID]: 'route' }, UUID.toUpperCase()), 'route');
  // The table here never went through the cleaning, so the stage has to be checked again when it
  // is read.
  assert.equal(chosenProjectStage({ [UUID]: 'nonsense' }, UUID), null);
  assert.equal(chosenProjectStage({ [UUID]: 'route' }, 'not-a-uuid'), null);
});

test('setting a stage makes a new, cleaned table; null removes it; a bad stage or UUID refuses', () => {
  const table = { [UUID]: 'sch', junk: 'sch' };
  const next = setProjectStage(table, UUID.toUpperCase(), 'export');
  assert.notEqual(next, table);
  // The junk key goes too, because the old table is cleaned before the change is made, and the
  // upper-case UUID lands on the existing lower-case key.
  assert.deepEqual(next, { [UUID]: 'export' });
  assert.deepEqual(setProjectStage(next, UUID, null), {});
  assert.deepEqual(table, { [UUID]: 'sch', junk: 'sch' }, 'the old table is untouched');
  // Null removes a stage, but undefined refuses, so a forgotten argument cannot erase one. The
  // last UUID has the right length but no hex digits.
  for (const [uuid, stage] of [[UUID, 'shipped'], [UUID, undefined], ['x'.repeat(32), 'sch']] as const) {
    assert.throws(() => setProjectStage(table, uuid, stage), { message: INVALID_STAGE_SETTING });
  }
});
