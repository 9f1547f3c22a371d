// The pipeline's base: its shared rules as tables, and the contract query,
// the document choice and the plans' lifetime through a registry against the
// stand-in runtime as real processes, with the v1.16.0 fallback read from a
// fixture folder made here.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import { sha256Of } from '../install/bundled-runtime.ts';
import { compositionContract } from '../standins/tracery/composition-schema.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import {
  createCompositionCompatibility, FALLBACK_LIMITATION, FALLBACK_MISMATCH, FALLBACK_REFUSED, FALLBACK_UNVERIFIED, missingCompositionSchema,
} from './composition-compatibility.ts';
import {
  CONTRACT_ARGUMENTS, CONTRACT_INCOMPLETE, cliError, requireVisibleTitleValues, SWITCH_UNPROVEN, TITLE_POSITION_REPAIR,
} from './pipeline-kit.ts';
import type { PlanRecord } from './schematic-plan.ts';
import { FIXTURE_CONTRACT, schematicFlow, writeCompatibilityFixture } from './test-fixtures/schematic-bench.ts';

/**
 * The one refusal that opens the fallback. It is also the tail expected in the contract error
 * below, because cliError passes stderr on when there is no structured error.
 */
const MISSING = 'Error: unknown command "schema" for "tracery sch compose"';
/**
 * The parsed reply and the raw stdout are set separately, so a case can give a structured error
 * either ready parsed or only as text on the last stdout line.
 */
const result = (exitCode: number, stdout = '', stderr = '', json: unknown = null) => ({ exitCode, stdout, stderr, json });

describe('shared rules', () => {
  test('cliError: the structured error (with its step), else the output, else the exit code; the last 2000 characters', () => {
    // The rows follow the order of precedence. In the first, ' bad field ' is trimmed and wins
    // over stderr. A message of blanks counts as none, so that row falls through to the trimmed
    // stderr.
    const cases: Array<[string, ReturnType<typeof result>, string]> = [
      ['a structured error with a step', result(1, '', 'ignored', { error: { message: ' bad field ', step: 'decode' } }), '步骤 decode：bad field'],
      ['a numeric step is no step', result(1, '', '', { error: { message: 'bad', step: 3 } }), 'bad'],
      ['only on the last stdout line', result(1, 'progress\n{"error":{"message":"late","step":"gate"}}\n'), '步骤 gate：late'],
      ['a blank message', result(1, '', ' stderr text ', { error: { message: '  ' } }), 'stderr text'],
      ['stdout when stderr is empty', result(2, 'plain words\n'), 'plain words'],
      ['nothing said', result(3), 'exit=3'],
    ];
    for (const [label, given, text] of cases) assert.equal(cliError(given), text, label);
    // 5000 characters, of which the last 2000 are all b. A cut that kept the head would return
    // a's, and one that kept a character too many would show one a.
    const long = `${'a'.repeat(3000)}${'b'.repeat(2000)}`;
    assert.equal(cliError(result(1, '', long)), 'b'.repeat(2000));
  });

  test('requireVisibleTitleValues refuses only an explicitly hidden required value', () => {
    // Name is a bare string and passes, so the message names Drawed alone.
    assert.throws(() => requireVisibleTitleValues({ Name: 'n', Drawed: { value: 'me', showValue: false } }), { message: `Drawed: ${TITLE_POSITION_REPAIR}` });
    // Everything short of showValue: false on a required field passes: a plain value, a missing
    // field, a missing flag, a hidden field outside the required ones, and values that are no
    // object.
    for (const titleBlock of [{ Drawed: 'me' }, {}, { Drawed: { value: 'me', showValue: true } }, { Drawed: { value: 'me' } }, { Other: { showValue: false } }, 'x', null]) {
      assert.doesNotThrow(() => requireVisibleTitleValues(titleBlock), JSON.stringify(titleBlock));
    }
  });

  test('missingCompositionSchema: the runtime\'s refusal in either quote style, never on exit 0', () => {
    assert.equal(missingCompositionSchema(result(1, '', `${MISSING}\n`)), true);
    assert.equal(missingCompositionSchema(result(1, '', "Error: unknown command 'schema' for 'tracery sch compose'")), true);
    // The same text as the first case; only the exit code differs, so the words alone are not
    // enough.
    assert.equal(missingCompositionSchema(result(0, '', MISSING)), false);
    assert.equal(missingCompositionSchema(result(1, '', 'Error: unknown command "schema"  for "tracery sch compose"')), false, 'single blanks');
    // A timeout proves nothing about whether the command exists, so it must not open the fallback.
    assert.equal(missingCompositionSchema(result(124, '', 'timed out')), false);
  });
});

describe('against the stand-in runtime', () => {
  let bench: DesignBench;
  let folder: string;
  // The folder is assigned in before, so this may run only after it. Both arguments are optional:
  // a test passes one to make a fixture that does not match.
  const writeFixture = (bin?: string, contract?: Buffer) => writeCompatibilityFixture(folder, bin, contract);

  before(async () => {
    bench = await startDesignBench();
    folder = mkdtempSync(join(tmpdir(), 'compatibility-'));
  });
  after(async () => {
    await bench?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await bench.reset();
    // Written again for each test, because the fallback test overwrites these files.
    writeFixture();
  });

  test('schematic:contract answers the runtime\'s contract, without a window; anything but no arguments is refused before a command', async () => {
    const { under } = schematicFlow(bench);
    const contract = compositionContract();
    assert.deepEqual(await under.registry.call('schematic:contract', {}, { tabId: TAB }), contract);
    // The handler never resolves a target, so a tab without a window gets the same answer.
    assert.deepEqual(await under.registry.call('schematic:contract', undefined, { tabId: 'no-window-tab' }), contract);
    // The two answered calls ran commands. Clearing the record lets the empty list below speak for
    // the refused calls alone.
    await bench.clearCommands();
    for (const args of [[], 'x', { doc: bench.page1.uuid }]) {
      // The async wrapper turns a synchronous throw into a rejection, so the message is checked
      // whichever way the registry fails.
      await assert.rejects(async () => under.registry.call('schematic:contract', args, { tabId: TAB }), { message: CONTRACT_ARGUMENTS }, JSON.stringify(args));
    }
    assert.deepEqual(await bench.commands(), []);

    // A reply whose composition schema is not closed is no contract to write against.
    const open = { ...contract, compositionSchema: { ...contract.compositionSchema as object, additionalProperties: true } };
    await bench.faults({ commands: [{ command: 'schCompositionSchema', stdout: JSON.stringify(open) }] });
    // Only the prefix is fixed, since the text cliError takes from the reply follows it.
    await assert.rejects(async () => under.registry.call('schematic:contract', {}, { tabId: TAB }), (error: Error) => error.message.startsWith(CONTRACT_INCOMPLETE));
  });

  test('runtime 1.16.0: refused without a reader; the verified fallback answers with its provenance, and nothing else passes', async () => {
    const old = () => '1.16.0';
    const bare = schematicFlow(bench, { version: old });
    // Without a reader the fallback stays off, so the non-zero exit raises the error with the
    // runtime's own words behind the prefix.
    await assert.rejects(bare.call('schematic:contract', {}), { message: `${CONTRACT_INCOMPLETE}${MISSING}` });

    // Kept in a variable because it is also called directly below, with failures that the action
    // would never hand to it.
    const read = createCompositionCompatibility({ bin: () => TRACERY_BIN, directory: folder });
    const { call } = schematicFlow(bench, { version: old, flow: { readCompositionContract: read } });
    const answered = await call('schematic:contract', {}) as Record<string, unknown>;
    // Strict deepEqual tells a missing key from an undefined one, so provenance is set to
    // undefined on both sides and checked on its own next.
    assert.deepEqual({ ...answered, provenance: undefined }, { ...compositionContract(), provenance: undefined });
    assert.deepEqual(answered.provenance, {
      source: 'release-source-reflection', releaseTag: 'v1.16.0', sourceCommit: 'c'.repeat(40), generatorCommit: 'd'.repeat(40),
      contractSha256: sha256Of(join(folder, 'compose-schema.json')), cliSha256: sha256Of(TRACERY_BIN), limitation: FALLBACK_LIMITATION,
    });

    const changed = Buffer.from(FIXTURE_CONTRACT);
    // Flips one bit in a copy. The length stays the same, so only the content can give the change
    // away.
    changed[changed.length - 2] ^= 1;
    writeFileSync(join(folder, 'compose-schema.json'), changed);
    await assert.rejects(call('schematic:contract', {}), { message: FALLBACK_UNVERIFIED });
    // Rewrites the contract correctly but records another file as the CLI. The reader still looks
    // at TRACERY_BIN, so the mismatch is the binary's and not the contract's.
    writeFixture(join(import.meta.dirname, 'schematic-pipeline.ts'));
    await assert.rejects(call('schematic:contract', {}), { message: FALLBACK_MISMATCH });
    // A matching fixture again, so the two refusals below can come only from the command result.
    writeFixture();
    assert.throws(() => read({ exitCode: 124, stderr: '\ntimed out after 180000ms' }), { message: FALLBACK_REFUSED });
    assert.throws(() => read({ exitCode: 1, stderr: 'Error: connection refused' }), { message: FALLBACK_REFUSED });
    // A current runtime's own contract is answered as it is; the reader is never asked.
    const current = schematicFlow(bench, { flow: { readCompositionContract: () => assert.fail('not asked') } });
    assert.equal((await current.call('schematic:contract', {}) as Record<string, unknown>).provenance, undefined);
  });

  test('document: the page in front costs one listing; another is switched to, proven and left in front', async () => {
    const { under, pipeline } = schematicFlow(bench);
    const target = bench.runtime.target(TAB);
    // Runs the choice inside the kit's serial queue with the frozen target, much as an action
    // would.
    const choose = (id: string) => under.kit.serial(() => pipeline.document(target, id), { target });
    await bench.clearCommands();
    assert.deepEqual(await choose(bench.page1.uuid), { ...bench.page1, active: true });
    // The first listing already shows page1 in front, so there is neither a switch nor a second
    // listing.
    assert.deepEqual(await bench.commands(), ['docs']);

    await bench.clearCommands();
    assert.deepEqual(await choose(bench.page2.uuid), { ...bench.page2, active: true });
    // The second listing is the proof: the switch command's own reply is not relied on.
    assert.deepEqual(await bench.commands(), ['docs', 'docSwitch', 'docs']);
    assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, bench.page2.uuid);

    await bench.reset();
    const listing = (active: string[]) => JSON.stringify({ ok: true, documents: [bench.page1, bench.page2, bench.board].map((doc) => ({ ...doc, active: active.includes(doc.uuid) })) });
    // The first listing, served once, shows page1 in front and so forces a switch. Each later one
    // shows both pages active, which does not prove that page2 is the one in front.
    await bench.faults({ commands: [
      { command: 'docs', times: 1, stdout: listing([bench.page1.uuid]) },
      { command: 'docs', stdout: listing([bench.page1.uuid, bench.page2.uuid]) },
    ] });
    await assert.rejects(choose(bench.page2.uuid), { message: SWITCH_UNPROVEN });
  });

  test('cancelTab drops the plans of the cancelled conversation only, and a turn that merely ended keeps them', async () => {
    const { under, handle } = schematicFlow(bench);
    const target = bench.runtime.target(TAB);
    // Only the frozen target decides whose a plan is.
    handle.plans.set('mine', { target } as PlanRecord);
    // Differs from the first plan in tabId only, with the same project and window, so the
    // conversation alone must separate the two.
    handle.plans.set('theirs', { target: { ...target, tabId: 'other-tab' } } as PlanRecord);
    under.flow.cancelMoves(TAB, { status: 'ended' });
    assert.deepEqual([...handle.plans.keys()], ['mine', 'theirs']);
    under.flow.cancelMoves(TAB, { status: 'cancelled' });
    assert.deepEqual([...handle.plans.keys()], ['theirs']);
  });
});
