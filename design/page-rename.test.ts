// Page rename: the request, contract, page-list and read-back rules as
// tables, and design:page-rename through the registry against the stand-in
// runtime as real processes, approved or declined through design:decide on a
// conversation of the real conversation engine.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChatItem } from '../base/conversation-types.ts';
import { chatFixture, runningTurn, type ChatFixture } from '../conversation/test-fixtures/chat-fixture.ts';
import { PROJECT_NAME, PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import type { FlowUnderTest } from '../e2e/support/flow-on-standin.ts';
import { CATALOG_UNREADABLE } from './design-access.ts';
import type { DesignOutcome } from './design-approvals.ts';
import { PERMISSIONS_CHANGED, PROJECT_CHANGED } from './design-proposal.ts';
import {
  alreadyNamed, CANCELLED, LIST_AMBIGUOUS, LIST_CHANGED, LIST_FAILED, LIST_FOREIGN, MANUAL_EDITING, NAME_INVALID, NOT_A_PAGE, PAGE_MISSING,
  PAGE_RENAME_ACTION, pageListHash, pageRenameContract, pageRenameReadback, pageRenameRequest, parsePageList, REASON_INVALID, RENAME_NOTE,
  RENAME_UNSUPPORTED, REQUEST_SHAPE, SELECT_PROJECT, type PageEntry,
} from './page-rename.ts';

/**
 * PAGE sorts before OTHER, which the page-list test relies on when it passes OTHER first and
 * expects PAGE first. Both contain letters, so PAGE.toUpperCase() is a different string for the
 * same uuid.
 */
const PAGE = 'ab12cd34ef56ab12cd34ef56ab12cd34';
const OTHER = 'cd34ef56ab12cd34ef56ab12cd34ef56';
const WINDOW = 'w-1';

describe('rename rules', () => {
  test('pageRenameRequest takes an exact page uuid, a valid name and a reason, in that order of refusal', () => {
    // The name is taken as written, so a leading dash, an inner space and non-ASCII characters
    // survive, while the reason is trimmed from "  tidy  " to "tidy". A name with an outer space
    // is not trimmed but refused, as the " Main" row shows.
    assert.deepEqual(pageRenameRequest({ page: PAGE, name: '-电源 页', reason: '  tidy  ' }), { page: PAGE, name: '-电源 页', reason: 'tidy' });
    // After the null row, each row spoils one part of an otherwise valid request. A dashed uuid
    // and an undeclared key are shape refusals, whereas a missing reason gets the reason's own
    // refusal, the same as a blank one or one of 1001 characters.
    const cases: Array<[unknown, string]> = [
      [null, REQUEST_SHAPE],
      [{ page: 'ab12cd34-ef56-ab12-cd34-ef56ab12cd34', name: 'Main', reason: 'r' }, REQUEST_SHAPE],
      [{ page: PAGE, name: 'Main', reason: 'r', doc: PAGE }, REQUEST_SHAPE],
      [{ page: PAGE, name: 'x'.repeat(101), reason: 'r' }, NAME_INVALID],
      [{ page: PAGE, name: ' Main', reason: 'r' }, NAME_INVALID],
      [{ page: PAGE, name: 'Ma\tin', reason: 'r' }, NAME_INVALID],
      [{ page: PAGE, name: '', reason: 'r' }, NAME_INVALID],
      [{ page: PAGE, name: 'Main', reason: '   ' }, REASON_INVALID],
      [{ page: PAGE, name: 'Main', reason: 'r'.repeat(1001) }, REASON_INVALID],
      [{ page: PAGE, name: 'Main' }, REASON_INVALID],
    ];
    // The label is cut to 80 characters because one row carries a 1001-character reason.
    for (const [args, message] of cases) assert.throws(() => pageRenameRequest(args), { message }, JSON.stringify(args).slice(0, 80));
  });

  test('pageRenameContract fingerprints the declared rename entry and refuses any other declaration', () => {
    const access = { schemaVersion: 1, scope: 'project', effect: 'lifecycle', confirmation: 'dedicated', verification: 'dedicated', batch: 'isolated' };
    const entry = { name: PAGE_RENAME_ACTION, description: 'Rename a page.', inputs: ['pageUuid', 'name'], mutates: true, needsWindow: true, needsConfirm: true, access };
    // A second valid entry makes the contract find the rename by name among others. On its own it
    // serves the "absent" row, where the refusal must come from the missing rename and not from an
    // empty catalogue.
    const read = { name: 'schematic.read', description: 'Read.', inputs: [], mutates: false, needsWindow: true, access: { ...access, effect: 'read', confirmation: 'none', verification: 'none', scope: 'document', batch: 'allowed' } };
    // The fingerprint is compared as a string, so key order counts: access, inputs, mutates,
    // needsConfirm. The name, description and needsWindow are not part of it, though the "no
    // window" row shows that needsWindow is still checked.
    assert.equal(pageRenameContract([read, entry]), JSON.stringify({ access, inputs: entry.inputs, mutates: true, needsConfirm: true }));
    // Each declaration here differs from the accepted one in a single respect. Reversed inputs
    // hold the same two names, so that row proves their order matters.
    const refused: Array<[string, unknown]> = [
      ['absent', [read]],
      ['another confirmation', [{ ...entry, access: { ...access, confirmation: 'design' } }]],
      ['inputs reversed', [{ ...entry, inputs: ['name', 'pageUuid'] }]],
      ['no window', [{ ...entry, needsWindow: false }]],
    ];
    for (const [label, reply] of refused) assert.throws(() => pageRenameContract(reply), { message: RENAME_UNSUPPORTED }, label);
    // A reply that is an object instead of a bare array must fail with some other message, so a
    // broken catalogue is not reported as a runtime without rename support. The predicate returns
    // true for any message but RENAME_UNSUPPORTED.
    assert.throws(() => pageRenameContract({ actions: [entry] }), (error: Error) => error.message !== RENAME_UNSUPPORTED, 'the catalogue\'s own refusal');
  });

  // The extra fields are spread last and at the top level, so they can replace ok or windowId, or
  // add a mutationContext beside the context, without touching the pages.
  const envelope = (pages: unknown, extra: Record<string, unknown> = {}) => ({
    exitCode: 0,
    json: { type: 'response', ok: true, windowId: WINDOW, context: { projectUuid: PROJECT_UUID }, result: { pages }, ...extra },
  });
  const target = { window: WINDOW, projectUuid: PROJECT_UUID };

  test('parsePageList keeps uuid, name and parent, sorted by uuid, and refuses a list it cannot trust', () => {
    // The first page carries an undeclared field, which must be dropped, and the second has no
    // parent, which must come back as null.
    const pages = [{ uuid: OTHER, name: 'B', parentSchematicUuid: 'ff00ff00', extra: 1 }, { uuid: PAGE, name: 'A' }];
    const list = parsePageList(envelope(pages), target);
    assert.deepEqual(list, [{ uuid: PAGE, name: 'A', parent: null }, { uuid: OTHER, name: 'B', parent: 'ff00ff00' }]);
    assert.match(pageListHash(list), /^[0-9a-f]{64}$/);
    // The list is copied before reversing because reverse works in place and would reorder the
    // pages the rows below reuse. Equal hashes follow from the parser sorting by uuid before
    // anything is hashed.
    assert.equal(pageListHash(parsePageList(envelope([...pages].reverse()), target)), pageListHash(list), 'order-free');
    // A non-zero exit code is refused even with a good envelope, and pages without an envelope are
    // refused even with exit code 0. In the "another project" row the context still names the
    // right project, so a differing mutationContext is enough to refuse. The repeated uuid differs
    // in case alone, so uuids must be compared without regard to case.
    const cases: Array<[string, { exitCode: number; json: unknown }, string]> = [
      ['a failed command', { ...envelope(pages), exitCode: 1 }, LIST_FAILED],
      ['a failed envelope', envelope(pages, { ok: false }), LIST_FAILED],
      ['bare data', { exitCode: 0, json: { pages } }, LIST_FAILED],
      ['another window', envelope(pages, { windowId: 'w-2' }), LIST_FOREIGN],
      ['another project', envelope(pages, { mutationContext: { projectUuid: OTHER } }), LIST_FOREIGN],
      ['a repeated uuid', envelope([{ uuid: PAGE, name: 'A' }, { uuid: PAGE.toUpperCase(), name: 'B' }]), LIST_AMBIGUOUS],
      ['a page without a name', envelope([{ uuid: PAGE }]), LIST_AMBIGUOUS],
      ['no pages', envelope(null), LIST_AMBIGUOUS],
    ];
    for (const [label, result, message] of cases) assert.throws(() => parsePageList(result, target), { message }, label);
  });

  test('pageRenameReadback: only the new name on that page with every other page unchanged is a rename', () => {
    const approved: PageEntry[] = [{ uuid: PAGE, name: 'Sheet1', parent: 'p' }, { uuid: OTHER, name: 'Sheet2', parent: 'p' }];
    // The other page is reused from the approved list unchanged, so a row built with this differs
    // from the approval in the renamed page alone.
    const withPage = (name: string, parent = 'p') => [{ uuid: PAGE, name, parent }, approved[1]];
    // "stale" means that nothing has moved yet, so reading again may help; "foreign" means that
    // something other than the approved change is visible. A wanted name is not enough: with a
    // page added the state is "foreign" while observedName still reports "Main". The observed name
    // is null when the page is gone.
    const cases: Array<[string, PageEntry[], string, string | null]> = [
      ['renamed', withPage('Main'), 'renamed', 'Main'],
      ['still the old name', withPage('Sheet1'), 'stale', 'Sheet1'],
      ['a third name', withPage('Other'), 'foreign', 'Other'],
      ['moved to another parent', withPage('Main', 'q'), 'foreign', 'Main'],
      ['a page added', [...withPage('Main'), { uuid: 'ee00ee00', name: 'New', parent: 'p' }], 'foreign', 'Main'],
      ['another page renamed', [{ uuid: PAGE, name: 'Main', parent: 'p' }, { ...approved[1], name: 'X' }], 'foreign', 'Main'],
      ['the page gone', [approved[1]], 'foreign', null],
    ];
    for (const [label, fresh, state, observedName] of cases) {
      assert.deepEqual(pageRenameReadback(approved, fresh, PAGE, 'Main'), { state, observedName }, label);
    }
  });
});

describe('design:page-rename against the stand-in runtime', () => {
  let bench: DesignBench;
  let chat: ChatFixture;
  let profile: string;
  // Index of the first chat item that belongs to the current run. The tab's conversation keeps its
  // items from one run to the next, so this must be taken again after each reset that is followed
  // by another rename, or cards() would return older cards.
  let earlier = 0;
  // The delays the rename asked for, recorded instead of slept. Both flows push to this one array,
  // so it is emptied in place.
  const waits: number[] = [];
  /** A flow whose calls belong to no conversation, where the tab is active while it is in front; its cards go to the tab's conversation. */
  let unowned: FlowUnderTest;
  // Read through a closure each time the unowned flow asks whether the tab is active, so a test
  // can switch tabs in the middle of a rename.
  let inFront = true;

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'page-rename-'));
    // The chat and the bench refer to each other. The chat comes first, and its currentTarget
    // reads the bench lazily, so it must not be called before startDesignBench has resolved.
    chat = chatFixture({
      send: () => undefined,
      userData: profile,
      log: () => undefined,
      currentTarget: (tabId) => bench.runtime.target(tabId),
      tabs: () => ({ active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: PROJECT_UUID, name: PROJECT_NAME }] }),
      editing: () => new Set<string>(),
    });
    bench = await startDesignBench({
      flow: {
        chatTranscript: (id) => chat.transcriptFor(id),
        conversationCurrent: (owner) => chat.isCurrentScope(owner),
        moveRecorder: (tabId) => chat.recorderForTab(tabId),
        autoTurn: (tabId) => chat.autoTurn(tabId),
        isAutoTask: (tabId) => chat.isAutoTask(tabId),
        // Resolves at once, so the read-back's waits cost no time while their lengths can still be
        // asserted.
        pageRenameSleep: async (ms) => void waits.push(ms),
      },
    });
    unowned = bench.flow({
      isActive: () => inFront, moveRecorder: (tabId) => chat.recorderForTab(tabId), autoTurn: (tabId) => chat.autoTurn(tabId),
      pageRenameSleep: async (ms) => void waits.push(ms),
    });
  });
  // The bench is undefined when setup failed before it started, and the temporary profile must be
  // removed even then.
  after(async () => {
    await bench?.close();
    rmSync(profile, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await bench.reset();
    // The target is read after the reset, so the running turn's scope matches the runtime as it
    // now stands. The items are counted after the turn has begun, which leaves anything the turn
    // itself added out of cards().
    const { project, projectUuid, window, daemonEndpoint, viewId } = bench.runtime.target(TAB);
    runningTurn(chat.get(TAB), { scope: { tabId: TAB, projectUuid, project, window, daemonEndpoint, viewId } });
    earlier = chat.get(TAB).items.length;
    waits.length = 0;
    inFront = true;
    unowned.events.length = 0;
  });

  const cards = (type: string): ChatItem[] => chat.get(TAB).items.slice(earlier).filter((item) => item.type === type);
  /** The renames of the first page the daemon saw. */
  const renames = async () => (await bench.runtime.invocations())
    .filter((entry) => entry.name === 'schPageRename' && entry.args.includes(bench.page1.uuid));
  // The default flow is looked up at each call, not when the helper is defined.
  const changed = (on = bench.under) => on.events.filter((event) => event.name === 'design-changed').map((event) => event.value);

  interface Asking {
    /** The flow asked (the bench's own by default). */
    on?: FlowUnderTest;
    page?: string;
    signal?: AbortSignal;
    /**
     * Runs once the decision call has returned and before the outcome is awaited, when the
     * execution may still be waiting in the queue.
     */
    afterDecision?: () => void;
  }

  /** Asks for the rename, waits for the card, acts while it waits, then decides on it, and acts once more. */
  async function renamed(name: string, choice: 'approve' | 'cancel' = 'approve', whileWaiting?: () => Promise<unknown>, options: Asking = {}): Promise<DesignOutcome> {
    const { on = bench.under, page = bench.page1.uuid, signal, afterDecision } = options;
    const asking = Promise.resolve(on.registry.call('design:page-rename', { page, name, reason: 'clearer names' }, { tabId: TAB, origin: 'agent', signal }));
    // Marks a rejection as handled. A refusal can arrive while this helper is awaiting something
    // else, and Node would report it as unhandled; the caller still gets it, because asking itself
    // is what is returned.
    asking.catch(() => undefined);
    // Polls for the card up to 600 times at 50 ms, about 30 seconds, and stops as soon as one
    // appears.
    for (let i = 0; i < 600 && cards('design-proposal').length === 0; i += 1) {
      // True when the call has settled, whether resolved or rejected, and false when 50 ms passed
      // first.
      const early = await Promise.race([asking.then(() => true, () => true), new Promise((done) => setTimeout(() => done(false), 50))]);
      // A call that settles without a card was refused before asking, so its own promise is handed
      // back and the decision is skipped. The cards are counted again because one may have
      // appeared during the wait.
      if (early && cards('design-proposal').length === 0) return asking as Promise<DesignOutcome>;
    }
    // The card is shown but undecided here, so whatever this does falls between the proposal and
    // its execution.
    await whileWaiting?.();
    const card = cards('design-proposal').at(-1) as ChatItem;
    await on.registry.call('design:decide', { proposalId: card.proposalId, choice }, { tabId: TAB });
    afterDecision?.();
    return asking as Promise<DesignOutcome>;
  }

  /** Holds a flow's engineering queue until the returned release is called. */
  function holdQueue(on: FlowUnderTest): () => void {
    // The Promise executor runs synchronously, so the real release is in place before it is
    // returned; the empty function merely gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => { release = done; });
    // Not awaited, since this job ends only after release is called and waiting for it here would
    // block the test.
    void on.kit.serial(() => held, { target: bench.runtime.target(TAB) });
    return release;
  }

  test('an approved rename runs once and a fresh page list proves it', async () => {
    const page = bench.page1.uuid;
    const outcome = await renamed('Main');
    const card = cards('design-proposal')[0] as Record<string, unknown>;
    assert.equal(card.note, RENAME_NOTE);
    assert.match(String(card.beforeHash), /^[0-9a-f]{64}$/);
    assert.deepEqual(card.raw, [{ action: PAGE_RENAME_ACTION, payload: { pageUuid: page, previousName: 'Sheet1', name: 'Main' } }]);
    assert.deepEqual([outcome.status, outcome.changed, outcome.verified], ['applied', true, true]);
    assert.equal(outcome.message, `Page ${page} renamed "Sheet1" → "Main"; fresh page list confirms it and every other page is unchanged.`);
    assert.deepEqual(outcome.readback, { state: 'renamed', observedName: 'Main', attempts: 1 });
    // The outcome's document keeps the name the page had when it was proposed, not the new one.
    assert.deepEqual(outcome.doc, { uuid: page, type: 'schematic', name: 'Sheet1' });
    assert.equal(outcome.beforeHash, card.beforeHash);
    assert.deepEqual(outcome.results, [{ action: PAGE_RENAME_ACTION, exitCode: 0, result: { pageUuid: page, previousName: 'Sheet1', name: 'Main' } }]);
    assert.deepEqual(changed(), [{ tabId: TAB, by: 'page-rename' }]);
    assert.deepEqual(cards('design-result').map((item) => item.status), ['applied'], 'settled once');
    // The first read already showed the new name, so attempts is 1 and no delay was requested.
    assert.deepEqual(waits, []);

    await bench.reset();
    earlier = chat.get(TAB).items.length;
    // A name that begins with a dash must reach the command joined to its option as --name=-x; as
    // a separate argument it could be taken for an option.
    await renamed('-x');
    assert.deepEqual((await renames()).map((entry) => entry.args.slice(0, 5)), [['sch', 'page-rename', '--page', page, '--name=-x']]);
  });

  test('a page list that lags behind is read again, up to four times, and never retried', async () => {
    // Two reads still show "Sheet1" and the third shows "Main", which gives 3 attempts with two
    // waits between them, 300 and 800.
    await bench.faults({ commands: [{ command: 'schPageRename', lagReads: 2 }] });
    const late = await renamed('Main');
    assert.deepEqual([late.status, (late.readback as { attempts: number }).attempts], ['applied', 3]);
    assert.deepEqual(waits, [300, 800]);

    await bench.reset();
    earlier = chat.get(TAB).items.length;
    waits.length = 0;
    // All four reads are stale, with three waits between them. The outcome's changed is then null,
    // not false, because the command ran and its effect is unknown.
    await bench.faults({ commands: [{ command: 'schPageRename', lagReads: 4 }] });
    const stale = await renamed('Main');
    assert.deepEqual([stale.status, stale.changed, stale.verified], ['incomplete', null, false]);
    assert.equal(stale.message, 'Rename not confirmed: the page list still shows the old name after 4 reads. Do not retry; read the page list and report the name as unconfirmed.');
    assert.deepEqual(waits, [300, 800, 1500]);
    assert.equal((await renames()).length, 1);
    // The change event is sent even though the rename is unconfirmed, since the page may have
    // changed.
    assert.deepEqual(changed(), [{ tabId: TAB, by: 'page-rename' }]);
    assert.deepEqual(cards('design-result').map((item) => item.status), ['incomplete']);
  });

  test('a runner that throws during the command leaves the read-back to decide', async () => {
    // The error is raised for the rename command alone, so the page-list reads still work. The
    // outcome is "applied" because the read-back finds the new name, while the result row keeps
    // exit code 1 and the error text.
    bench.afterRun.push((args) => {
      if (args.includes('page-rename')) throw new Error('connection reset');
    });
    const outcome = await renamed('Main');
    assert.deepEqual([outcome.status, (outcome.readback as { state: string }).state], ['applied', 'renamed']);
    const [entry] = outcome.results ?? [];
    assert.deepEqual([entry.exitCode, entry.result], [1, null]);
    assert.match(String(entry.error), /connection reset/);

    // A page list that cannot be read after the command: four reads, then unconfirmed with the read's words.
    await bench.reset();
    earlier = chat.get(TAB).items.length;
    waits.length = 0;
    // The fault is set once the rename has run, so the list reads that lead up to the card and the
    // execution succeed and just the read-back fails.
    bench.afterRun.push(async (args) => {
      if (args.includes('page-rename')) await bench.faults({ commands: [{ command: 'schPages', exitCode: 1 }] });
    });
    const unread = await renamed('Main');
    const readback = unread.readback as { state: string; attempts: number; error?: string };
    assert.deepEqual([unread.status, unread.changed, readback.state, readback.attempts], ['incomplete', null, 'unavailable', 4]);
    assert.ok(readback.error);
    assert.equal(unread.message, `Rename not confirmed: the page list could not be read (${readback.error}). Do not retry; read the page list and report the name as unconfirmed.`);
    assert.deepEqual(waits, [300, 800, 1500]);

    // A call stopped once the command has run: the read-back ends at its first refused read, with no wait and no retry.
    await bench.reset();
    earlier = chat.get(TAB).items.length;
    waits.length = 0;
    // Aborting from the hook places the stop after the rename command, when the call can no longer
    // be treated as if nothing happened; hence "incomplete" and a null changed instead of a
    // rejection.
    const stop = new AbortController();
    bench.afterRun.push((args) => {
      if (args.includes('page-rename')) stop.abort(new Error('stopped by the person'));
    });
    const stopped = await renamed('Main', 'approve', undefined, { signal: stop.signal });
    assert.deepEqual([stopped.status, stopped.changed, stopped.readback], ['incomplete', null, { state: 'unavailable', observedName: null, attempts: 1, error: 'stopped by the person' }]);
    assert.deepEqual([waits, (await renames()).length], [[], 1]);
  });

  test('what changed between approval and execution stops the rename and settles the card as failed', async () => {
    // Shared by the two steps of the last row: the first holds the queue and stores its release,
    // the second calls it.
    let release: () => void = () => undefined;
    const rows: Array<{ name: string; meanwhile: () => Promise<unknown>; refusal: string; asking?: Asking }> = [
      {
        name: 'another page renamed',
        // This rename bypasses the registry and targets the second page. It alters the approved
        // list but is not counted by renames(), which filters on the first page.
        meanwhile: () => bench.direct(['sch', 'page-rename', '--page', bench.page2.uuid, '--name=Supply']),
        refusal: LIST_CHANGED,
      },
      {
        name: 'the runtime upgraded',
        // The declared confirmation changes after approval, so the contract no longer matches the
        // one the card was built on.
        meanwhile: () => bench.faults({ upgrade: { action: PAGE_RENAME_ACTION, access: { confirmation: 'design' } } }),
        refusal: PERMISSIONS_CHANGED,
      },
      {
        // The execution waits behind a held queue; the person switches tabs before it starts.
        name: 'the tab no longer in front',
        // The queue is held before the approval, so the execution lines up behind it. After the
        // decision the tab is put in the background first and the queue released second; the other
        // order could let the rename start while the tab still counts as in front.
        meanwhile: async () => { release = holdQueue(unowned); },
        asking: { on: unowned, afterDecision: () => { inFront = false; release(); } },
        refusal: PROJECT_CHANGED,
      },
    ];
    for (const row of rows) {
      // beforeEach runs once for the whole test, so each row resets the bench, the tab state and
      // the card index itself.
      await bench.reset();
      inFront = true;
      earlier = chat.get(TAB).items.length;
      await assert.rejects(renamed('Main', 'approve', row.meanwhile, row.asking), { message: row.refusal }, row.name);
      assert.deepEqual((await renames()).length, 0, row.name);
      // Here changed is false rather than null, because the rename command never ran.
      assert.deepEqual(cards('design-result').map((item) => [item.status, item.changed, item.message]), [['failed', false, row.refusal]], row.name);
    }
  });

  test('refusals before a card, and a declined card, change nothing', async () => {
    /** The page list as the runtime answers it now, without the page, as the stand-in's next answers. */
    const listWithoutPage = async () => {
      // Starts from a real reply and removes one page, so the envelope's window and project still
      // match and the refusal can come from the missing page alone.
      const listed = JSON.parse((await bench.direct(['call', 'schematic.pages.list', '--payload', '{}'])).stdout) as { result: { pages: Array<{ uuid: string }> } };
      listed.result.pages = listed.result.pages.filter((entry) => entry.uuid !== bench.page1.uuid);
      return bench.faults({ commands: [{ command: 'schPages', stdout: `${JSON.stringify(listed)}\n` }] });
    };
    // The asking part is a function so that it is evaluated after the row's reset and setup.
    const rows: Array<{ name: string; setup?: () => unknown; newName?: string; asking?: () => Asking; refusal: string }> = [
      { name: 'another declaration of the rename', setup: () => bench.faults({ upgrade: { action: PAGE_RENAME_ACTION, access: { confirmation: 'design' } } }), refusal: RENAME_UNSUPPORTED },
      { name: 'the name it already has', newName: 'Sheet1', refusal: alreadyNamed('Sheet1') },
      { name: 'manual editing', setup: () => bench.under.editing.add(TAB), refusal: MANUAL_EDITING },
      { name: 'a catalogue that cannot be read', setup: () => bench.faults({ commands: [{ command: 'designCatalog', exitCode: 1, stdout: '', stderr: 'no catalogue\n' }] }), refusal: CATALOG_UNREADABLE },
      { name: 'a board for a page', asking: () => ({ page: bench.board.uuid }), refusal: NOT_A_PAGE },
      { name: 'a page missing from the page list', setup: listWithoutPage, refusal: PAGE_MISSING },
      {
        // Outside a conversation the tab must be in front once the page is pinned, before the card.
        name: 'the tab no longer in front',
        // The tab leaves the front once the page list has been requested, so checks made before
        // that still see it in front.
        setup: () => bench.afterRun.push((args) => { if (args.includes('schematic.pages.list')) inFront = false; }),
        asking: () => ({ on: unowned }), refusal: SELECT_PROJECT,
      },
    ];
    for (const row of rows) {
      await bench.reset();
      inFront = true;
      await row.setup?.();
      // Comes after the setup because a setup may run commands of its own, as listWithoutPage
      // does.
      await bench.clearCommands();
      await assert.rejects(renamed(row.newName ?? 'Main', 'approve', undefined, row.asking?.()), { message: row.refusal }, row.name);
      // Both flows are checked for change events, since the last row asks through the unowned one.
      assert.deepEqual([cards('design-proposal').length, (await renames()).length, changed(), changed(unowned)], [0, 0, [], []], `${row.name}: no card, nothing renamed`);
    }
    // Pins the wording itself; the row above builds its expected message with the same function
    // and would pass with any text.
    assert.equal(alreadyNamed('Sheet1'), 'The page is already named "Sheet1"; nothing to rename');
    await bench.reset();

    // Declining resolves with a cancelled outcome instead of rejecting. The card index needs no
    // update here, as the rows above left no card behind.
    const declined = await renamed('Main', 'cancel');
    assert.deepEqual(declined, { status: 'cancelled', changed: false, message: CANCELLED });
    assert.equal((await renames()).length, 0);
    assert.deepEqual(changed(), []);
  });
});
