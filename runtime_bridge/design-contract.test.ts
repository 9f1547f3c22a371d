/*
 * Follows a design action through its checks: a CLI reply becomes a catalogue, the catalogue
 * decides whether a name may read or write, and only then are payloads, steps and whole requests
 * accepted. The later tests take the reply of a run, bind it to one window, project and document,
 * and derive a source hash from it. Expected error texts are compared in full in most places, so
 * rewording a message breaks tests here. Nearly everything runs on literals in memory; the last
 * test alone starts a process and needs a port. The tests share only constants and small builders,
 * so they do not depend on running order.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { withTestPort } from '../e2e/support/locks.ts';
import { pin, runTracery } from '../standins/tracery/test-support.ts';
import {
  createDesignCatalog, designAction, designCapability, designRefusal, designRequest, designSourceVersion,
  LEGACY_COPPER_WRITES, LEGACY_DESIGN_READS, LEGACY_DESIGN_WRITES, legacyDesignAccess, requireDesignCapability,
  stableSource, suggestDesignActions, unwrapDesignResult, type DesignCatalog,
} from './design-contract.ts';
import { cliWriteIntent } from './write-intent.ts';

const DOC = 'a1b2c3d4e5f60718';
/**
 * Contains the letters a to f on purpose: the unwrapping test sends this id in upper case, which
 * would prove nothing with digits alone.
 */
const PROJECT = '0123456789abcdef';
const TARGET = { window: 'win-1', projectUuid: PROJECT };
const DOCUMENT = { uuid: DOC, type: 'sch' };

/**
 * Base contract that the cases spread and then change in one or two members, so what a case
 * overrides is what it is about. Copy it before changing it, since every test in the file uses the
 * same object.
 */
const READ_ACCESS = { schemaVersion: 1, scope: 'document', effect: 'read', confirmation: 'none', verification: 'none', batch: 'allowed' };
const WRITE_ACCESS = { schemaVersion: 1, scope: 'document', effect: 'write', confirmation: 'design', verification: 'save-reload', batch: 'allowed' };

/**
 * Builds a catalogue entry whose execution metadata agrees with its contract: `mutates` follows
 * from the effect. `extra` is spread last, so a case can force a contradiction, such as a write
 * contract with `mutates: false`. The access object is copied, which lets a test alter its entry
 * without changing the shared constants.
 */
function declared(name: string, access: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const write = access.effect === 'write';
  return { name, inputs: ['x: number'], mutates: write, needsWindow: true, access: { ...access }, ...extra };
}

/**
 * Folds a policy into one value, `true` or the refusal text, so that a whole catalogue can be
 * compared as a single table.
 */
function reasonOf(catalog: DesignCatalog, name: string): string | true {
  const policy = designCapability(name, catalog);
  return policy.allowed ? true : policy.reason;
}

test('the legacy table holds its frozen lists and contracts', () => {
  // The counts pin the lists' sizes: adding or dropping a table entry has to be matched here.
  assert.equal(LEGACY_DESIGN_READS.length, 51);
  assert.equal(LEGACY_DESIGN_WRITES.length, 76);
  assert.equal(LEGACY_COPPER_WRITES.length, 26);
  // Copper writes must be a subset of the design writes. Comparing the leftover names with an
  // empty list, rather than a boolean, makes a failure print the names that broke the rule.
  assert.deepEqual(LEGACY_COPPER_WRITES.filter((name) => !LEGACY_DESIGN_WRITES.includes(name)), []);
  assert.deepEqual(legacyDesignAccess('library.cbb.get'), { ...READ_ACCESS, scope: 'library' });
  // Creating a region asks for layout confirmation, while adding silk below keeps the plain design
  // confirmation, although both are PCB writes.
  assert.deepEqual(legacyDesignAccess('pcb.region.create'), { ...WRITE_ACCESS, confirmation: 'layout' });
  assert.deepEqual(legacyDesignAccess('pcb.silk.add'), WRITE_ACCESS);
  assert.deepEqual(legacyDesignAccess('schematic.rebind.symbol'), { ...WRITE_ACCESS, batch: 'isolated' });
  // Copying a board departs from the base write in three ways: project scope, a batch of its own,
  // and a named adapter.
  assert.deepEqual(legacyDesignAccess('board.copy'), { ...WRITE_ACCESS, scope: 'project', batch: 'isolated', adapter: 'board-copy' });
  assert.equal(legacyDesignAccess('pcb.unknown.thing'), null);
  assert.ok(Object.isFrozen(legacyDesignAccess('pcb.line.list')));
});

test('a legacy catalogue classifies through the table', () => {
  const names = ['board.list', 'board.copy', 'document.open', 'pcb.line.create', 'pcb.view.fit', 'schematic.save'];
  // No entry carries an access contract, which puts the catalogue in legacy mode. Each also claims
  // `mutates: false`, even `board.copy`, so the assertions below show that the table and not this
  // flag decides what writes.
  const catalog = createDesignCatalog(names.map((name) => ({ name, mutates: false })));
  assert.equal(catalog.mode, 'legacy');
  assert.deepEqual(catalog.actions.map((entry) => entry.name), ['board.list', 'board.copy', 'pcb.line.create']);
  // The policy says `write: true` from the table, yet the fingerprint keeps the reported `mutates:
  // false`. A fingerprint therefore reflects the contract together with what the CLI said, and
  // would change if either did.
  assert.deepEqual(designCapability('board.copy', catalog), {
    name: 'board.copy', allowed: true, write: true, access: legacyDesignAccess('board.copy'),
    fingerprint: JSON.stringify({ access: legacyDesignAccess('board.copy'), mutates: false }),
  });
  // Two different refusals: `document.open` is in the catalogue but has no contract in the table,
  // whereas `pcb.line.list` has a table contract but is not in this catalogue.
  assert.equal(reasonOf(catalog, 'document.open'), 'Unknown or missing access contract; update CLI/Loft or register the action policy');
  assert.equal(reasonOf(catalog, 'pcb.line.list'), 'Action is absent from the installed CLI catalog');
  // Without a catalogue the table decides, with the same waiver for board reads.
  assert.equal(designCapability('board.current').allowed, true);
  assert.equal(designCapability('pcb.line.list').allowed, true);
});

test('a declared catalogue classifies each entry by its own contract, the first failing rule deciding', () => {
  // Each refused entry is there for the rule that stops it. `pcb.extra.get` has an unknown
  // contract member, `pcb.net.get` is a read that wants confirmation, and `pcb.net.peek` has
  // document scope without needing a window. Some entries would break a later rule too, so the
  // expected text also fixes the order of the rules.
  const entries = [
    declared('pcb.line.list', READ_ACCESS),
    declared('pcb.line.create', { ...WRITE_ACCESS, confirmation: 'layout' }),
    { name: 'pcb.via.list', mutates: false, needsWindow: true },
    declared('pcb.extra.get', { ...READ_ACCESS, owner: 'me' }),
    declared('pcb.via.create', { ...WRITE_ACCESS, schemaVersion: 2 }),
    declared('pcb.via.delete', WRITE_ACCESS, { mutates: false }),
    declared('pcb.net.get', READ_ACCESS, { needsConfirm: true }),
    declared('pcb.net.peek', READ_ACCESS, { needsWindow: false }),
    declared('pcb.net.rename', WRITE_ACCESS, { domain: 'schematic' }),
    declared('document.open', READ_ACCESS),
    declared('view.zoom.set', READ_ACCESS),
    declared('pcb.copy.board', { ...WRITE_ACCESS, scope: 'project', batch: 'isolated', adapter: 'board-copy' }),
    declared('pcb.view.fit', { ...READ_ACCESS, effect: 'view' }),
    declared('pcb.design.wipe', { ...WRITE_ACCESS, confirmation: 'dedicated' }),
    declared('pcb.workspace.read', { ...READ_ACCESS, scope: 'workspace' }),
    declared('pcb.library.find', { ...READ_ACCESS, scope: 'library' }),
    declared('board.rename', WRITE_ACCESS),
    declared('project.meta.get', { ...READ_ACCESS, scope: 'project' }),
    declared('board.copy', { ...WRITE_ACCESS, scope: 'project', batch: 'isolated', adapter: 'board-copy' }),
  ];
  const catalog = createDesignCatalog(entries);
  // The mode belongs to the whole catalogue: it is declared even though `pcb.via.list` has no
  // contract, and that entry is then refused on its own instead of spoiling the rest.
  assert.equal(catalog.mode, 'declared');
  const reasons = Object.fromEntries(entries.map((entry) => [entry.name, reasonOf(catalog, entry.name)]));
  // The scope has to fit the first part of the name. `board.rename` with document scope is
  // refused, while `project.meta.get` with project scope passes. The board copy adapter is
  // likewise accepted for `board.copy` but not for `pcb.copy.board`.
  assert.deepEqual(reasons, {
    'pcb.line.list': true,
    'pcb.line.create': true,
    'pcb.via.list': 'Unknown or missing access contract; update CLI/Loft or register the action policy',
    'pcb.extra.get': 'Unknown or missing access contract; update CLI/Loft or register the action policy',
    'pcb.via.create': 'Unknown or missing access contract; update CLI/Loft or register the action policy',
    'pcb.via.delete': 'Action access contradicts CLI execution metadata',
    'pcb.net.get': 'Action access contradicts CLI execution metadata',
    'pcb.net.peek': 'Action access contradicts CLI execution metadata',
    'pcb.net.rename': 'Action domain contradicts its registered name',
    'document.open': 'This action requires a dedicated flow',
    'view.zoom.set': 'This action requires a dedicated flow',
    'pcb.copy.board': 'Unsupported specialized adapter',
    'pcb.view.fit': 'This permission category requires a dedicated flow',
    'pcb.design.wipe': 'This permission category requires a dedicated flow',
    'pcb.workspace.read': 'This permission category requires a dedicated flow',
    'pcb.library.find': 'Action scope contradicts its domain',
    'board.rename': 'Action scope contradicts its domain',
    'project.meta.get': true,
    'board.copy': true,
  });
  const line = designCapability('pcb.line.create', catalog);
  // The chained test also narrows the policy type, so that the fingerprint and access members can
  // be read below.
  assert.ok(line.allowed && line.write && line.access.confirmation === 'layout');
  // Compared as a string, so member order counts: access, then `mutates`, then `inputs`. The
  // legacy entry above had no inputs, and its fingerprint has no such member.
  assert.equal(line.fingerprint, JSON.stringify({ access: { ...WRITE_ACCESS, confirmation: 'layout' }, mutates: true, inputs: ['x: number'] }));
  // A deep comparison ignores key order, so the order is checked separately. The fingerprint is a
  // JSON text of this object, and another order would give another fingerprint for the same
  // contract.
  assert.deepEqual(Object.keys(line.access), ['schemaVersion', 'scope', 'effect', 'confirmation', 'verification', 'batch']);
});

test('whole catalogues are refused for their size, shape or a single bad entry', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `pcb.a${i}.list` }));
  // The limit of 2000 entries is inclusive. The reply is accepted, but none of these invented
  // names is in the table and none declares a contract, so the list of usable actions is empty.
  assert.equal(createDesignCatalog(many(2000)).actions.length, 0);
  assert.throws(() => createDesignCatalog(many(2001)), { message: 'Invalid CLI design action catalog' });
  assert.throws(() => createDesignCatalog({ actions: [] }), { message: 'Invalid CLI design action catalog' });
  // One bad entry rejects the whole reply, unlike an entry with a poor contract, which is only
  // refused by itself. The long name has 4 + 157 = 161 characters, one over the limit; the
  // 160-character name after the loop passes.
  const bad: unknown[][] = [
    [{ name: 'pcb.line.list' }, { name: 'pcb.line.list' }],
    [{ name: 'pcb' }],
    [{ name: `pcb.${'a'.repeat(157)}` }],
    [{ name: '1pcb.list' }],
    [['pcb.line.list']],
    [null],
  ];
  for (const reply of bad) {
    assert.throws(() => createDesignCatalog(reply), { message: 'Invalid or duplicate CLI design action registration' });
  }
  assert.equal(createDesignCatalog([{ name: `pcb.${'a'.repeat(156)}` }]).mode, 'legacy');
});

test('a catalogue is trusted only as the record that was made, and holds a frozen deep copy', () => {
  const tags = ['a'];
  const entry = declared('pcb.line.list', READ_ACCESS, { meta: { tags } });
  const catalog = createDesignCatalog([entry]);
  // Both changes come after the catalogue was made. Had it kept references, the contract would now
  // say write while `mutates` says false, and the lookup below would be refused as a
  // contradiction.
  entry.access.effect = 'write';
  tags.push('b');
  assert.deepEqual(catalog.actions[0].meta, { tags: ['a'] });
  assert.ok(Object.isFrozen(catalog.actions[0].meta));
  assert.equal(designCapability('pcb.line.list', catalog).allowed, true);
  // Recognition goes by object identity, not content: a spread copy with the very same members
  // fails just like a JSON round trip. Asking for a capability then throws, while asking for
  // suggestions quietly gives an empty list, so a refusal text can still be built.
  for (const copy of [{ ...catalog }, JSON.parse(JSON.stringify(catalog)) as DesignCatalog]) {
    assert.throws(() => designCapability('pcb.line.list', copy), { message: 'Untrusted design action catalog' });
    assert.deepEqual(suggestDesignActions('pcb.line.list', copy), []);
  }
});

test('refusals explain the next step, with suggestions ranked by shared words', () => {
  const catalog = createDesignCatalog([
    declared('schematic.net.list', READ_ACCESS),
    declared('pcb.nets.list', READ_ACCESS),
    declared('pcb.net_class.list', READ_ACCESS),
    declared('pcb.net.list', READ_ACCESS),
    declared('pcb.via.create', WRITE_ACCESS),
  ]);
  // The ranking does not follow the catalogue, which lists `schematic.net.list` first and
  // `pcb.net.list` fourth. `pcb.via.create` shares only its domain with the query and is left out.
  assert.deepEqual(suggestDesignActions('pcb.net.find', catalog), ['pcb.net.list', 'pcb.nets.list', 'pcb.net_class.list', 'schematic.net.list']);
  // The third argument caps the list, and an exact match comes first.
  assert.deepEqual(suggestDesignActions('pcb.net.list', catalog, 2), ['pcb.net.list', 'pcb.nets.list']);
  assert.equal(designRefusal('pcb.net.find', catalog),
    'Design action is not allowed: pcb.net.find; Action is absent from the installed CLI catalog. '
    + 'Closest supported actions: pcb.net.list, pcb.nets.list, pcb.net_class.list, schematic.net.list. Read one of them in the catalog before using it. '
    + 'A missing action name does not mean the requested operation is globally forbidden.');
  // No neighbour is close enough here, so the text points to the catalogue index instead. A save
  // request also gets the explanation that saving and reloading happen with each applied batch.
  assert.equal(designRefusal('schematic.save', catalog),
    'Design action is not allowed: schematic.save; Action is absent from the installed CLI catalog. '
    + 'Every applied batch is saved, reloaded and read back automatically; no separate save or reload action is needed. '
    + 'Read the compact catalog index and choose a supported action. '
    + 'A missing action name does not mean the requested operation is globally forbidden.');
  // The action exists and is allowed, so the refusal can only concern the path it was called
  // through. The two checks below cover both directions: without `write: true` a call counts as a
  // read.
  assert.match(designRefusal('pcb.via.create', catalog), /pcb\.via\.create; wrong read\/write path\./);
  assert.throws(() => requireDesignCapability('pcb.via.create', { catalog }),
    { message: 'Design action is not allowed: pcb.via.create; wrong read/write path. It writes; put it in a design proposal.' });
  assert.throws(() => requireDesignCapability('pcb.net.list', { write: true, catalog }),
    { message: 'Design action is not allowed: pcb.net.list; wrong read/write path. It only reads; call it through the read tool.' });
  assert.equal(requireDesignCapability('pcb.via.create', { write: true, catalog }).name, 'pcb.via.create');
});

test('payloads may not name a target or force anything, in any letter case', () => {
  // Spellings are mixed on purpose, since the comparison must ignore case. The key is also the
  // assertion message, which tells which one got through.
  for (const key of ['project', 'ProjectUUID', 'Window', 'windowId', 'DOC', 'documentUuid', 'pageUuid', 'schematicPageUuid', 'schematicUuid', 'FORCE', 'forceStaleRead']) {
    assert.throws(() => designAction('pcb.line.create', { [key]: 1 }, { write: true }),
      { message: 'Payload must be an object without target overrides or force flags' }, key);
  }
  for (const payload of [null, [], 'x']) {
    assert.throws(() => designAction('pcb.line.list', payload), { message: 'Payload must be an object without target overrides or force flags' });
  }
  // An omitted payload becomes an empty object, whereas an explicit null is refused above.
  assert.deepEqual(designAction('pcb.line.list').payload, {});
});

test('per-action write rules', () => {
  // A valid base for the move cases: the inner `primitiveId` must repeat the outer one, and both
  // coordinates must be finite. Each refused case below spoils one of these conditions.
  const move = { primitiveId: 'p1', x: 1, y: -2, expected: { primitiveId: 'p1', Key: 'Designator', ParentPrimitiveId: 'c9' } };
  // The third member is the expected payload where it differs from the input. An import that
  // leaves out `ensureBoard` comes back with it set to false; the other payloads return unchanged.
  const ok: [string, object, object?][] = [
    ['pcb.import_changes', { schematicUuid: DOC, recomputeRatline: true }, { schematicUuid: DOC, recomputeRatline: true, ensureBoard: false }],
    ['pcb.import_changes', { ensureBoard: false }],
    ['pcb.silk.align', { refs: ['U1', 'R2'] }],
    ['schematic.component.replace', { primitiveId: 'p1', lcsc: 'C1234', keepProperties: true }],
    ['schematic.component.replace', { primitiveId: 'p1', deviceUuid: 'd', deviceLibraryUuid: 'l' }],
    ['schematic.attribute.move', move],
    ['schematic.attribute.move', { ...move, ownerType: 'sheet', expected: { ...move.expected, Key: 'Drawed' } }],
  ];
  for (const [action, payload, expected] of ok) {
    assert.deepEqual(designAction(action, payload, { write: true }).payload, expected ?? payload, action);
  }
  const silk = 'pcb.silk.align needs payload.refs: a nonempty array of exact component designators (no wildcards)';
  const replace = 'schematic.component.replace needs an exact primitiveId and one target: lcsc, deviceUuid+deviceLibraryUuid, or query; keepProperties is optional boolean';
  const attr = 'schematic.attribute.move requires native identity, expected state, finite x/y and the matching part/sheet text key';
  // The replacement cases show that exactly one target is accepted: none, two at once, half of the
  // device pair, or a library id beside a query all fail. For the move, the `Drawed` key passes
  // above with owner type sheet but fails here without one.
  const refused: [string, object, string][] = [
    ['pcb.import_changes', { schematicUuid: 'nope' }, 'Import source: expected schematicUuid UUID and optional boolean ensureBoard/recomputeRatline'],
    ['pcb.import_changes', { board: 1 }, 'Import source: expected schematicUuid UUID and optional boolean ensureBoard/recomputeRatline'],
    ['pcb.import_changes', { ensureBoard: true }, 'Import source: only an existing Board is supported; ensureBoard must be false'],
    ['pcb.silk.align', {}, silk],
    ['pcb.silk.align', { refs: ['U*'] }, silk],
    ['pcb.silk.align', { refs: ['U 1'] }, silk],
    ['pcb.silk.align', { refs: [' U1'] }, silk],
    ['schematic.component.replace', { primitiveId: 'p1' }, replace],
    ['schematic.component.replace', { primitiveId: 'p1', lcsc: 'C1', query: 'x' }, replace],
    ['schematic.component.replace', { primitiveId: 'p1', lcsc: 'c12' }, replace],
    ['schematic.component.replace', { primitiveId: 'p1', deviceUuid: 'd' }, replace],
    ['schematic.component.replace', { primitiveId: 'p1', query: 'x', deviceLibraryUuid: 'l' }, replace],
    ['schematic.component.replace', { primitiveId: 'p1', query: 'x', keepProperties: 'yes' }, replace],
    ['schematic.attribute.move', { ...move, x: Number.POSITIVE_INFINITY }, attr],
    ['schematic.attribute.move', { ...move, expected: { ...move.expected, primitiveId: 'p2' } }, attr],
    ['schematic.attribute.move', { ...move, expected: { ...move.expected, Key: 'Drawed' } }, attr],
    ['schematic.attribute.move', { ...move, ownerType: 'wire' }, attr],
    ['schematic.attribute.move', { ...move, note: 'x' }, attr],
  ];
  for (const [action, payload, message] of refused) {
    // The payload serves as the label of a failing case. JSON writes Infinity as null, so the
    // infinite coordinate shows up as `"x":null` there.
    assert.throws(() => designAction(action, payload, { write: true }), { message }, JSON.stringify(payload));
  }
  // schematicUuid is a target key everywhere but in an import write.
  assert.throws(() => designAction('pcb.line.create', { schematicUuid: DOC }, { write: true }), /target overrides/);
});

test('ownerType needs a catalogue that declares it', () => {
  const move = { primitiveId: 'p1', x: 1, y: 2, ownerType: 'sheet', expected: { primitiveId: 'p1', Key: 'Name', ParentPrimitiveId: 'c' } };
  // The test before this one passes `ownerType` without a catalogue and is accepted; once a
  // catalogue is given, its declared inputs decide.
  const catalogWith = (inputs: string[]) => createDesignCatalog([declared('schematic.attribute.move', WRITE_ACCESS, { inputs })]);
  // The input name must match as a whole: `ownerTypes` does not count as `ownerType`. What follows
  // the name may vary, as the accepted form below uses a space and brackets instead of a colon.
  assert.throws(() => designAction('schematic.attribute.move', move, { write: true, catalog: catalogWith(['primitiveId: text', 'ownerTypes: list']) }),
    { message: 'Current CLI does not declare ownerType for schematic.attribute.move; sheet text movement is unavailable. No write was executed.' });
  assert.equal(designAction('schematic.attribute.move', move, { write: true, catalog: catalogWith(['ownerType (part|sheet)']) }).payload.ownerType, 'sheet');
});

test('payload limit counts UTF-8 bytes; a schematic check read pins one page', () => {
  // Builds a payload whose JSON has exactly the wanted number of bytes. The frame takes 8, and the
  // filler character takes 3 in UTF-8 but counts as one in a string. For 65536 that leaves 65528:
  // 21842 fillers make 65526, and two letters fill the rest.
  const sized = (bytes: number) => {
    const base = JSON.stringify({ s: '' }).length; // {"s":""}
    const chars = bytes - base;
    return { s: '页'.repeat(Math.floor(chars / 3)) + 'a'.repeat(chars % 3) };
  };
  // Checks the helper itself first, because the two limit assertions below differ by a single
  // byte.
  assert.equal(Buffer.byteLength(JSON.stringify(sized(65536))), 65536);
  assert.ok(designAction('pcb.line.list', sized(65536)));
  assert.throws(() => designAction('pcb.line.list', sized(65537)), { message: 'Design payload exceeds 64 KiB' });
  // The refused payload has 8 + 21843 = 21851 characters, so a limit measured by string length
  // would have let it through.
  assert.ok(JSON.stringify(sized(65537)).length < 65536, 'the refused payload is under the limit in characters');
  const check = 'schematic.check checks one exact page; use an empty payload or allPages:false';
  assert.deepEqual(designAction('schematic.check', { allPages: false }).payload, { allPages: false });
  assert.throws(() => designAction('schematic.check', { allPages: true }), { message: check });
  // Even a page number is refused: the page comes from the request's document, not from the
  // payload.
  assert.throws(() => designAction('schematic.check', { page: 1 }), { message: check });
});

test('shape-only checks accept any well-formed name before a catalogue is known', () => {
  // The name is in no table or catalogue, so only its form is judged. The form still demands a
  // known domain, at least two parts, no empty part and at most 160 characters.
  assert.equal(designAction('pcb.future.action', {}, { shapeOnly: true, write: true }).action, 'pcb.future.action');
  for (const name of ['view.fit', 'pcb', `pcb.${'a'.repeat(157)}`, 'pcb..x']) {
    assert.throws(() => designAction(name, {}, { shapeOnly: true }), { message: `Design action is not allowed: ${name}` });
  }
});

test('a checked step cannot be changed through the caller\'s objects', () => {
  const payload = { refs: ['U1'] };
  const step = designAction('pcb.silk.align', payload, { write: true });
  // Pushes a wildcard that the check would have refused, after the check has passed. The step must
  // hold its own copy, or the executed payload could differ from the checked one.
  payload.refs.push('*');
  assert.deepEqual(step.payload, { refs: ['U1'] });
  const steps = [{ action: 'pcb.line.create', payload: { width: 1 } }];
  // The reason is trimmed on the way, so the spaces around it do not appear in the expected
  // request.
  const request = designRequest({ doc: DOC, reason: ' widen ', steps }, { write: true });
  // Alters a nested payload value and then the length of the list, so a copy of the outer array
  // alone would not pass.
  steps[0].payload.width = 99;
  steps.push({ action: 'board.copy', payload: { width: 1 } });
  assert.deepEqual(request, { doc: DOC, reason: 'widen', steps: [{ action: 'pcb.line.create', payload: { width: 1 } }] });
});

test('whole requests', () => {
  const step = { action: 'pcb.line.create', payload: {} };
  assert.deepEqual(designRequest({ doc: DOC, action: 'pcb.line.list' }), { doc: DOC, action: 'pcb.line.list', payload: {} });
  assert.deepEqual(designRequest({ doc: DOC, reason: 'r', steps: [step], batch: 'fanout' }, { write: true }).batch, 'fanout');
  const docMessage = 'An exact project document UUID is required';
  const stepsMessage = 'Provide a reason and 1–20 typed design steps';
  // Each case holds the arguments, the write flag and the message. The document message also
  // covers wrong overall shapes, such as an extra `window` key or a read request sent as a write,
  // so it does not always mean that the id is bad.
  const cases: [unknown, boolean, string][] = [
    [{ doc: 'abc', action: 'pcb.line.list' }, false, docMessage],
    [{ doc: DOC, action: 'pcb.line.list', window: 'w' }, false, docMessage],
    [{ doc: DOC, action: 'pcb.line.list' }, true, docMessage],
    [[DOC], false, docMessage],
    [{ doc: DOC, reason: '  ', steps: [step] }, true, stepsMessage],
    [{ doc: DOC, reason: 'r'.repeat(1001), steps: [step] }, true, stepsMessage],
    [{ doc: DOC, reason: 'r', steps: [] }, true, stepsMessage],
    [{ doc: DOC, reason: 'r', steps: Array(21).fill(step) }, true, stepsMessage],
    [{ doc: DOC, reason: 'r', steps: [step, { action: 'schematic.rebind.symbol', payload: {} }] }, true,
      'Identity-changing actions need their own batch; read back new IDs and pin geometry before further writes'],
    [{ doc: DOC, reason: 'r', steps: [{ ...step, note: 1 }] }, true, 'Invalid design step'],
    [{ doc: DOC, reason: 'r', steps: [step], batch: 'urgent' }, true, 'batch must be one of critical, fanout, other'],
  ];
  for (const [args, write, message] of cases) assert.throws(() => designRequest(args, { write }), { message }, JSON.stringify(args));
  // The accepted side of both limits: a reason of 1000 characters and 20 steps, against 1001 and
  // 21 in the cases above.
  assert.equal(designRequest({ doc: DOC, reason: 'r'.repeat(1000), steps: Array(20).fill(step) }, { write: true }).steps.length, 20);
  // Before a catalogue is known the batch rule waits for the full check.
  const isolated = [step, { action: 'schematic.rebind.symbol', payload: {} }];
  assert.equal(designRequest({ doc: DOC, reason: 'r', steps: isolated }, { write: true, shapeOnly: true }).steps.length, 2);
  // Each step stays under the 65536-byte payload limit with about 40000 bytes, but two of them
  // exceed the batch limit, which is checked on the sum.
  const wide = { action: 'pcb.line.create', payload: { s: 'x'.repeat(40000) } };
  assert.throws(() => designRequest({ doc: DOC, reason: 'r', steps: [wide, wide] }, { write: true }), { message: 'Design batch exceeds 64 KiB' });
});

/**
 * A successful reply from the pinned window. Members are spread last, so a case can replace the
 * window id or turn `ok` to false.
 */
function envelope(members: object) {
  return { type: 'response', id: '1', version: '1', ok: true, windowId: 'win-1', ...members };
}

/**
 * Shapes a finished process run. The parsed value is given both as `json` and as text in `stdout`,
 * as a real run would hold it.
 */
function run(json: unknown, exitCode = 0, stderr = '') {
  return { args: ['call'], exitCode, stdout: JSON.stringify(json), stderr, timedOut: false, aborted: false, json };
}

test('replies are unwrapped only when they prove the pinned window, project and document', () => {
  // The project id is sent in upper case and must still match the pinned lower-case one.
  const good = run(envelope({ context: { projectUuid: PROJECT.toUpperCase(), documentUuid: DOC }, result: { n: 1 } }));
  assert.deepEqual(unwrapDesignResult(good, TARGET, DOCUMENT), { ...good, json: { n: 1 } });
  // A reply that is not an envelope is handed back as the very same object, with no context check,
  // as there is no context to compare.
  const plain = run({ n: 2 });
  assert.equal(unwrapDesignResult(plain, TARGET, DOCUMENT), plain);
  const unverified = 'Typed action failed or returned an unverified project/document/window context; read current state before continuing';
  // One mismatch each: the window, the document in the mutation context, the project, and a
  // context that is not an object.
  for (const reply of [
    envelope({ windowId: 'win-2', result: {} }),
    envelope({ mutationContext: { documentUuid: 'ffffffffffffffff' }, result: {} }),
    envelope({ context: { projectUuid: 'ffffffff' }, result: {} }),
    envelope({ context: 'somewhere', result: {} }),
  ]) {
    const result = unwrapDesignResult(run(reply), TARGET, DOCUMENT);
    // The process itself ended with 0, so the mismatch has to be turned into a failure. The `json`
    // member is removed as well, which keeps a caller from reading data of another target.
    assert.equal(result.exitCode, 1);
    assert.equal(result.stderr, unverified);
    assert.ok(!('json' in result));
  }
});

test('a failed envelope says what failed without repeating what stderr already holds', () => {
  const failed = envelope({ ok: false, error: { code: 'BAD_NET', message: 'no such net', detail: 'd'.repeat(2500) } });
  // The error code and message already stand in stderr and are not added again; only the detail
  // is, cut from 2500 to 2000 characters. The exit code 2 is kept, while the bare failure below
  // turns 0 into 1.
  const result = unwrapDesignResult(run(failed, 2, 'connector: BAD_NET: no such net'), TARGET, DOCUMENT);
  assert.equal(result.exitCode, 2);
  assert.equal(result.stderr, ['connector: BAD_NET: no such net', 'd'.repeat(2000),
    'Read current state before correcting parameters; do not repeat an uncertain write.'].join('\n'));
  const bare = unwrapDesignResult(run(envelope({ ok: false }), 0), TARGET, DOCUMENT);
  assert.equal(bare.exitCode, 1);
  assert.equal(bare.stderr, 'Typed action failed\nRead current state before correcting parameters; do not repeat an uncertain write.');
});

test('source versions hash the stable source of an exact read, and refuse anything less', () => {
  const head = (meta: object) => `{"type":"DOCHEAD"}||${JSON.stringify(meta)}|`;
  const body = '\n["PART","p1"]\n["WIRE","w1"]';
  // The two sources differ in `client`, `updateTime`, `version` and the spaces after the header
  // line, none of which may change the hash. The other header members and the body are kept as
  // they are.
  const first = `${head({ docType: 'SCH', client: 'a', updateTime: 1, version: '3.1', uuid: DOC })}${body}`;
  const second = `${head({ docType: 'SCH', client: 'b', updateTime: 2, version: '3.2', uuid: DOC })}  ${body}`;
  assert.equal(stableSource(first), stableSource(second));
  assert.equal(stableSource(first), `{"type":"DOCHEAD"}||{"docType":"SCH","uuid":"${DOC}"}|${body}`);
  // A header that is not a JSON object is left untouched, so the function never fails on
  // unexpected text; it merely removes nothing.
  for (const unchanged of ['{"type":"DOCHEAD"}||not json|\nx', '{"type":"DOCHEAD"}||[1]|', 'plain source', '']) {
    assert.equal(stableSource(unchanged), unchanged);
  }
  const reply = (members: object) => run(envelope({ result: { verified: true, target: { projectUuid: PROJECT, documentUuid: DOC, documentType: 'sch' }, source: first, ...members } }));
  const expected = createHash('sha256').update(stableSource(first)).digest('hex');
  assert.equal(designSourceVersion(reply({}), TARGET, DOCUMENT), expected);
  assert.equal(designSourceVersion(reply({ source: second }), TARGET, DOCUMENT), expected);
  const unavailable = (why: string) => `Exact document source is unavailable (${why}); no design write is allowed`;
  // The reason in brackets tells which proof failed. For a failed read it takes the first
  // non-blank line of stderr, here the time-out line after an empty one, and with empty stderr
  // only the exit code remains. An absent target prints as question marks.
  const cases: [ReturnType<typeof run>, string][] = [
    [{ ...reply({}), json: envelope({ windowId: 'win-9', result: {} }) }, unavailable('connector window changed (win-9 ≠ win-1); re-read the target after reconnect')],
    [run(envelope({ ok: false, error: { message: 'boom' } }), 3, '\ntimed out after 5ms\nmore'), unavailable('read failed (exit 3: timed out after 5ms)')],
    [run(null, 127, ''), unavailable('read failed (exit 127)')],
    [reply({ verified: false }), unavailable('source not verified')],
    [reply({ incomplete: true }), unavailable('source partial or incomplete')],
    [reply({ target: { projectUuid: PROJECT, documentUuid: 'ffffffffffffffff', documentType: 'pcb' } }), unavailable('source target pcb ffffffffffffffff ≠ sch a1b2c3d4e5f60718')],
    [reply({ target: undefined }), unavailable('source target ? ? ≠ sch a1b2c3d4e5f60718')],
    [reply({ source: '' }), unavailable('empty source')],
  ];
  for (const [result, message] of cases) assert.throws(() => designSourceVersion(result, TARGET, DOCUMENT), { message });
});

test('the stand-in runtime\'s catalogue is accepted and classified in both of its forms', async () => {
  await withTestPort(async (port) => {
    for (const form of ['declared', 'legacy'] as const) {
      // This local `run` hides the helper of the same name, and has `code` and a stdout buffer
      // instead of `exitCode` and text. The environment variable selects the catalogue form.
      const run = await runTracery(['actions', ...pin(port)], { env: { TRACERY_STANDIN_FAULTS: JSON.stringify({ catalog: form }) } });
      assert.equal(run.code, 0, run.stderr);
      const reply = JSON.parse(run.stdout.toString('utf8')) as Record<string, unknown>[];
      const catalog = createDesignCatalog(reply);
      assert.equal(catalog.mode, form);
      const allowed = new Set(catalog.actions.map((entry) => entry.name));
      // Guards against an empty pass: if nothing were allowed, the loop below would skip its
      // deeper checks for every entry.
      assert.ok(allowed.has('schematic.pages.list') && allowed.has('pcb.line.create'), form);
      for (const entry of reply) {
        const name = String(entry.name);
        const policy = designCapability(name, catalog);
        // The catalogue's own list and the per-name lookup must agree on each entry, whichever
        // form was read.
        assert.equal(policy.allowed, allowed.has(name), name);
        if (!policy.allowed) continue;
        assert.equal(policy.write, entry.mutates, name);
        if (form === 'legacy') assert.deepEqual(policy.access, legacyDesignAccess(name), name);
        const intent = cliWriteIntent('typedDesignWrite', { action: name, catalog });
        // A read has no write intent, so the optional access gives undefined. For a write, the
        // source records where the contract came from: the CLI's own declaration or the built-in
        // table.
        assert.equal(intent?.source, policy.write ? (form === 'declared' ? 'cli-access-v1' : 'legacy-snapshot') : undefined, name);
      }
      const open = designCapability('document.open', catalog);
      assert.ok(!open.allowed);
      // Makes sure that each form really contains a refused entry of its typical kind: a name the
      // table does not know, or a declared view action.
      if (form === 'legacy') assert.ok(reply.some((entry) => !allowed.has(String(entry.name)) && legacyDesignAccess(entry.name) === null));
      else assert.ok(reply.some((entry) => (entry.access as { effect?: string } | undefined)?.effect === 'view' && !allowed.has(String(entry.name))));
    }
  });
});
