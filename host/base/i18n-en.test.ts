/*
 * Holds the English table to the rules that template lookup rests on. Placeholder numbers and
 * fixed-text length are computed from each key, and the table's own key order is compared with the
 * trial order that i18n.ts exports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EN, TEMPLATE_TRIAL_ORDER } from './i18n.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((match) => Number(match[1]));
const isTemplate = (key: string) => placeholders(key).length > 0;
/**
 * '关闭 {0}' gives 3, since the space counts too.
 */
const fixedLength = (key: string) => key.replace(/\{\d+\}/g, '').length;

test('the table: templates stand in trial order, keep the placeholder rules, no value empty, no key twice', () => {
  const keys = Object.keys(EN);
  const templates = keys.filter(isTemplate);
  assert.deepEqual(TEMPLATE_TRIAL_ORDER, templates, 'sorting by fixed-text length (stable) leaves the table order');
  for (let index = 1; index < templates.length; index += 1) {
    assert.ok(fixedLength(templates[index - 1]) >= fixedLength(templates[index]), `${templates[index]} stands after a shorter template`);
  }
  for (const key of templates) {
    const slots = placeholders(key);
    assert.deepEqual(slots, slots.map((_, index) => index), `${key}: {0} upward, in order, each once`);
    // The English may place its placeholders in another order, hence the sort. sort() compares
    // numbers as text, which agrees with 0, 1, 2… only up to ten placeholders.
    assert.deepEqual(placeholders(EN[key]).sort(), slots, `${key}: its English holds the same placeholders, each once`);
    assert.ok(fixedLength(key) > 0, `${key}: fixed text besides its placeholders`);
  }
  for (const [key, value] of Object.entries(EN)) assert.ok(value.trim().length > 0, `${key}: an English text`);
  assert.equal(new Set(keys.map((key) => key.trim())).size, keys.length, 'trimmed keys are unique');
});
