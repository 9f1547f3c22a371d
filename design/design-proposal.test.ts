// Typed design proposals through the registry, against the stand-in runtime
// as real processes, with a conversation of the real conversation engine and
// its approval cards decided through design:decide.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChatItem } from '../base/conversation-types.ts';
import { chatFixture, runningTurn, type ChatFixture } from '../conversation/test-fixtures/chat-fixture.ts';
import type { Actions } from '../base/action-registry.ts';
import type { DesignOutcome } from './design-approvals.ts';
import { APPLIED, CREATED_NOTE, STEP_STOPPED } from './design-outcome.ts';
import {
  ATTRIBUTE_UNVERIFIED, CANCELLED, copyNameRefusal, DOCUMENT_CHANGED, NO_OUTLINE, PERMISSIONS_CHANGED, REPLACE_UNVERIFIED,
} from './design-proposal.ts';
import { abortableSleep, createDesignRouting } from './design-routing.ts';
import { ROUTE_BLOCKING_TEXT } from './route-job.ts';
import { routabilityPresentation, type RoutabilitySummary } from './routability.ts';
import { registerDesignTools } from './design-tools.ts';
import type { FlowOptions } from './flow.ts';
import { IMPORT_CHANGED, IMPORT_FOREIGN_SOURCE, IMPORT_UNBOUND } from './import-binding.ts';
import { PROJECT_NAME, PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';

const OTHER_TAB = 'c2d3e4f5';
const OTHER_UUID = '9a8b7c6d5e4f30211a2b3c4d5e6f7a8b';
/**
 * This refusal and the next are written out rather than imported, so a change in their wording
 * shows up as a failing test.
 */
const STEPS_LIMIT = 'Provide a reason and 1–20 typed design steps';
const ISOLATED = 'Identity-changing actions need their own batch; read back new IDs and pin geometry before further writes';

/**
 * The net name tells the flags of different tests apart in the design, and `x` keeps several flags
 * of one batch from sharing a position.
 */
const flag = (net: string, x: number) => ({ action: 'schematic.netflag.create', payload: { net, x, y: 40 } });
/**
 * A second kind of write lets a fault aimed at `schematic.wire.create` hit one step while the
 * flags around it go through.
 */
const wire = (net: string) => ({ action: 'schematic.wire.create', payload: { net, points: [[0, 0], [40, 0]] } });

// One bench, one conversation and one profile folder serve all the tests, so the tests must run
// one after another. Each starts from `fresh`, and a test with several cases calls it again for
// each of them.
describe('typed design proposals against the stand-in runtime', () => {
  let bench: DesignBench;
  let chat: ChatFixture;
  let profile: string;
  /** Items of the tab's conversation before the running test. */
  let earlier = 0;

  // The chat and the bench need each other. The chat is made first and reaches `bench` only from
  // inside callbacks, so nothing may ask for a tab's target before `startDesignBench` has
  // returned.
  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'design-proposal-'));
    chat = chatFixture({
      send: () => undefined,
      userData: profile,
      log: () => undefined,
      currentTarget: (tabId) => bench.runtime.target(tabId),
      tabs: () => ({
        active: TAB,
        tabs: [
          { id: TAB, kind: 'project', projectUuid: PROJECT_UUID, name: PROJECT_NAME },
          { id: OTHER_TAB, kind: 'project', projectUuid: OTHER_UUID, name: 'Other board' },
        ],
      }),
      editing: () => new Set<string>(),
    });
    bench = await startDesignBench({ flow: conversation() });
    // The second tab has its own project and window, so a test can show that work there goes on
    // while a card waits here.
    await bench.runtime.addWindow(OTHER_TAB, OTHER_UUID, 'Other board');
  });
  after(async () => {
    // If startup failed, `bench` is still undefined; the optional call lets the cleanup go on to
    // remove the profile folder.
    await bench?.close();
    rmSync(profile, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await fresh();
  });

  // The order counts. The runtime is reset before the turn takes its scope from it, and `earlier`
  // is read last, so that anything the new turn adds is not taken for a card of the test.
  async function fresh() {
    await bench.reset();
    turn(TAB);
    earlier = chat.get(TAB).items.length;
  }

  /** The flow options that tie a flow to the conversation engine. */
  function conversation(): Partial<FlowOptions> {
    // A flow built later with `bench.flow` must spread these options too; otherwise its cards
    // would not land in the conversation that `cards` and `decide` look at.
    return {
      chatTranscript: (id) => chat.transcriptFor(id),
      conversationCurrent: (owner) => chat.isCurrentScope(owner),
      moveRecorder: (tabId) => chat.recorderForTab(tabId),
      autoTurn: (tabId) => chat.autoTurn(tabId),
      isAutoTask: (tabId) => chat.isAutoTask(tabId),
    };
  }

  /** The tab's conversation with a running manual turn on its current target. */
  function turn(tabId: string) {
    // The scope is copied from the target as it stands now. The flow asks `isCurrentScope` about
    // an owner, so a turn with a scope from before a reset could be taken for another
    // conversation.
    const { project, projectUuid, window, daemonEndpoint, viewId } = bench.runtime.target(tabId);
    runningTurn(chat.get(tabId), { scope: { tabId, projectUuid, project, window, daemonEndpoint, viewId } });
  }

  // Everything before `earlier` belongs to previous tests or cases and is left out, so counts and
  // `at(-1)` speak of the present case alone.
  const cards = (type: string): ChatItem[] => chat.get(TAB).items.slice(earlier).filter((item) => item.type === type);
  // The default reason comes before the spread, so a case can override it, as the blank reason
  // does. `Promise.resolve` gives the callers a real promise, on which `decided` can hang its
  // handlers.
  const propose = (args: Record<string, unknown>, registry: Actions = bench.under.registry, signal?: AbortSignal) =>
    Promise.resolve(registry.call('design:propose', { reason: 'test batch', ...args }, { tabId: TAB, origin: 'agent', signal }));
  // The newest card is the one decided, and the call goes out without the agent origin that
  // `propose` uses. With no card, the assertion fails here rather than in a refused decision.
  const decide = (choice: 'approve' | 'cancel', registry: Actions) => {
    const proposal = cards('design-proposal').at(-1);
    assert.ok(proposal, 'a card was published');
    return registry.call('design:decide', { proposalId: proposal.proposalId, choice }, { tabId: TAB });
  };
  const lastResult = () => cards('design-result').at(-1) as Record<string, unknown> | undefined;
  // An edit made through `bench.edit` counts as a write as well. Tests that make one therefore
  // compare with a count taken after it, or expect it in the total.
  const writes = async () => (await bench.commands()).filter((name) => name === 'typedDesignWrite').length;

  /** Proposes, waits for the card, acts while it waits, then decides. */
  async function decided(
    args: Record<string, unknown>, choice: 'approve' | 'cancel', whileWaiting?: () => Promise<void>, registry = bench.under.registry,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // Counting first lets one test propose several batches: the loop waits for a card beyond this
    // number and cannot mistake an older card for the new one.
    const cardsBefore = cards('design-proposal').length;
    const proposing = propose(args, registry, signal);
    // A proposal may be refused while nobody awaits it yet, which Node would report as an
    // unhandled rejection. This handler only silences that; the caller still gets the rejection
    // from the returned promise.
    proposing.catch(() => undefined);
    // At most 600 rounds of 50 ms are spent here, about 30 seconds, after which `decide` runs
    // whether or not a card has appeared.
    for (let i = 0; i < 600 && cards('design-proposal').length === cardsBefore; i += 1) {
      // Both ends of the proposal map to the same word, so the race itself cannot reject. The card
      // count is then looked at again, because a card may have come in the same moment.
      const early = await Promise.race([proposing.then(() => 'ended', () => 'ended'), new Promise((done) => setTimeout(() => done('waiting'), 50))]);
      // The proposal ended without a card, so there is nothing to decide; handing it back lets the
      // caller see its own result or refusal.
      if (early === 'ended' && cards('design-proposal').length === cardsBefore) return proposing;
    }
    // Whatever a case changes here happens after the preparation and before the decision, the gap
    // that the second round of checks has to cover.
    await whileWaiting?.();
    decide(choice, registry);
    return proposing;
  }

  test('two writes on the page: card, approval, both writes, reload and read-back; the queue is free while the card waits', async () => {
    let otherRead: unknown;
    const outcome = (await decided({ doc: bench.page1.uuid, steps: [flag('A1', 10), flag('A2', 30)] }, 'approve', async () => {
      // The read is awaited before the decision is sent. If the waiting card held the queue, the
      // read would wait for a decision that comes only after it, and the test would hang.
      otherRead = await bench.under.registry.call('design:read', { doc: (await otherDocs())[0], action: 'schematic.read', payload: {} }, { tabId: OTHER_TAB, origin: 'agent' });
    })) as DesignOutcome;
    assert.equal((otherRead as { exitCode: number }).exitCode, 0, 'another tab read to its end while the card waited');
    assert.deepEqual([outcome.status, outcome.message, outcome.changed, outcome.saved], ['applied', APPLIED, true, true]);
    // The version is a digest of 64 lowercase hex digits; only its form is pinned, since its value
    // depends on the page.
    assert.match(String(outcome.beforeHash), /^[0-9a-f]{64}$/);
    assert.notEqual(outcome.afterHash, outcome.beforeHash);
    assert.deepEqual(outcome.results?.map((entry) => [entry.action, entry.exitCode]), [
      ['schematic.netflag.create', 0], ['schematic.netflag.create', 0],
    ]);
    const names = await bench.commands();
    assert.equal(names.filter((name) => name === 'typedDesignWrite').length, 2);
    // A missing reload gives index -1 and fails here too, so this line covers both that the reload
    // happened and that it came after the last write.
    assert.ok(names.indexOf('reload') > names.lastIndexOf('typedDesignWrite'));
    // Two writes produce one event: the change is announced once for the batch, not once for each
    // step.
    assert.deepEqual(bench.under.events.filter((event) => event.name === 'design-changed').map((event) => event.value), [{ tabId: TAB, by: 'typed-design' }]);
    const saved = (await bench.runtime.design(PROJECT_UUID)).saved.pages[0].netflags.map((netflag) => netflag.net);
    assert.ok(saved.includes('A1') && saved.includes('A2'), 'saved by the reload');
    assert.equal(lastResult()?.status, 'applied');
  });

  // The list is fetched from the runtime directly with the second tab's project and window, so it
  // adds no proposal or card to the tab under test.
  async function otherDocs(): Promise<string[]> {
    const target = bench.runtime.target(OTHER_TAB);
    const ran = await bench.direct(['doc', 'ls', '--json', `--project=${target.project}`, '--window', target.window], false);
    return (JSON.parse(ran.stdout) as { documents: Array<{ uuid: string; type: string }> }).documents
      .filter((doc) => doc.type === 'schematic').map((doc) => doc.uuid);
  }

  test('a failing second step stops the batch: no reload, incomplete, the card shows where it stopped', async () => {
    // The fault matches only the wire, the second of three steps. The first flag is therefore
    // really written, and the third must not be tried.
    await bench.faults({ commands: [{ command: 'typedDesignWrite', action: 'schematic.wire.create', envelopeError: { code: 'INVALID_PAYLOAD', message: 'wire crosses a pin' } }] });
    const outcome = (await decided({ doc: bench.page1.uuid, steps: [flag('B1', 10), wire('B2'), flag('B3', 50)] }, 'approve')) as DesignOutcome;
    // `changed` is true because the read-back differs after the first flag, while `saved` is false
    // because the reload is skipped once a step has failed.
    assert.deepEqual([outcome.status, outcome.message, outcome.changed, outcome.saved], ['incomplete', STEP_STOPPED, true, false]);
    // Two entries for three steps: the failed step has its own entry, and the step that never ran
    // has none.
    assert.deepEqual(outcome.results?.map((entry) => entry.exitCode !== 0), [false, true]);
    assert.match(String(outcome.results?.[1].error), /wire crosses a pin/);
    assert.ok(!(await bench.commands()).includes('reload'));
    const result = lastResult();
    // `completedSteps` counts entries with exit 0, here one of three, and the failed step's index
    // counts from 1, so the wire is number 2.
    assert.deepEqual([result?.completedSteps, result?.totalSteps, (result?.failedStep as { index: number }).index], [1, 3, 2]);
  });

  test('what changes between approval and execution decides what runs', async () => {
    // A row with `refusal` expects the proposal to reject before any write. A row with `message`
    // expects the batch to run and end incomplete.
    const rows: Array<{ name: string; meanwhile: () => Promise<void>; refusal?: string; message?: RegExp }> = [
      { name: 'the page is edited', meanwhile: async () => void await bench.edit(bench.page1.uuid, 'schematic.netflag.create', { net: 'P', x: 1, y: 1 }), refusal: DOCUMENT_CHANGED },
      {
        name: 'the runtime is upgraded',
        // The action keeps its name and the step would still fit it; only the declared inputs grow
        // by one. That alone must void the approval, because the card was approved under the
        // earlier catalogue.
        meanwhile: () => bench.faults({ upgrade: { action: 'schematic.netflag.create', inputs: ['net: text', 'x: number', 'y: number', 'shape: text'] } }),
        refusal: PERMISSIONS_CHANGED,
      },
      {
        name: 'the reload stalls',
        meanwhile: () => bench.faults({ commands: [{ command: 'reload', reloadStage: 'ready' }] }),
        message: /^Saved, but reload failed at stage ready: .+; read the document before continuing$/,
      },
    ];
    for (const row of rows) {
      // `beforeEach` runs once for the whole test, so each row needs its own reset to be free of
      // the previous row's edits and faults.
      await fresh();
      let writesBefore = 0;
      const proposing = decided({ doc: bench.page1.uuid, steps: [flag('C1', 10)] }, 'approve', async () => {
        await row.meanwhile();
        // Taken after the row's own change, because the page edit in the first row is itself
        // counted as a write.
        writesBefore = await writes();
      });
      if (row.refusal) {
        await assert.rejects(proposing, { message: row.refusal }, row.name);
        // The agent gets an error, yet the card is still closed with a result item. `changed` can
        // be false rather than null because no step had started.
        assert.deepEqual([lastResult()?.status, lastResult()?.changed], ['failed', false], row.name);
        assert.equal(await writes(), writesBefore, `${row.name}: no further write`);
      } else {
        const outcome = (await proposing) as DesignOutcome;
        assert.equal(outcome.status, 'incomplete', row.name);
        assert.match(outcome.message, row.message ?? /./, row.name);
        // The stall comes after the write and the save, so the batch is incomplete but must not
        // tell the agent that its work is unsaved.
        assert.equal(outcome.saved, true);
      }
    }
  });

  test('reads run together keep their order: no switch before the permissions pass, the version of the page once it is in front, design-changed after the read-back', async () => {
    const upgrade = { upgrade: { action: 'schematic.netflag.create', inputs: ['net: text', 'x: number', 'y: number', 'shape: text'] } };
    // The plain pass proves the order of a batch that succeeds. The upgraded pass proves that a
    // failed permission check comes before any page switch.
    for (const upgraded of [false, true]) {
      await fresh();
      let approvedAt = 0;
      const versionsRead: boolean[] = [];
      bench.afterRun.push((args) => {
        // For each source read this notes whether the change had already been announced. The last
        // entry therefore belongs to the read-back.
        if (args[1] === 'document.source.get') versionsRead.push(bench.under.events.some((event) => event.name === 'design-changed'));
      });
      const proposing = decided({ doc: bench.page1.uuid, steps: [flag('S1', 10)] }, 'approve', async () => {
        // The person shows the other page while the card waits.
        await bench.runtime.activate(TAB, bench.page2.uuid);
        if (upgraded) await bench.faults(upgrade);
        // Marked last, after the switch and the fault, so the slices below hold only what the
        // decision set in motion.
        approvedAt = (await bench.commands()).length;
      });
      if (upgraded) {
        await assert.rejects(proposing, { message: PERMISSIONS_CHANGED });
        const ran = (await bench.commands()).slice(approvedAt);
        assert.ok(!ran.includes('docSwitch'), `nothing switched: ${ran.join(' ')}`);
        // The refusal leaves the page that the person chose in front; it does not move the editor
        // for a batch that will not run.
        assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, bench.page2.uuid);
        continue;
      }
      const outcome = (await proposing) as DesignOutcome;
      assert.equal(outcome.status, 'applied', outcome.message);
      const ran = (await bench.commands()).slice(approvedAt);
      const switched = ran.indexOf('docSwitch');
      // The search starts at the switch, so an earlier source read cannot satisfy it. A missing
      // read or a missing write gives -1 and fails as well.
      assert.ok(switched >= 0 && ran.indexOf('designSource', switched) > switched && ran.indexOf('designSource', switched) < ran.indexOf('typedDesignWrite'),
        `the version is read once the page is in front: ${ran.join(' ')}`);
      // False means that no event was out when the last source read ended. With no read recorded
      // the value would be undefined, which fails too.
      assert.equal(versionsRead.at(-1), false, 'the read-back ended before design-changed');
      assert.equal(bench.under.events.filter((event) => event.name === 'design-changed').length, 1);
    }
  });

  test('a Board copied alone reports the documents it made', async () => {
    // The new documents are found by difference, so the list must be taken before the batch is
    // proposed.
    const before = (await bench.docs()).map((doc) => doc.uuid);
    const outcome = (await decided({ doc: bench.board.uuid, steps: [{ action: 'board.copy', payload: { name: 'Board1' } }] }, 'approve')) as DesignOutcome;
    // The copy leaves its source alone, so the hashes are equal, as the last assertion shows.
    // `changed` is true only because a completed copy sets it without regard to the hashes.
    assert.deepEqual([outcome.status, outcome.changed], ['applied', true]);
    const created = (await bench.docs()).filter((doc) => !before.includes(doc.uuid)).map(({ uuid, type, name }) => ({ uuid, type, name }));
    assert.equal(created.length, 3, 'two pages and a PCB');
    // The comparison includes the order, so the batch must report the new documents as the runtime
    // lists them.
    assert.deepEqual(outcome.createdDocuments, created);
    assert.equal(outcome.createdNote, CREATED_NOTE);
    assert.equal(outcome.afterHash, outcome.beforeHash, 'the source board itself is unchanged');
  });

  test('an import batch freezes its source three times and sends the Board\'s own container', async () => {
    // The raw arguments are needed beside the command names, because the names do not show which
    // payload was sent.
    const log: string[][] = [];
    bench.afterRun.push((args) => void log.push([...args]));
    const outcome = (await decided({ doc: bench.board.uuid, steps: [{ action: 'pcb.import_changes', payload: {} }] }, 'approve')) as DesignOutcome;
    assert.equal(outcome.status, 'applied', outcome.message);
    const names = await bench.commands();
    const pages = 2;
    // The full command trace of one snapshot. Each page costs six commands around its switch and
    // its source read; then the PCB is brought back to the front and the binding is read again, so
    // a change during the walk would be noticed.
    const snapshot = [
      'docs', 'designSource', 'docs',
      'docs', 'typedDesignRead', 'docs', 'docs', 'typedDesignRead', 'docs',
      ...Array.from({ length: pages }, () => ['docs', 'docs', 'docSwitch', 'docs', 'designSource', 'docs']).flat(),
      'docs', 'docs', 'docSwitch', 'docs',
      'docs', 'typedDesignRead', 'docs', 'docs', 'typedDesignRead', 'docs',
      'designSource', 'docs',
    ];
    // A check on the list above: with two pages it must have 6 × 2 + 21 = 33 commands. If it
    // fails, the expectation was edited wrongly, not the flow.
    assert.equal(snapshot.length, 6 * pages + 21);
    // Collects each position at which the whole trace occurs without a gap, so a foreign command
    // inside a snapshot makes that snapshot go uncounted.
    const starts = names.flatMap((_, at) => (snapshot.every((name, offset) => names[at + offset] === name) ? [at] : []));
    assert.equal(starts.length, 3, 'one snapshot before the card, one before the first step, one right before the import');
    const sent = log.find((args) => args[0] === 'call' && args[1] === 'pcb.import_changes');
    const current = JSON.parse((await bench.direct(['call', 'board.current', '--payload', '{}', '--doc', bench.board.uuid])).stdout) as { result: { board: { schematicUuid: string } } };
    // The step was proposed with an empty payload. What is sent names the Board's own schematic
    // container and forbids making a new Board, so the import does not depend on a default of the
    // CLI.
    assert.deepEqual(JSON.parse(String(sent?.[sent.indexOf('--payload') + 1])), { ensureBoard: false, schematicUuid: current.result.board.schematicUuid });
  });

  test('an import source edited after approval stops the batch before any step', async () => {
    const proposing = decided({ doc: bench.board.uuid, steps: [{ action: 'pcb.import_changes', payload: {} }] }, 'approve', async () => {
      // The edit is made on a source page, not on the PCB that the batch writes, so comparing the
      // PCB's version alone would not notice it.
      await bench.edit(bench.page2.uuid, 'schematic.netflag.create', { net: 'Q', x: 3, y: 3 });
    });
    // Only the start is compared, because a report on where the navigation ended follows the fixed
    // text.
    await assert.rejects(proposing, (error: Error) => error.message.startsWith(IMPORT_CHANGED));
    // The one counted write is the edit made by the test; the import itself must not have been
    // sent.
    assert.equal(await writes(), 1, 'only the edit beside the workbench');
  });

  test('a page switch by the person during a snapshot stops it where it is', async () => {
    // The snapshot is expected to visit the pages in ascending UUID order, so the lower one is the
    // page during whose visit the switch is made.
    const [first, second] = [bench.page1, bench.page2].sort((a, b) => (a.uuid < b.uuid ? -1 : 1));
    let switchedAt = -1;
    bench.afterRun.push(async (args) => {
      // The payload is compared as text, so the key order must match what the flow sends.
      // `switchedAt` doubles as a latch: once it is set, the hook does not switch again.
      if (switchedAt < 0 && args[0] === 'call' && args[1] === 'document.source.get' && args.includes(JSON.stringify({ projectUuid: PROJECT_UUID, documentUuid: first.uuid }))) {
        await bench.runtime.activate(TAB, second.uuid);
        switchedAt = (await bench.commands()).length;
      }
    });
    // The refusal names the page found and the page expected. It also says that the PCB was not
    // brought back, so the agent does not assume that it is in front.
    await assert.rejects(propose({ doc: bench.board.uuid, steps: [{ action: 'pcb.import_changes', payload: {} }] }), {
      message: `Import navigation stopped: current page ${second.uuid}; expected ${first.uuid}. Not restored; no forced navigation.`
        + ` Import navigation: current page unverified, last expected ${first.uuid}; PCB restoration unconfirmed; stopped without forced restore.`,
    });
    assert.ok(switchedAt > 0);
    // Only commands after the person's switch count; the snapshot's own switches before it are
    // normal.
    assert.ok(!(await bench.commands()).slice(switchedAt).includes('docSwitch'), 'nothing is forced back');
    assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, second.uuid);
    assert.equal(cards('design-proposal').length, 0);
  });

  test('an attribute move and a part replacement count only when their replies prove them', async () => {
    // The move needs the complete native state of the attribute as `expected`, so it is read from
    // the page rather than made up.
    const inspected = JSON.parse((await bench.direct(['call', 'schematic.attribute.inspect', '--payload', '{}', '--doc', bench.page1.uuid])).stdout) as {
      result: { attributes: Array<{ primitiveId: string; Key: string; ParentPrimitiveId: string; Value: string }> };
    };
    // The designator label serves both steps: its own ID for the move, and its parent's ID as the
    // part to replace.
    const label = inspected.result.attributes.find((attribute) => attribute.Key === 'Designator');
    assert.ok(label);
    const steps = [
      { action: 'schematic.attribute.move', payload: { primitiveId: label.primitiveId, expected: label, x: 90, y: 95 } },
      { action: 'schematic.component.replace', payload: { primitiveId: label.ParentPrimitiveId, lcsc: 'C25805' } },
    ];
    // This reply passes the general completion test, which does not look at `preserved`. The
    // refusal must therefore come from the stricter rule for attribute moves.
    const moved = { command: 'typedDesignWrite', action: 'schematic.attribute.move', result: { primitiveId: label.primitiveId, verified: true, preserved: false, partial: false } };
    // No pin is added or removed, but pin 1 has moved, which is enough for wires to miss it after
    // the replacement.
    const diff = { available: true, removedCount: 0, addedCount: 0, movedCount: 1, removed: [], added: [], moved: ['1'] };
    const replaced = { command: 'typedDesignWrite', action: 'schematic.component.replace', result: { previousPrimitiveId: label.ParentPrimitiveId, primitiveId: 'e0new', pinDiff: diff } };
    // The last number is how many step entries the batch reports. A failed move stops it after
    // one; a failed replacement is the second step, so both have entries.
    const rows: Array<[string, unknown[], string, number]> = [
      ['both proven', [], APPLIED, 2],
      ['fields not preserved', [moved], ATTRIBUTE_UNVERIFIED, 1],
      ['a pin moved', [replaced], REPLACE_UNVERIFIED, 2],
    ];
    for (const [name, commands, message, ran] of rows) {
      await fresh();
      await bench.faults({ commands });
      const outcome = (await decided({ doc: bench.page1.uuid, steps }, 'approve')) as DesignOutcome;
      assert.deepEqual([outcome.message, outcome.results?.length], [message, ran], name);
    }
  });

  test('without the routing services auto-routing runs as one blocking write with a progress line; only a given check puts routability on the card', async () => {
    // The same batch runs through two flows that differ only in the routing services given to the
    // tools.
    const routing = { doc: bench.board.uuid, batch: 'critical', steps: [{ action: 'pcb.route.auto', payload: {} }] };
    // The undefined values come after the spread on purpose, so they override the services that
    // the kit brings along.
    const bare = bench.flow({
      ...conversation(),
      registrars: { registerDesignTools: (kit) => registerDesignTools({ ...kit, checkRoutability: undefined, autoRoute: undefined }) },
    });
    const plain = (await decided(routing, 'approve', undefined, bare.registry)) as DesignOutcome;
    assert.equal(plain.status, 'applied', plain.message);
    // The key must be absent in both places. A null would look to a reader like a check that was
    // made and found nothing.
    assert.ok(!('routability' in plain) && !('routability' in (cards('design-proposal').at(-1) ?? {})));

    await fresh();
    const progress: string[] = [];
    // An invented summary, compared whole, shows that the card and the outcome pass on what the
    // check returned without reshaping it.
    const summary = { status: 'pass', trapped: 0, text: 'no trapped pads' };
    const checked = bench.flow({
      ...conversation(),
      designProgress: (_tabId, text) => void progress.push(text),
      registrars: { registerDesignTools: (kit) => registerDesignTools({ ...kit, checkRoutability: async () => summary, autoRoute: undefined }) },
    });
    const outcome = (await decided(routing, 'approve', undefined, checked.registry)) as DesignOutcome;
    assert.deepEqual([outcome.status, outcome.routability], ['applied', summary]);
    assert.deepEqual(cards('design-proposal').at(-1)?.routability, summary);
    // The empty text clears the line. Without it the tab would go on showing that routing is under
    // way.
    assert.deepEqual(progress, [ROUTE_BLOCKING_TEXT, '']);
    // Without the job service the routing is one write command, with no start, status or cancel
    // calls beside it.
    assert.equal((await bench.commands()).filter((name) => name === 'typedDesignWrite').length, 1);
  });

  /** A flow whose auto-routing waits are short, so a job of a few status reads takes moments. */
  function quickRouting(progress: string[]) {
    return bench.flow({
      ...conversation(),
      designProgress: (_tabId, text) => void progress.push(text),
      registrars: {
        // The routing services replace the kit's by coming later in the spread. Waits are cut to
        // 20 ms at most, and the signal is still handed on, so a stop can end a wait early.
        registerDesignTools: (kit) => registerDesignTools({
          ...kit,
          ...createDesignRouting({ tracery: kit.tracery, progress: kit.progress, sleep: (ms, signal) => abortableSleep(Math.min(ms, 20), signal) }),
        }),
      },
    });
  }

  test('a copper batch shows its trapped pads on the card, compared with the last check of the document', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'routability-tmp-'));
    const saved = process.env.TMPDIR;
    // Temporary folders made by this process now land in a folder of the test's own, so the look
    // for leftovers at the end does not see those of other programs.
    process.env.TMPDIR = tmp;
    try {
      // One flow is used for all the batches, because each later `delta` compares with an earlier
      // check.
      const flow = bench.flow(conversation());
      const parts = (await bench.runtime.design(PROJECT_UUID)).live.board.components;
      const c1 = parts.find((part) => part.designator === 'C1');
      assert.ok(c1);
      // The part is moved directly in the runtime, outside any proposal, so the move itself causes
      // no check and does not disturb the comparison.
      const moveC1 = (x: number, y: number) => bench.edit(bench.board.uuid, 'pcb.component.modify', { primitiveId: c1.primitiveId, x, y });
      const track = { action: 'pcb.line.create', payload: { net: 'VCC', layer: 1, width: 10, points: [[1000, 1000], [1040, 1000]] } };
      // Each batch is cancelled, so the track is not laid and the board changes only through
      // `moveC1`. The check runs before the card, which is why a cancelled outcome carries it too.
      const checked = async () => {
        const outcome = (await decided({ doc: bench.board.uuid, steps: [track] }, 'cancel', undefined, flow.registry)) as DesignOutcome;
        assert.equal(outcome.status, 'cancelled');
        assert.deepEqual(cards('design-proposal').at(-1)?.routability, outcome.routability, 'the card carries what the agent gets');
        return outcome.routability as RoutabilitySummary;
      };

      // Here C1 sits close enough to R1 for each part to block one pad of the other, which gives
      // the two trapped pads expected below.
      await moveC1(1070, 1100);
      const first = await checked();
      // `delta` is null, not 0, because this document has no earlier check to compare with.
      assert.deepEqual(first, {
        status: 'fail', trapped: 2, checked: 6, delta: null, more: 0,
        items: [{ pad: 'R1.1', net: 'VCC', blockers: ['C1'] }, { pad: 'C1.2', net: 'GND', blockers: ['R1'] }],
      });
      assert.deepEqual(routabilityPresentation(first)?.items, ['R1.1 · VCC · 被 C1 挡住', 'C1.2 · GND · 被 R1 挡住']);

      // The editor could not list the board's parts: a dump that ended and failed.
      const stderr = "fetch PCB components: pcb.components.list failed: Failed to list PCB components. — Cannot read properties of null (reading 'map')";
      await bench.faults({ commands: [{ command: 'board', exitCode: 1, stdout: '', stderr, times: 1 }] });
      // A failed dump must not pass for a board without trapped pads. The card says that it was
      // not checked, and the batch can still be proposed.
      assert.deepEqual(await checked(), { status: 'unchecked', reason: '读取板子失败' });
      await bench.faults({ commands: [] });
      // Two trapped pads now against two in the first check gives 0. The failed check in between
      // did not replace the stored count.
      assert.equal((await checked() as { delta: unknown }).delta, 0, 'measured against the last checked batch');

      await moveC1(1250, 1300);
      const pass = await checked();
      // With C1 moved away the count falls from 2 to 0, so `delta` is -2, which the card's text
      // words as two fewer.
      assert.deepEqual(pass, { status: 'pass', checked: 6, trapped: 0, delta: -2 });
      assert.equal(routabilityPresentation(pass)?.text, '可布性：6 个焊盘都有出口（比上一批少 2 个被困）');

      // The same step is proposed twice: alone it triggers no check, while the label `other` makes
      // it a batch that is checked.
      const silk = { action: 'pcb.silk.align', payload: { refs: ['R1'] } };
      const unlabelled = (await decided({ doc: bench.board.uuid, steps: [silk] }, 'cancel', undefined, flow.registry)) as DesignOutcome;
      assert.ok(!('routability' in unlabelled), 'silkscreen alone is no copper batch');
      const labelled = (await decided({ doc: bench.board.uuid, batch: 'other', steps: [silk] }, 'cancel', undefined, flow.registry)) as DesignOutcome;
      assert.deepEqual(labelled.routability, { status: 'pass', checked: 6, trapped: 0, delta: 0 }, 'a batch label makes it one');
      // Each check must have removed its working folder, including the check whose dump failed.
      assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('pinloft-routability-')), []);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('an approved auto-routing step follows the editor job: its progress while it runs, then the copper it laid', async () => {
    const progress: string[] = [];
    const flow = quickRouting(progress);
    const tracksBefore = (await bench.runtime.design(PROJECT_UUID)).live.board.tracks.length;
    const outcome = (await decided({ doc: bench.board.uuid, batch: 'critical', steps: [{ action: 'pcb.route.auto', payload: {} }] }, 'approve', undefined, flow.registry)) as DesignOutcome;
    assert.equal(outcome.status, 'applied', outcome.message);
    assert.equal((outcome.routability as RoutabilitySummary).status, 'pass');
    assert.equal((cards('design-proposal').at(-1)?.routability as RoutabilitySummary).status, 'pass');
    const [entry] = outcome.results ?? [];
    assert.deepEqual([entry.action, entry.exitCode, entry.routeSummary], ['pcb.route.auto', 0, '新增 3 段走线、3 个过孔']);
    assert.deepEqual((entry.result as { state: string; terminal: boolean }).state, 'completed');
    // Empty texts are clears, not progress, and are left out before the lines are counted and
    // matched.
    const shown = progress.filter((text) => text !== '');
    assert.deepEqual(shown.length, 2);
    for (const line of shown) assert.match(line, /^自动布线中 · 进度 \d+% · 布通率 [\d.]+% · 0:0\d$/);
    assert.equal(progress.at(-1), '', 'cleared at the end');
    // The first clear comes after the last progress line, so the display does not blink empty
    // between two status reads.
    assert.ok(progress.indexOf('') > progress.lastIndexOf(shown[1]));
    const names = await bench.commands();
    // The job is one write followed by three reads: following it must not send a second write.
    assert.deepEqual(names.filter((name) => name.startsWith('typedDesign')).slice(-4), ['typedDesignWrite', 'typedDesignRead', 'typedDesignRead', 'typedDesignRead']);
    // The saved board gains exactly the three tracks that the step's summary reports.
    assert.equal((await bench.runtime.design(PROJECT_UUID)).saved.board.tracks.length, tracksBefore + 3, 'saved by the reload');
  });

  test('a stop while the job runs still reaches the editor: the cancel follows a status read, the step keeps its copper', async () => {
    // Fifty status reads keep the job running long after the stop, so it cannot end by itself
    // before the cancel arrives.
    await bench.faults({ routeJob: { reads: 50 } });
    const progress: string[] = [];
    const flow = quickRouting(progress);
    const stop = new AbortController();
    bench.afterRun.push((args) => {
      // The stop comes once the first status read has ended, when the job is surely running. Later
      // status reads call `abort` again, which has no further effect.
      if (args[1] === 'pcb.route.auto.status') stop.abort();
    });
    const outcome = (await decided(
      { doc: bench.board.uuid, steps: [{ action: 'pcb.route.auto', payload: {} }] }, 'approve', undefined, flow.registry, stop.signal,
    )) as DesignOutcome;
    assert.equal(outcome.status, 'incomplete');
    // The outcome tells how much copper stays on the board, since a cancelled job is not undone.
    assert.equal(outcome.message, '自动布线已取消，保留已布的 2 段铜');
    assert.deepEqual([outcome.results?.[0].exitCode, outcome.results?.[0].routeSummary], [1, outcome.message]);
    const calls = (await bench.runtime.invocations()).map((entry) => entry.args[1]).filter((action) => action?.startsWith('pcb.route.auto'));
    // After the cancel the status is read once more, and from that read the flow learns how the
    // job ended. The aborted signal must therefore not block these two last calls.
    assert.deepEqual(calls, ['pcb.route.auto.start', 'pcb.route.auto.status', 'pcb.route.auto.cancel', 'pcb.route.auto.status']);
    assert.ok(progress.includes('正在取消自动布线（已停止）…'));
    assert.equal(progress.at(-1), '');
    // The cancelled step carries exit code 1, so the batch counts as stopped, and the save and
    // reload are left out.
    assert.ok(!(await bench.commands()).includes('reload'), 'a stopped batch is not saved');
  });

  test('a cancelled card runs nothing and settles nothing', async () => {
    const outcome = await decided({ doc: bench.page1.uuid, steps: [flag('D1', 10)] }, 'cancel');
    // The exact comparison also shows that a page batch without copper carries no `routability`
    // key.
    assert.deepEqual(outcome, { status: 'cancelled', changed: false, message: CANCELLED });
    assert.equal(await writes(), 0);
    // Exactly one result item: the book closes the card at the cancel, and the writer must not
    // settle it a second time.
    assert.deepEqual(cards('design-result').map((item) => item.status), ['cancelled'], 'only the book\'s own end of the card');
  });

  test('bad batches are refused before any card and nothing is written', async () => {
    const copy = (payload: Record<string, unknown>) => ({ action: 'board.copy', payload });
    const importing = (payload: Record<string, unknown>) => ({ doc: bench.board.uuid, steps: [{ action: 'pcb.import_changes', payload }] });
    // `setup` prepares the runtime for rows whose refusal depends on the design itself; the other
    // rows are refused for their arguments alone.
    const rows: Array<{ name: string; args: Record<string, unknown>; message: string | RegExp; setup?: () => Promise<void> }> = [
      { name: '21 steps', args: { doc: bench.page1.uuid, steps: Array.from({ length: 21 }, (_, i) => flag(`N${i}`, i)) }, message: STEPS_LIMIT },
      { name: 'a blank reason', args: { doc: bench.page1.uuid, reason: '  ', steps: [flag('N', 1)] }, message: STEPS_LIMIT },
      { name: 'ensureBoard true', args: importing({ ensureBoard: true }), message: 'Import source: only an existing Board is supported; ensureBoard must be false' },
      { name: 'a page as import source', args: importing({ schematicUuid: bench.page1.uuid }), message: prefixed(IMPORT_FOREIGN_SOURCE) },
      {
        name: 'an unlinked board',
        args: importing({}),
        message: prefixed(IMPORT_UNBOUND),
        // The fault answers the Board lookup with a reply that is valid but says the PCB is not
        // linked, which differs from a lookup that fails.
        setup: () => bench.faults({ commands: [{ command: 'typedDesignRead', action: 'board.current', result: { linked: false, board: null } }] }),
      },
      { name: 'a copy with a second step', args: { doc: bench.board.uuid, steps: [copy({ name: 'Board1' }), { action: 'pcb.outline.clear', payload: {} }] }, message: ISOLATED },
      { name: 'a copy named for the new Board', args: { doc: bench.board.uuid, steps: [copy({ name: 'Board2' })] }, message: copyNameRefusal('Board1') },
      {
        name: 'auto-routing without an outline',
        args: { doc: bench.board.uuid, steps: [{ action: 'pcb.route.auto', payload: {} }] },
        message: NO_OUTLINE,
        // The outline is removed by a direct edit, which adds a write; this is why the count below
        // is taken after the setup.
        setup: async () => void await bench.edit(bench.board.uuid, 'pcb.outline.clear', {}),
      },
    ];
    for (const row of rows) {
      await fresh();
      await row.setup?.();
      const writesBefore = await writes();
      // `propose` is used directly, not `decided`, because no card may appear and so there is
      // nothing to wait for or decide.
      await assert.rejects(propose(row.args), { message: row.message }, row.name);
      assert.equal(cards('design-proposal').length, 0, `${row.name}: no card`);
      assert.equal(await writes(), writesBefore, `${row.name}: nothing written`);
    }

    await fresh();
    // Exit 1 with no output means that the outline is unknown, not that it is absent. Only a
    // proven absence refuses auto-routing, so the card must still be published here.
    await bench.faults({ commands: [{ command: 'typedDesignRead', action: 'pcb.outline.get', exitCode: 1, stdout: '' }] });
    const unreadable = await decided({ doc: bench.board.uuid, steps: [{ action: 'pcb.route.auto', payload: {} }] }, 'cancel');
    assert.equal((unreadable as { status: string }).status, 'cancelled', 'an unreadable outline still publishes the card');
  });
});

/** The import refusal with the navigation report of a snapshot that never left the PCB. */
function prefixed(message: string): RegExp {
  // The refusal is plain text that may hold dots or brackets; escaping them makes the pattern
  // match those characters literally.
  const escaped = message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Anchored at both ends, so nothing may come before or after the report. The UUID is left open
  // as any run of hex digits, because only the wording is under test.
  return new RegExp(`^${escaped} Import navigation: current page unverified, last expected [0-9a-f]+; PCB was last confirmed/restoration not needed; stopped without forced restore\\.$`);
}
