/*
 * Pins the rules for turn outcomes: when a sent draft counts as spent, and which stop reasons
 * finish a prompt.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearsSubmittedDraft, draftDisposition, isPromptTerminal } from './chat-turn-disposition.ts';

test('a draft is spent once its prompt was handed over, whatever the outcome', () => {
  assert.equal(draftDisposition(true), 'clear-submitted');
  assert.equal(draftDisposition(false), 'preserve');
  // An explicit disposition wins over the stop reason: 'preserve' with 'end_turn' gives false.
  // Without one, only 'end_turn' spends the draft.
  const results: [Parameters<typeof clearsSubmittedDraft>[0], boolean][] = [
    [{ draftDisposition: 'clear-submitted', stopReason: 'cancelled' }, true],
    [{ draftDisposition: 'preserve', stopReason: 'end_turn' }, false],
    [{ stopReason: 'end_turn' }, true],
    [{ stopReason: 'cancelled' }, false],
    [{}, false],
    [null, false],
  ];
  for (const [result, clears] of results) assert.equal(clearsSubmittedDraft(result), clears, JSON.stringify(result));
});

test('five stop reasons end a turn', () => {
  for (const stopReason of ['end_turn', 'max_tokens', 'max_turn_requests', 'refusal', 'cancelled']) assert.equal(isPromptTerminal({ stopReason }), true, stopReason);
  // 'error' is a string but not in the list, so it ends nothing, just like an absent reason or
  // result.
  for (const result of [{ stopReason: 'error' }, { stopReason: undefined }, {}, null, undefined]) assert.equal(isPromptTerminal(result), false, JSON.stringify(result));
});
