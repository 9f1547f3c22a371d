/*
 * Pins down which CLI commands count as writes and what record describes them. An intent holds a
 * schema version, an action, a scope and a source naming the evidence behind it; whatever is not a
 * recognised write gives null. The same shape is reached by three routes: from a command name with
 * its parameters, from a stored intent that is checked again, and from the command text of an
 * older record. Most expectations sit in tables of input and result, so a new rule usually means a
 * new row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDesignCatalog } from './design-contract.ts';
import { cliWriteIntent, legacyCliWriteIntent, normalizeCliWriteIntent } from './write-intent.ts';

const READ_ACCESS = { schemaVersion: 1, scope: 'document', effect: 'read', confirmation: 'none', verification: 'none', batch: 'allowed' };
const WRITE_ACCESS = { schemaVersion: 1, scope: 'document', effect: 'write', confirmation: 'design', verification: 'save-reload', batch: 'allowed' };

/**
 * Builds a new object on each call, used both as an expected result and as stored input, so
 * identity checks are not confused by sharing.
 */
const fixed = (action: string) => ({ schemaVersion: 1, action, scope: 'document', source: 'loft-command-v1' });

test('fixed write commands carry their signature; every other fixed command carries none', () => {
  // The left column is the internal command name, the right one the words typed on the command
  // line; the intent carries the latter as its action.
  const table: [string, string][] = [
    ['moveComponent', 'pcb move'], ['apply', 'apply'], ['schApply', 'sch apply'], ['reload', 'doc reload'],
    ['checkpointRestore', 'sch checkpoint restore'], ['schPageRename', 'sch page-rename'],
  ];
  for (const [name, signature] of table) {
    const intent = cliWriteIntent(name, {});
    assert.deepEqual(intent, fixed(signature));
    assert.ok(Object.isFrozen(intent));
  }
  // Several of these sit close to real writes, such as schApplyDryRun beside schApply. The name
  // toString is inherited by ordinary objects, so a bare property lookup would wrongly find
  // something for it.
  for (const name of ['applyPlan', 'schApplyDryRun', 'layerVisibility', 'viewZoom', 'schCompose', 'docs', 'typedDesignRead', 'toString']) {
    // The action passed here would be a write under typedDesignWrite, so null shows that the
    // command name decides and the parameters alone do not.
    assert.equal(cliWriteIntent(name, { action: 'pcb.line.create' }), null, name);
  }
});

test('typed writes are classified by the catalogue they were checked against', () => {
  // Entries with an access block lead to the source cli-access-v1, while the catalogue below,
  // which lists bare names, leads to legacy-snapshot.
  const declared = createDesignCatalog([
    { name: 'pcb.line.list', mutates: false, needsWindow: true, access: READ_ACCESS },
    { name: 'pcb.line.create', mutates: true, needsWindow: true, access: WRITE_ACCESS },
  ]);
  const legacy = createDesignCatalog([{ name: 'board.copy' }, { name: 'pcb.line.list' }]);
  assert.deepEqual(cliWriteIntent('typedDesignWrite', { action: 'pcb.line.create', catalog: declared }),
    { schemaVersion: 1, action: 'pcb.line.create', scope: 'document', source: 'cli-access-v1' });
  // The command is called a write, yet the catalogue declares this action as a read, and the
  // declaration wins.
  assert.equal(cliWriteIntent('typedDesignWrite', { action: 'pcb.line.list', catalog: declared }), null);
  assert.deepEqual(cliWriteIntent('typedDesignWrite', { action: 'board.copy', catalog: legacy }),
    { schemaVersion: 1, action: 'board.copy', scope: 'project', source: 'legacy-snapshot' });
  // Without a catalogue the action is still classified, with legacy-snapshot as its source.
  assert.deepEqual(cliWriteIntent('typedDesignWrite', { action: 'pcb.via.create' }),
    { schemaVersion: 1, action: 'pcb.via.create', scope: 'document', source: 'legacy-snapshot' });
  // Classification never replaces the command's own error.
  assert.equal(cliWriteIntent('typedDesignWrite', { action: 'pcb.line.create', catalog: { ...declared } }), null);
  // A non-string action or missing parameters give null and do not throw.
  assert.equal(cliWriteIntent('typedDesignWrite', { action: 42 }), null);
  assert.equal(cliWriteIntent('typedDesignWrite', null), null);
});

test('stored intents normalise to fresh well-formed copies, or null', () => {
  // A stored intent must agree with its source. A fixed command needs a known signature and its
  // own scope, so "pcb move" with project scope fails. A legacy-snapshot action must be a known
  // write, but cli-access-v1 accepts an unfamiliar pcb name in document scope. Unknown extra
  // fields are dropped without rejecting the record. The long action is 4 + 157 = 161 characters
  // and is refused.
  const cases: [unknown, unknown][] = [
    [fixed('sch page-rename'), fixed('sch page-rename')],
    [{ ...fixed('pcb move'), scope: 'project' }, null],
    [fixed('pcb dump'), null],
    [{ ...fixed('apply'), schemaVersion: 2 }, null],
    [{ schemaVersion: 1, action: 'pcb.line.list', scope: 'document', source: 'legacy-snapshot' }, null],
    [{ schemaVersion: 1, action: 'pcb.line.create', scope: 'project', source: 'legacy-snapshot' }, null],
    [{ schemaVersion: 1, action: 'pcb.line.create', scope: 'document', source: 'legacy-snapshot', extra: 1 },
      { schemaVersion: 1, action: 'pcb.line.create', scope: 'document', source: 'legacy-snapshot' }],
    [{ schemaVersion: 1, action: 'board.copy', scope: 'project', source: 'legacy-snapshot' },
      { schemaVersion: 1, action: 'board.copy', scope: 'project', source: 'legacy-snapshot' }],
    [{ schemaVersion: 1, action: 'pcb.brand_new.write', scope: 'document', source: 'cli-access-v1' },
      { schemaVersion: 1, action: 'pcb.brand_new.write', scope: 'document', source: 'cli-access-v1' }],
    [{ schemaVersion: 1, action: 'library.thing.set', scope: 'document', source: 'cli-access-v1' }, null],
    [{ schemaVersion: 1, action: 'pcb.x.copy', scope: 'project', source: 'cli-access-v1' }, null],
    [{ schemaVersion: 1, action: `pcb.${'a'.repeat(157)}`, scope: 'document', source: 'cli-access-v1' }, null],
    [{ schemaVersion: 1, action: 'pcb.x', scope: 'document', source: 'runtime' }, null],
    ['pcb move', null],
    [null, null],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(normalizeCliWriteIntent(stored), expected, JSON.stringify(stored));
  const stored = fixed('apply');
  const copy = normalizeCliWriteIntent(stored);
  // Deep equality would also hold if the input itself came back, so the identity check is what
  // proves a copy was made.
  assert.notEqual(copy, stored);
  assert.ok(Object.isFrozen(copy));
});

test('old records are classified from their command text', () => {
  // The extra fields are spread last, so a row can add a flag such as commandTruncated to an
  // otherwise valid record.
  const record = (command: unknown, extra: object = {}) => ({ kind: 'command', source: 'flow', command, ...extra });
  const move = fixed('pcb move');
  // The program may be absent, quoted, or an absolute path with spaces, and its name matches in
  // either letter case. The relative bin/tracery and paths holding " -x" or "$(id)" are refused.
  // Command words must match whole, so "pcb moveto" is not "pcb move". A --dry-run flag, with or
  // without a value, gives null, and so does a truncated command, whose lost tail could have held
  // that flag.
  const cases: [unknown, unknown][] = [
    [record('/opt/pinloft/runtime/tracery pcb move --ids e1 --dx 10 --dy 0 --doc abcdef12'), move],
    [record('  pcb move --ids e1 --dx 10 --dy 0'), move],
    [record('"C:\\Program Files\\Tracery\\tracery.exe" pcb move --ids e1'), move],
    [record("'/home/me/my tools/TRACERY' sch apply /q/queue.json --yes --json"), fixed('sch apply')],
    [record('C:\\Program Files\\tracery\\tracery.exe doc reload --json'), fixed('doc reload')],
    [record('[本机路径已隐藏]/.local/bin/tracery sch checkpoint restore cp1 --doc abcdef12'), fixed('sch checkpoint restore')],
    [record('tracery.EXE sch page-rename --page abcdef12 --name=x'), fixed('sch page-rename')],
    [record('tracery apply /p/plan.json --project=Demo'), fixed('apply')],
    [record('tracery call pcb.line.create --payload {} --doc abcdef12'),
      { schemaVersion: 1, action: 'pcb.line.create', scope: 'document', source: 'legacy-snapshot' }],
    [record('call board.copy --payload {"name":"B"}'), { schemaVersion: 1, action: 'board.copy', scope: 'project', source: 'legacy-snapshot' }],
    [record('call pcb.line.list --payload {}'), null],
    [record('/opt/tracery pcb move --ids e1 --dry-run'), null],
    [record('apply /p/plan.json --dry-run=true'), null],
    [record('sch apply /q/queue.json --dry-run --json'), null],
    [record('/opt/tracery pcb move --ids e1', { commandTruncated: true }), null],
    [record('/opt/tracery pcb moveto x'), null],
    [record('/opt/tracery pcb dump --include-copper'), null],
    [record('bin/tracery pcb move --ids e1'), null],
    [record('/opt/my -x/tracery pcb move --ids e1'), null],
    [record('/opt/$(id)/tracery pcb move --ids e1'), null],
    [record('tracer pcb move'), null],
    [record(['pcb', 'move']), null],
    [{ ...record('pcb move x'), source: 'runtime' }, null],
    [{ ...record('pcb move x'), kind: 'operation' }, null],
  ];
  // The serialised record is the assertion message, so a failing row can be identified inside the
  // loop.
  for (const [stored, expected] of cases) assert.deepEqual(legacyCliWriteIntent(stored), expected, JSON.stringify(stored));
});
