// The typed design reads through the registry, against the stand-in runtime
// as real processes: the catalogue view, reads on the page in front and on
// another document, schematic diagnostics, the antenna plan, and the guard.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createDesignCatalog, designRefusal } from '../runtime_bridge/design-contract.ts';
import { LEDGER_RECOVERY } from '../runtime_bridge/editor-ledger.ts';
import { CATALOG_ARGUMENTS } from './design-catalog-view.ts';
import { DOMAIN_MISMATCH, MANUAL_EDITING, TARGET_CHANGED } from './design-access.ts';
import {
  DIAGNOSTICS_CHANGED, DIAGNOSTICS_FOREIGN, DIAGNOSTICS_UNAVAILABLE, PLAN_ARGUMENTS, PLAN_NEEDS_PCB,
} from './design-tools.ts';
import { designWorkflowGuidance } from './design-workflow.ts';
import { damagedLedger, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';

/**
 * Only the name is certain; the other fields vary between the compact index and a single-action
 * lookup, so the tests narrow them where they are used.
 */
type Entry = Record<string, unknown> & { name: string };
interface CatalogResult { permissionSource: string; actions: Entry[]; workflow: string }
/**
 * The reply of a design read that ran. A refused command is reported here too, through a nonzero
 * exitCode and a null result, while a request turned down beforehand rejects the call instead.
 */
interface ReadResult {
  exitCode: number;
  result: Record<string, unknown> | null;
  error?: string;
  doc: { uuid: string };
  navigation: Record<string, unknown>;
  projectUuid: string;
  window: string;
}

/**
 * Two exclusive wordings of the schematic.check description. Which one appears depends on whether
 * the runtime's catalogue declares sheet text movement.
 */
const SHEET_MOVABLE = /For out-of-sheet sheet text, use schematic\.attribute\.move with ownerType:sheet/;
const SHEET_FIXED = /Current CLI does not declare sheet text movement; keep out-of-sheet findings unresolved/;

describe('typed design reads against the stand-in runtime', () => {
  let bench: DesignBench;
  before(async () => { bench = await startDesignBench(); });
  after(async () => { await bench?.close(); });
  // Several tests edit pages, inject faults or compare the whole command list, so each begins from
  // a reset bench.
  beforeEach(async () => { await bench.reset(); });

  const names = () => bench.commands();
  const catalog = async (args?: unknown) => (await bench.call('design:catalog', args)) as CatalogResult;
  const read = async (args: unknown) => (await bench.call('design:read', args)) as ReadResult;
  // Builds the allowed actions straight from the runtime's own listing, giving the tests an
  // expectation that does not pass through design:catalog.
  const installed = async () => createDesignCatalog(JSON.parse((await bench.direct(['actions'], false)).stdout));

  test('the compact index: every allowed action, summaries, writes and the workbench\'s own rules', async () => {
    const index = await catalog();
    assert.equal(index.permissionSource, 'cli-access-v1');
    // Compared before installed() asks the runtime for its actions, so the list covers the
    // design:catalog call alone.
    assert.deepEqual(await names(), ['designCatalog'], 'one catalogue read per call, nothing cached');
    const allowed = (await installed()).actions.map((entry) => entry.name);
    // A deep comparison of arrays: the index must keep the catalogue's order as well as its
    // members.
    assert.deepEqual(index.actions.map((entry) => entry.name), allowed);
    assert.ok(!allowed.includes('document.open') && !allowed.includes('pcb.export.gerber'), 'the runtime lists actions the workbench refuses');
    for (const entry of index.actions) {
      assert.equal(typeof entry.write, 'boolean', entry.name);
      assert.ok(typeof entry.summary === 'string' && entry.summary.length <= 100, entry.name);
    }
    const byName = new Map(index.actions.map((entry) => [entry.name, entry]));
    assert.equal(byName.get('pcb.line.create')?.write, true);
    assert.equal(byName.get('schematic.read')?.write, false);
    assert.match(String(byName.get('pcb.import_changes')?.description), /^Carry the schematic.* Loft restriction: import only from the selected PCB existing same-project Board schematic container; ensureBoard must be false\./);
    assert.match(String(byName.get('board.copy')?.description), / payload\.name is the EXISTING SOURCE Board name returned by board\.current\.board\.name;/);
    assert.deepEqual(byName.get('board.copy')?.inputs, ['name (existing SOURCE Board name, not a new name)']);
    assert.match(String(byName.get('schematic.check')?.description), /^Read-only CLI sch check --strict on this exact page.*Does not repair or approve the page\.$/);
    assert.deepEqual(byName.get('schematic.check')?.inputs, ['allPages:false optional; other options unsupported']);
    assert.match(String(byName.get('schematic.attribute.move')?.description), / Loft binds projectUuid\/documentUuid; do not supply target overrides\./);
    // An action without special notes carries just these three keys in the index. Its inputs and
    // access come only with a lookup by name, as tested below.
    assert.deepEqual(Object.keys(byName.get('pcb.silk.align') ?? {}).sort(), ['name', 'summary', 'write']);
    assert.equal(index.workflow, designWorkflowGuidance);
    // Emptied so that the final comparison can show the lookup by name reads the catalogue again
    // and does not reuse the index's read.
    await bench.clearCommands();

    const single = await catalog({ action: 'pcb.silk.align' });
    assert.equal(single.actions.length, 1);
    const [silk] = single.actions;
    assert.deepEqual(silk.inputs, [
      'refs (required nonempty array of exact component designators; no wildcards)', 'offset: number (mil, optional)',
    ]);
    assert.equal(silk.write, true);
    assert.equal(typeof silk.access, 'object', 'the whole catalogue entry');
    assert.equal(single.workflow, index.workflow);
    assert.deepEqual(await names(), ['designCatalog']);
  });

  test('the permission source and the sheet-text sentence follow the runtime\'s catalogue', async () => {
    // Each row pairs a runtime catalogue with what the view must make of it. The ownerType flag
    // follows the sentence: the sheet input is offered only where the movable wording is used.
    const rows = [
      { faults: {}, source: 'cli-access-v1', sentence: SHEET_FIXED, ownerType: false },
      { faults: { sheetText: true }, source: 'cli-access-v1', sentence: SHEET_MOVABLE, ownerType: true },
      { faults: { catalog: 'legacy' }, source: 'legacy-snapshot', sentence: SHEET_FIXED, ownerType: false },
    ];
    for (const row of rows) {
      await bench.faults(row.faults);
      const index = await catalog();
      const entry = (name: string) => index.actions.find((item) => item.name === name);
      assert.equal(index.permissionSource, row.source, JSON.stringify(row.faults));
      assert.match(String(entry('schematic.check')?.description), row.sentence, JSON.stringify(row.faults));
      const inputs = entry('schematic.attribute.move')?.inputs as string[];
      assert.equal(inputs.includes('ownerType (part default; sheet only for Name/Description/Drawed)'), row.ownerType);
      // The first three inputs stay the same in all three rows, so a catalogue that supports sheet
      // text changes only what follows them.
      assert.deepEqual(inputs.slice(0, 3), ['primitiveId', 'expected (complete native attribute state)', 'x/y (finite raw, Y-up)']);
    }
  });

  test('catalogue arguments: only an allowed action, else what to do instead', async () => {
    // An unknown key, a non-string action, an array and a bare string all meet the same refusal;
    // none is quietly read as a request for the index.
    for (const args of [{ action: 'schematic.read', extra: 1 }, { action: 42 }, ['schematic.read'], 'schematic.read']) {
      await assert.rejects(bench.call('design:catalog', args), { message: CATALOG_ARGUMENTS }, JSON.stringify(args));
    }
    // The expected text comes from designRefusal over the same catalogue, so the rejection below
    // must carry that wording unchanged, including the suggested spelling.
    const refusal = designRefusal('pcb.silk.aline', await installed());
    assert.match(refusal, /Closest supported actions: pcb\.silk\.align/);
    await assert.rejects(bench.call('design:catalog', { action: 'pcb.silk.aline' }), { message: refusal });
  });

  test('a damaged ledger stops online work but not the catalogue', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'damaged-ledger-'));
    try {
      // A separate flow is built over the damaged queue file, and its registry is called directly
      // because bench.call takes no flow to run against.
      const damaged = bench.flow({ queueFile: damagedLedger(dir) });
      const call = (name: string, args: unknown) => damaged.registry.call(name, args, { tabId: TAB, origin: 'agent' });
      // The catalogue must answer first, which shows that the flow itself still works and that the
      // rejection below is about the ledger.
      assert.equal(((await call('design:catalog', {})) as CatalogResult).permissionSource, 'cli-access-v1');
      // The recovery text is looked for inside the message, so other wording may surround it.
      // Promise.resolve gives assert.rejects a promise whatever type the registry call declares.
      await assert.rejects(Promise.resolve(call('design:read', { doc: bench.page1.uuid, action: 'schematic.read', payload: {} })),
        (error: Error) => error.message.includes(LEDGER_RECOVERY));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a read of the page in front stays there; a read of another document goes and comes back', async () => {
    // The first schematic page is the one in front, so this read needs no switch, and the command
    // list below must hold no docSwitch.
    const here = await read({ doc: bench.page1.uuid, action: 'schematic.components.list', payload: {} });
    assert.equal(here.exitCode, 0);
    assert.ok(Array.isArray(here.result?.components));
    assert.deepEqual(here.navigation, { switched: false });
    assert.deepEqual([here.doc.uuid, here.projectUuid, here.window], [bench.page1.uuid, bench.runtime.target(TAB).projectUuid, bench.runtime.target(TAB).window]);
    assert.ok(!(await names()).includes('docSwitch'));

    const there = await read({ doc: bench.board.uuid, action: 'pcb.components.list', payload: {} });
    assert.equal(there.exitCode, 0);
    assert.equal((there.result?.components as unknown[]).length, 3);
    // The reply names both ends of the trip, and restored says the return succeeded.
    assert.deepEqual(there.navigation, {
      switched: true, restored: true, from: { uuid: bench.page1.uuid, type: 'schematic' }, to: bench.board.uuid,
    });
    // Asks the editor which document is active, so the return is proved by its state and not just
    // by the reply's own claim.
    assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, bench.page1.uuid);
  });

  test('schematic diagnostics: a failing page is reported, a passing one too, each with its source version', async () => {
    // The placed part brings about the duplicate designator finding. Its primitiveId is kept so
    // that the finding can be tied to this very part.
    const u1 = (await bench.edit(bench.page1.uuid, 'schematic.component.place', { designator: 'R1', value: '2k', x: 500, y: 500 })) as { primitiveId: string };
    const failing = await read({ doc: bench.page1.uuid, action: 'schematic.check', payload: {} });
    // A page that fails the check is still a completed read: the exit code is 1, yet the result
    // and its findings come back. Compare the refused read further down, where the result is null.
    assert.equal(failing.exitCode, 1);
    assert.equal(failing.result?.passed, false);
    const findings = failing.result?.findings as Array<{ rule: string; primitiveIds: string[] }>;
    assert.ok(findings.some((finding) => finding.rule === 'duplicate-designator' && finding.primitiveIds.includes(u1.primitiveId)));
    const diagnostics = failing.result?.diagnostics as { engine: string; sourceSha256: string };
    assert.equal(diagnostics.engine, 'cli-sch-check');
    // The hash identifies the page source the findings apply to: 64 lowercase hexadecimal digits,
    // the length of a SHA-256.
    assert.match(diagnostics.sourceSha256, /^[0-9a-f]{64}$/);
    assert.equal(typeof failing.error, 'string');

    // Drops the commands of the edit and the failing check, so the exact order compared below
    // belongs to the second read alone.
    await bench.clearCommands();
    // Passing allPages as false is the one option the action accepts, and it must behave like an
    // empty payload.
    const passing = await read({ doc: bench.page2.uuid, action: 'schematic.check', payload: { allPages: false } });
    assert.deepEqual([passing.exitCode, passing.result?.passed, passing.error], [0, true, undefined]);
    assert.equal(passing.navigation.switched, true);
    // The catalogue and the first listing are read side by side: their order is the runtime's.
    const commands = await names();
    assert.deepEqual([...commands.slice(0, 2)].sort(), ['designCatalog', 'docs']);
    // After the switch to the second page, the source is read on both sides of schCheck, so an
    // edit made while the check ran can be noticed. The later docSwitch returns to the page that
    // was in front, and the listing after it confirms where the editor ended up.
    assert.deepEqual(commands.slice(2), [
      'docSwitch', 'docs', 'designSource', 'schCheck', 'designSource', 'docs', 'docs', 'docSwitch', 'docs',
    ]);
  });

  test('diagnostics refuse a page edited during the check, a reply that proves nothing and a foreign one', async () => {
    // The hook edits the page once the check command has finished, before the second source read.
    // The findings then describe a page that no longer exists in that form, and the read must
    // refuse them.
    bench.afterRun.push(async (args) => {
      if (args[0] === 'sch' && args[1] === 'check') await bench.edit(bench.page1.uuid, 'schematic.netflag.create', { net: 'X', x: 5, y: 5 });
    });
    await assert.rejects(read({ doc: bench.page1.uuid, action: 'schematic.check', payload: {} }), { message: DIAGNOSTICS_CHANGED });
    // The hook is removed in place, since it would otherwise edit the page again after each check
    // below and hide the refusals these rows are about.
    bench.afterRun.length = 0;

    // The given fields are spread last, so a row can replace the matching windowId or add a
    // context while the rest stays a well-formed success reply.
    const envelope = (fields: Record<string, unknown>) => JSON.stringify({
      type: 'response', id: 'r1', version: '1.21.0', ok: true, windowId: bench.runtime.target(TAB).window, ...fields,
    });
    // The first reply claims a pass but has no findings list. The second is complete but names
    // another window. The third has the right window, while its context points at the second page
    // instead of the one asked for.
    const rows = [
      { reply: envelope({ result: { passed: true, summary: {} } }), message: DIAGNOSTICS_UNAVAILABLE },
      { reply: envelope({ result: { passed: true, summary: {}, findings: [] }, windowId: 'w-other' }), message: DIAGNOSTICS_FOREIGN },
      {
        reply: envelope({ result: { passed: true, summary: {}, findings: [] }, context: { projectUuid: bench.runtime.target(TAB).projectUuid, documentUuid: bench.page2.uuid } }),
        message: DIAGNOSTICS_FOREIGN,
      },
    ];
    for (const row of rows) {
      // The exit code is 0 in each row, so the refusal has to come from the content of the reply.
      await bench.faults({ commands: [{ command: 'schCheck', stdout: row.reply, exitCode: 0 }] });
      await assert.rejects(read({ doc: bench.page1.uuid, action: 'schematic.check', payload: {} }), { message: row.message }, row.reply);
    }
  });

  test('the antenna plan is read on the PCB and verified only when it creates nothing', async () => {
    const plan = (await bench.call('design:antenna-plan', { doc: bench.board.uuid })) as Record<string, unknown>;
    assert.equal(plan.verified, true);
    assert.equal(plan.exitCode, 0);
    assert.match(String(plan.sourceHash), /^[0-9a-f]{64}$/);
    assert.deepEqual((plan.plan as { regions: unknown }).regions, []);
    // The board is not the page in front, so the plan takes the same trip there and back as a read
    // of another document.
    assert.deepEqual((plan.navigation as { restored?: boolean }).restored, true);

    // This reply reports ok and a dry run, yet also one created object. That count alone must cost
    // the plan its verified mark.
    const created = JSON.stringify({ ok: true, dryRun: true, created: 1, partial: false, stateUnknown: false, regions: [], skipped: [], error: null });
    await bench.faults({ commands: [{ command: 'antennaPlan', stdout: created }] });
    const unverified = (await bench.call('design:antenna-plan', { doc: bench.board.uuid })) as Record<string, unknown>;
    // An unverified plan is still returned, so the caller can see what was reported; only the flag
    // changes from true to false.
    assert.deepEqual([unverified.verified, (unverified.plan as { created: number }).created], [false, 1]);
  });

  test('a typed read the connector refuses comes back with its exit code and error', async () => {
    // The fault makes the connector answer this one action with an error envelope, so the request
    // passes the local checks and fails only at the editor.
    await bench.faults({ commands: [{ command: 'typedDesignRead', action: 'schematic.read', envelopeError: { code: 'PRECONDITION_REFUSED', message: 'page is locked' } }] });
    const refused = await read({ doc: bench.page1.uuid, action: 'schematic.read', payload: {} });
    // The call resolves instead of rejecting: the caller learns of the refusal from the exit code
    // and from an error text made of code and message.
    assert.notEqual(refused.exitCode, 0);
    assert.equal(refused.result, null);
    assert.match(String(refused.error), /PRECONDITION_REFUSED: page is locked/);
  });

  test('bad requests are refused before any document moves', async () => {
    // Each case breaks one rule: a PCB read on a schematic page, a target override hidden behind
    // different letter case, a write sent down the read path, an extra argument, a malformed
    // document id and a plan asked of a schematic page.
    const cases: Array<[string, unknown, string | RegExp]> = [
      ['design:read', { doc: bench.page1.uuid, action: 'pcb.components.list', payload: {} }, DOMAIN_MISMATCH],
      ['design:read', { doc: bench.page1.uuid, action: 'schematic.read', payload: { DocumentUUID: bench.page2.uuid } },
        'Payload must be an object without target overrides or force flags'],
      ['design:read', { doc: bench.page1.uuid, action: 'schematic.component.place', payload: {} },
        'Design action is not allowed: schematic.component.place; wrong read/write path. It writes; put it in a design proposal.'],
      ['design:antenna-plan', { doc: bench.board.uuid, extra: true }, PLAN_ARGUMENTS],
      ['design:antenna-plan', { doc: 'not-a-uuid' }, PLAN_ARGUMENTS],
      ['design:antenna-plan', { doc: bench.page1.uuid }, PLAN_NEEDS_PCB],
    ];
    for (const [action, args, message] of cases) {
      await assert.rejects(bench.call(action, args), { message }, `${action} ${JSON.stringify(args)}`);
    }
    // Nothing clears the command list between the cases, so this one look covers them all: no
    // refusal came after a document switch.
    assert.ok(!(await names()).includes('docSwitch'));
  });

  test('manual editing and a reconnected window stop every read', async () => {
    // The catalogue is included although it touches no document, so both guards below must hold
    // for it as well.
    const calls: Array<[string, unknown]> = [
      ['design:catalog', {}],
      ['design:read', { doc: bench.page1.uuid, action: 'schematic.read', payload: {} }],
      ['design:antenna-plan', { doc: bench.board.uuid }],
    ];
    // The editing mark is kept by tab id, so it has to name the same tab that bench.call works
    // for.
    bench.under.editing.add(bench.runtime.target(TAB).tabId);
    for (const [action, args] of calls) await assert.rejects(bench.call(action, args), { message: MANUAL_EDITING }, action);
    // The mark must go before the next loop, or the calls would be refused for manual editing
    // before any command ran and the hook would never fire.
    bench.under.editing.clear();
    for (const [action, args] of calls) {
      // Reconnects only once for each action. The flag is set before the await, so a command that
      // finishes during the reconnect cannot start another.
      let reconnected = false;
      // Replaces the previous action's hook within the same array. The reconnect happens after the
      // first command of the call, so the target was still valid when the call began.
      bench.afterRun.splice(0, bench.afterRun.length, async () => {
        if (!reconnected) {
          reconnected = true;
          await bench.reconnect();
        }
      });
      // A catalogue call runs a single command, so for it the change can be caught only by
      // comparing the target again after that command has returned.
      await assert.rejects(bench.call(action, args), { message: TARGET_CHANGED }, action);
    }
  });
});
