/*
 * Pins the rules by which a design batch is judged, working only on plain values with no runtime
 * or files. The tests follow the order of a batch: first whether one reply proves its step, then
 * what the step's entry reports, and last what the whole batch may claim. Each table row names its
 * case, and that name is the assertion message, so a failure points to its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APPLIED, batchOutcome, complete, CREATED_NOTE, stepEntry, type BatchFacts } from './design-outcome.ts';

// Absent marks count as good: a plain result passes without `verified` or `ok`, while an explicit
// `false` in either one fails the reply.
test('a reply proves its step only with exit 0, a result and no mark of a partial or refused outcome', () => {
  const rows: Array<[string, Parameters<typeof complete>[0], boolean]> = [
    ['a plain result', { exitCode: 0, json: { primitiveId: 'e1' } }, true],
    ['a list result', { exitCode: 0, json: [] }, true],
    ['empty notApplied and unverified', { exitCode: 0, json: { notApplied: [], unverified: {}, verified: true } }, true],
    ['a non-zero exit', { exitCode: 1, json: { ok: true } }, false],
    ['no result', { exitCode: 0 }, false],
    ['a null result', { exitCode: 0, json: null }, false],
    ['partial', { exitCode: 0, json: { partial: true } }, false],
    ['incomplete', { exitCode: 0, json: { incomplete: true } }, false],
    ['verified false', { exitCode: 0, json: { verified: false } }, false],
    ['ok false', { exitCode: 0, json: { ok: false } }, false],
    ['imported false', { exitCode: 0, json: { imported: false } }, false],
    ['notApplied true', { exitCode: 0, json: { notApplied: true } }, false],
    ['notApplied text', { exitCode: 0, json: { notApplied: 'U1' } }, false],
    ['unverified list', { exitCode: 0, json: { unverified: ['R1'] } }, false],
    ['unverified record', { exitCode: 0, json: { unverified: { R1: 'pad' } } }, false],
  ];
  for (const [name, reply, expected] of rows) assert.equal(complete(reply), expected, name);
});

test('a failed step entry carries the last 4000 characters of what the command said', () => {
  // The text is 5003 characters long, so the kept tail is 3997 times "x" followed by END; cutting
  // from the front would lose the ending.
  const long = `${'x'.repeat(5000)}END`;
  assert.equal(stepEntry('pcb.via.create', { exitCode: 1, stderr: long }).error, long.slice(-4000));
  // A standard error of blanks counts as empty, so standard output is used instead.
  assert.equal(stepEntry('pcb.via.create', { exitCode: 1, stderr: ' ', stdout: 'out' }).error, 'out');
  assert.equal(stepEntry('pcb.via.create', { exitCode: 1 }).error, 'CLI failed');
  // The exact comparison also proves that a successful step has no `error` key at all.
  assert.deepEqual(stepEntry('pcb.via.create', { exitCode: 0, json: { primitiveId: 'v1' } }), { action: 'pcb.via.create', exitCode: 0, result: { primitiveId: 'v1' } });
});

test('what a batch claims follows from its failure, its read-back and a copied Board', () => {
  // The base is a clean batch with equal hashes; each row overrides only the facts that its case
  // is about.
  const base: BatchFacts = {
    results: [], doc: null, beforeHash: 'h1', afterHash: 'h1', saved: true, failure: null, readbackError: null, copied: false, createdDocuments: null,
  };
  // `changed` has three values: with a failure and equal hashes it is null, since equality then
  // does not prove that nothing happened. A copied Board is true even with equal hashes, because
  // the copy leaves its source as it was.
  const rows: Array<[string, Partial<BatchFacts>, { status: string; changed: boolean | null; message: string }]> = [
    ['applied, unchanged', {}, { status: 'applied', changed: false, message: APPLIED }],
    ['applied, changed', { afterHash: 'h2' }, { status: 'applied', changed: true, message: APPLIED }],
    ['a failure after a change', { failure: 'stopped', afterHash: 'h2' }, { status: 'incomplete', changed: true, message: 'stopped' }],
    ['a failure, no change seen', { failure: 'stopped' }, { status: 'incomplete', changed: null, message: 'stopped' }],
    ['no read-back', { afterHash: null, readbackError: 'gone' }, { status: 'incomplete', changed: null, message: 'gone' }],
    ['a failure before a failed read-back', { failure: 'stopped', afterHash: null, readbackError: 'gone' }, { status: 'incomplete', changed: null, message: 'stopped' }],
    ['a copied Board, source unchanged', { copied: true }, { status: 'applied', changed: true, message: APPLIED }],
    ['a copy then a failed read-back', { copied: true, afterHash: null, readbackError: 'gone' }, { status: 'incomplete', changed: true, message: 'gone' }],
  ];
  for (const [name, facts, expected] of rows) {
    const outcome = batchOutcome({ ...base, ...facts });
    assert.deepEqual({ status: outcome.status, changed: outcome.changed, message: outcome.message }, expected, name);
    // The key must be absent, not merely null, when the read-back worked.
    assert.equal('readbackError' in outcome, facts.readbackError !== undefined, name);
  }
  const created = [{ uuid: 'p2', type: 'pcb', name: 'PCB1' }];
  const copy = batchOutcome({ ...base, copied: true, createdDocuments: created });
  assert.deepEqual([copy.createdDocuments, copy.createdNote], [created, CREATED_NOTE]);
  // An empty list of new documents is still reported, but without the note, which would have
  // nothing to refer to.
  assert.equal('createdNote' in batchOutcome({ ...base, copied: true, createdDocuments: [] }), false);
});
