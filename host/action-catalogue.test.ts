/*
 * Pins the catalogue's contents and the comparison made against it. Fixed totals and a few fixed
 * positions catch an entry that is added, dropped or reclassified, a second test holds the agents'
 * list to the catalogue, and the last runs a small made-up listing through compareWithCatalogue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTION_CATALOGUE, compareWithCatalogue } from './action-catalogue.ts';
import { AGENT_ACTIONS } from '../base/action-registry.ts';

// Adding or reclassifying an action means updating these totals as well; the four kinds sum to the
// length, 47 + 82 + 20 + 15 = 164.
test('the catalogue holds 164 distinct, frozen actions with the fixed kind and person-only totals', () => {
  assert.equal(ACTION_CATALOGUE.length, 164);
  assert.equal(new Set(ACTION_CATALOGUE.map((entry) => entry.name)).size, 164);
  const kinds: Record<string, number> = {};
  for (const entry of ACTION_CATALOGUE) kinds[entry.kind] = (kinds[entry.kind] ?? 0) + 1;
  assert.deepEqual(kinds, { query: 47, view: 82, dev: 20, design: 15 });
  assert.equal(ACTION_CATALOGUE.filter((entry) => entry.human).length, 53);
  // Freezing an array leaves its elements open, so the entries are checked one by one.
  assert.ok(Object.isFrozen(ACTION_CATALOGUE) && ACTION_CATALOGUE.every(Object.isFrozen));
  assert.deepEqual(ACTION_CATALOGUE.slice(0, 3).map((entry) => entry.name), ['tabs:state', 'tabs:show', 'tabs:close']);
  assert.equal(ACTION_CATALOGUE.at(-1)?.name, 'feedback:submit');
});

test('every action open to agents is catalogued and neither person-only nor a developer action', () => {
  for (const name of AGENT_ACTIONS) {
    const entry = ACTION_CATALOGUE.find((known) => known.name === name);
    assert.ok(entry, name);
    assert.ok(!entry.human && entry.kind !== 'dev', name);
  }
});

test('a listing is compared by name, kind and flag', () => {
  // One name matches fully, tabs:close lacks its person-only flag, run has the kind query instead
  // of dev, and the last name isn't catalogued.
  const comparison = compareWithCatalogue([
    { name: 'tabs:state', kind: 'query', human: false },
    { name: 'tabs:close', kind: 'view', human: false },
    { name: 'run', kind: 'query', human: false },
    { name: 'tabs:nonsense', kind: 'view', human: false },
  ]);
  assert.deepEqual(comparison.unknown, ['tabs:nonsense']);
  assert.deepEqual(comparison.mismatched, ['tabs:close', 'run']);
  // Mismatched names still count as present, so three of the four listed names are found and 161
  // are missing.
  assert.equal(comparison.missing.length, 164 - 3);
  assert.ok(!comparison.missing.includes('tabs:state'));
});
