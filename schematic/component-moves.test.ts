// Component moves: the request, planning and verification rules as tables, and
// the two actions through the registry against the stand-in runtime as real
// processes, with the flow's own evidence writer, a recorder that keeps the
// transcript items and a preview stub that reports the live board's version
// (or a chosen one).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createMcpEndpoint } from '../agents/mcp-endpoint.ts';
import { registerSkillReading } from '../agents/skill-reading.ts';
import { sdkClient } from '../agents/test-fixtures/mcp-client.ts';
import { standinSkills } from '../agents/test-fixtures/standin-skills.ts';
import { chatFixture, runningTurn } from '../conversation/test-fixtures/chat-fixture.ts';
import { conversationFlowOptions, conversationSkillGate, startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { withConversation } from '../base/conversation-context.ts';
import type { AutoTurnGrant, ChatItem } from '../base/conversation-types.ts';
import { boardHash } from '../standins/tracery/design-model.ts';
import {
  ATTEMPTED_SUFFIX, BOARD_CHANGED, BOARD_INCOMPLETE, CANCELLED_UNMOVED, CAPTURE_UNVERIFIED, COMPONENT_UNREADABLE,
  COPPER_INCOMPLETE, INVALID_CHOICE, MOVE_ENDED, MOVE_WAITING, NOT_THIS_SESSION, NOT_VERIFIED, POURED_REGENERATED,
  REQUEST_REFUSED, SWITCH_BACK_TO_DECIDE, UNMOVED_SUFFIX, moveRequest, planMove, readable, registerMoves, sameCapture,
  verifyMove, type BoardRead, type MoveOutcome, type MovePlan,
} from './component-moves.ts';

/**
 * These three values are written into the capture block of each `dump()`, and the capture cases
 * compare against the same constants. A wrong identity in a test therefore has to differ from
 * them, as 'ef' repeated does.
 */
const WINDOW = 'w-1';
const PROJECT = 'ab'.repeat(16);
const DOC = 'cd'.repeat(16);

/**
 * The two parts of the default board differ only in designator, id and x; y stays 100 and rotation
 * 90. `extra` is spread last, so it can override any default.
 */
function component(designator: string, primitiveId: string, x: number, extra: Record<string, unknown> = {}) {
  return {
    designator, primitiveId, x, y: 100, rotation: 90, layer: 1, locked: false, uniqueId: `u-${primitiveId}`, footprint: 'R0603',
    name: 'R0603', device: 'RES', ...extra,
  };
}

/** A complete dump of two components, a track and a pour with its fill; `change` edits the reply before it is used. */
function dump(change: (reply: Record<string, any>) => void = () => undefined, exitCode = 0): BoardRead {
  // The reply is built anew on every call, so a `change` may edit it in place without touching
  // another dump. Two dumps share no objects, which means a comparison that finds them equal must
  // have compared by content.
  const reply: Record<string, any> = {
    semanticSha256: 'a'.repeat(64),
    capturedAt: '2026-01-01T00:00:00.000Z',
    componentsAvailability: 'available',
    partial: [],
    components: [component('R1', 'e1', 100), component('C1', 'e2', 300)],
    copper: {
      availability: { routing: 'available', vias: 'available', pours: 'available', poured: 'available', regions: 'available', fills: 'available' },
      arcsAvailable: true,
      arcs: [],
      lines: [{ primitiveId: 't1', points: [[0, 0], [10, 0]] }],
      vias: [],
      pours: [{ primitiveId: 'p1', points: [[0, 0], [500, 500]] }],
      poured: [{ pourId: 'p1', cutouts: [{ x: 100, y: 100 }] }],
      regions: [],
      fills: [],
    },
    outline: [[0, 0], [500, 0], [500, 500]],
    rules: { clearance: 6 },
    copperLayers: [{ id: 1, name: 'TopLayer' }],
    capture: { identityVerified: true, windowId: WINDOW, projectUuid: PROJECT, documentUuid: DOC, documentType: 'pcb' },
  };
  // The callback works by mutation and its return value is dropped, which is why short arrows such
  // as `r.components.push(...)` can be passed. It can also delete keys, as the missing copper case
  // does.
  change(reply);
  return { exitCode, json: reply };
}

describe('the move request and its plan', () => {
  test('only a designator, non-zero offsets within 10000 mil and a reason pass; the reason is kept trimmed', () => {
    const ok = { ref: 'R1', dx: 50, dy: 0, reason: '  clear the connector  ' };
    // Each row spoils one thing in an otherwise valid request, so a refusal can only come from
    // that field. The last two rows replace the whole argument, to cover values that are not
    // request objects.
    const refused: Array<[string, unknown]> = [
      ['no offset', { ...ok, dx: 0, dy: 0 }],
      ['10000.5', { ...ok, dx: 10000.5 }],
      ['a digit first', { ...ok, ref: '1R' }],
      ['an extra key', { ...ok, layer: 2 }],
      ['a blank reason', { ...ok, reason: '   ' }],
      ['a reason over 1000', { ...ok, reason: 'x'.repeat(1001) }],
      ['a text offset', { ...ok, dx: '5' }],
      ['an infinite offset', { ...ok, dy: Infinity }],
      ['a list', [ok]],
      ['nothing', null],
    ];
    // The object form of the expectation compares the message exactly, so a row that fails for
    // another reason does not pass. The label identifies the row when the assertion breaks.
    for (const [label, args] of refused) assert.throws(() => moveRequest(args), { message: REQUEST_REFUSED }, label);
    assert.deepEqual(moveRequest(ok), { ref: 'R1', dx: 50, dy: 0, reason: 'clear the connector' });
    // The limit is inclusive on both sides: -10000 and 10000 pass here, while 10000.5 is refused
    // above.
    assert.deepEqual(moveRequest({ ...ok, dx: -10000, dy: 10000 }).dx, -10000);
  });

  test('planning names exactly one readable, unlocked component and where it goes', () => {
    const request = moveRequest({ ref: 'R1', dx: 50, dy: -20, reason: 'r' });
    // The target is the position read from the board plus the offset: x 100 + 50 = 150 and y 100 -
    // 20 = 80. `beforeHash` is the version of the board the plan was made from, the one a later
    // read is compared with.
    assert.deepEqual(planMove(dump(), request), {
      ...request, primitiveId: 'e1', from: { x: 100, y: 100 }, to: { x: 150, y: 80 }, units: 'mil', beforeHash: 'a'.repeat(64),
    });
    // The optional fourth entry is the designator to ask for; rows without it ask for R1. Both a
    // missing and a repeated designator are refused, so planning never picks one of several
    // candidates.
    const cases: Array<[string, BoardRead, string, string?]> = [
      ['two R1', dump((r) => r.components.push(component('R1', 'e3', 500))), '位号 R1 不唯一，请重新核对'],
      ['no Q9', dump(), '位号 Q9 不存在，请重新核对', 'Q9'],
      ['a bad id', dump((r) => { r.components[0].primitiveId = '-e1'; }), COMPONENT_UNREADABLE],
      ['no rotation', dump((r) => { r.components[0].rotation = null; }), COMPONENT_UNREADABLE],
      ['locked', dump((r) => { r.components[0].locked = true; }), 'R1 已锁定，请先由人处理锁定状态'],
    ];
    for (const [label, board, message, ref] of cases) {
      assert.throws(() => planMove(board, { ...request, ref: ref ?? 'R1' }), { message }, label);
    }
  });

  test('a read-back that cannot prove the move scope, or another capture, is refused', () => {
    // The expected message separates the two kinds of gap: a read that failed, has no version or
    // lacks component data is an incomplete board, while a missing or unknown copper part is
    // incomplete copper. Each copper row removes a different piece of what the copper comparison
    // relies on.
    const incomplete: Array<[string, BoardRead, string]> = [
      ['a failed read', dump(() => undefined, 1), BOARD_INCOMPLETE],
      ['no version', dump((r) => { r.semanticSha256 = ''; }), BOARD_INCOMPLETE],
      ['components unavailable', dump((r) => { r.componentsAvailability = 'partial'; }), BOARD_INCOMPLETE],
      ['a blocking note', dump((r) => { r.partial = ['pads unavailable']; }), BOARD_INCOMPLETE],
      ['no copper', dump((r) => { delete r.copper; }), COPPER_INCOMPLETE],
      ['arcs unknown', dump((r) => { r.copper.arcsAvailable = false; }), COPPER_INCOMPLETE],
      ['fills unknown', dump((r) => { r.copper.availability.fills = 'unknown'; }), COPPER_INCOMPLETE],
      ['no poured list', dump((r) => { delete r.copper.poured; }), COPPER_INCOMPLETE],
    ];
    for (const [label, board, message] of incomplete) assert.throws(() => readable(board), { message }, label);
    // A non-empty `partial` list does not refuse the board by itself. The provenance note passes,
    // while 'pads unavailable' in the table above blocks.
    assert.doesNotThrow(() => readable(dump((r) => { r.partial = ['capture provenance: unavailable']; })));

    const target = { window: WINDOW, projectUuid: PROJECT };
    const captures: Array<[string, Record<string, unknown>]> = [
      ['unverified', { identityVerified: false }],
      ['another window', { windowId: 'w-2' }],
      ['another project', { projectUuid: 'ef'.repeat(16) }],
      ['another document', { documentUuid: 'ef'.repeat(16) }],
      ['a schematic', { documentType: 'schematic' }],
    ];
    // `Object.assign` replaces one capture field and keeps the other valid ones, so every identity
    // field is shown to be checked on its own.
    for (const [label, change] of captures) {
      const board = dump((r) => Object.assign(r.capture, change));
      assert.throws(() => sameCapture(board, target, { uuid: DOC }), { message: CAPTURE_UNVERIFIED }, label);
    }
    // The unedited dump must pass, or the refusals above could come from a fixture that never
    // matches.
    assert.doesNotThrow(() => sameCapture(dump(), target, { uuid: DOC }));
  });
});

describe('verifyMove', () => {
  // Computed once while the suite is being collected and shared by both tests: R1 goes from (100,
  // 100) to (150, 100), planned on the version made of 'a's.
  const plan: MovePlan = planMove(dump(), moveRequest({ ref: 'R1', dx: 50, dy: 0, reason: 'r' }));
  /** The read-back after the move: R1 at `x`, a new version, then `change`. */
  const moved = (x: number, change: (reply: Record<string, any>) => void = () => undefined) => dump((r) => {
    // A verified move needs a version different from the plan's, so the read-back gets one by
    // default. The 'an unchanged hash' case puts the old one back.
    r.semanticSha256 = 'b'.repeat(64);
    // At this point R1 is still at index 0, because the list is reversed only afterwards.
    r.components[0].x = x;
    // The same components in another order: other components are compared by id.
    r.components.reverse();
    // `change` runs after the reversal, so inside it `components[0]` is C1 and `components[1]` is
    // R1. Mixing up the indices would make a case break a different fact than its label says.
    change(r);
  });

  test('the planned place within 0.0001 mil, everything else kept and a new version verify', () => {
    // The read-back is 0.00005 mil away from the planned 150, inside the 0.0001 tolerance.
    // `actual` reports the coordinate that was read, not the planned one.
    const result = verifyMove(dump(), moved(150.00005), plan);
    assert.deepEqual(result, {
      verified: true, changed: true, positionMatches: true, otherComponentsUnchanged: true, copperUnchanged: true,
      staticCopperUnchanged: true, pouredCopperChanged: false, boardGeometryUnchanged: true, actual: { x: 150.00005, y: 100 },
      beforeHash: 'a'.repeat(64), afterHash: 'b'.repeat(64),
    });
  });

  test('each broken fact fails the verification; regenerated fill alone does not', () => {
    // Each row holds a label, the read-back, the expected verdict and the facts that must explain
    // it. 'another device' keeps `positionMatches` true and still fails, so the part's identity
    // counts beyond its place. With the id twice there is no single component to report, hence
    // `actual: null`. An added empty copper key and the text '0' in place of 0 both count as
    // changed copper, so the comparison covers unknown keys and value types too.
    const cases: Array<[string, BoardRead, boolean, Partial<ReturnType<typeof verifyMove>>]> = [
      ['0.0002 mil off', moved(150.0002), false, { positionMatches: false }],
      ['rotated', moved(150, (r) => { r.components[1].rotation = 0; }), false, { positionMatches: false }],
      ['another layer', moved(150, (r) => { r.components[1].layer = 2; }), false, { positionMatches: false }],
      ['another device', moved(150, (r) => { r.components[1].device = 'CAP'; }), false, { positionMatches: true }],
      ['the id twice', moved(150, (r) => r.components.push(component('R2', 'e1', 150))), false, { positionMatches: false, actual: null }],
      ['C1 moved too', moved(150, (r) => { r.components[0].x = 301; }), false, { otherComponentsUnchanged: false }],
      ['a changed track', moved(150, (r) => { r.copper.lines[0].points[1] = [10, 1]; }), false, { staticCopperUnchanged: false, copperUnchanged: false }],
      ['a new copper key', moved(150, (r) => { r.copper.extra = []; }), false, { staticCopperUnchanged: false }],
      ['a number as text', moved(150, (r) => { r.copper.lines[0].points[0] = ['0', 0]; }), false, { staticCopperUnchanged: false }],
      ['other rules', moved(150, (r) => { r.rules = { clearance: 7 }; }), false, { boardGeometryUnchanged: false }],
      ['an unchanged hash', moved(150, (r) => { r.semanticSha256 = 'a'.repeat(64); }), false, { changed: false }],
      ['regenerated fill', moved(150, (r) => { r.copper.poured[0].cutouts[0].x = 150; }), true,
        { pouredCopperChanged: true, staticCopperUnchanged: true, copperUnchanged: false }],
    ];
    // Only the facts named in a row are compared, so a row does not pin side effects on the other
    // fields. The verdict is checked first and for every row.
    for (const [label, afterRead, verified, facts] of cases) {
      const result = verifyMove(dump(), afterRead, plan);
      assert.equal(result.verified, verified, label);
      for (const [key, value] of Object.entries(facts)) assert.deepEqual(result[key as keyof typeof result], value, `${label}: ${key}`);
    }
    // A read-back with incomplete copper throws instead of returning `verified: false`, because a
    // comparison on missing data would prove nothing either way.
    assert.throws(() => verifyMove(dump(), moved(150, (r) => { r.copper.arcsAvailable = false; }), plan), { message: COPPER_INCOMPLETE });
  });
});

describe('moves through the registry against the stand-in runtime', () => {
  const TAB = 'a1b2c3d4';
  const PROJECT_UUID = 'a1'.repeat(16);
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  let board: string;
  let items: ChatItem[];
  let active: boolean;
  let grant: AutoTurnGrant | null;
  let autoTask: boolean;
  let previews: number;
  /** The hash the preview stub reports; null: the live board's. */
  let previewHash: string | null;

  // One runtime serves all the tests below. The board's uuid is read once here and used after each
  // reset, so the tests rely on a reset keeping it.
  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(TAB, PROJECT_UUID, 'Move board');
    board = (await runtime.design(PROJECT_UUID)).saved.board.uuid;
  });
  // The optional call matters when the start itself failed: `runtime` is then undefined, and a
  // plain call would add a second error on top of the real one.
  after(async () => {
    await runtime?.close();
  });

  // The log is cleared last so that nothing logged by the reset or the activation can shift the
  // positions asserted in the command sequences.
  beforeEach(async () => {
    await runtime.reset();
    await runtime.activate(TAB, board);
    await clearLog();
    // The flow's callbacks below read these variables when they are called, not when the flow is
    // built. A test can therefore assign `active`, `grant` or `previewHash` midway and the
    // existing flow sees the new value.
    [items, active, grant, autoTask, previews, previewHash] = [[], true, null, false, 0, null];
    h = runtime.flow({
      registrars: { registerMoves },
      isActive: () => active,
      // The recorder keeps items in order of arrival, and the tests read that order as the
      // transcript.
      moveRecorder: () => (item) => {
        items.push(item);
        return true;
      },
      autoTurn: () => grant,
      isAutoTask: () => autoTask,
      // The counter shows whether a refresh was asked for at all: it must stay 0 when nothing was
      // attempted and be 1 after an attempt, even a failed one.
      refreshPreview: async (_tabId, doc) => {
        previews += 1;
        // With `previewHash` null the hash is taken from the live board at the moment of the call,
        // so it reflects a move that has just happened. A fixed value stands for a preview of some
        // other version.
        const hash = previewHash ?? boardHash((await runtime.design(PROJECT_UUID)).live.board);
        return { png: 'iVBORw0KGgo=', doc, version: { hash, capturedAt: null }, source: 'stub' };
      },
    });
  });

  // Defined after the hook that uses it, which works because hooks run only once the suite body
  // has finished. Cancelling the response body releases it without reading it.
  const clearLog = () => fetch(`http://127.0.0.1:${runtime.port}/control/invocations`, { method: 'DELETE' }).then((r) => r.body?.cancel());
  // The returned promise stays open until the move is decided or cancelled, so awaiting it with
  // nobody to decide would hang. Tests that decide by hand go through `card()` instead.
  const propose = (args: Record<string, unknown> = {}, signal?: AbortSignal) => h.registry.call(
    'move:propose', { ref: 'R1', dx: 50, dy: 0, reason: '让出连接器位置', ...args }, { tabId: TAB, origin: 'agent', signal },
  ) as Promise<MoveOutcome>;
  const decide = (proposalId: string, choice: string) => h.registry.call('move:decide', { proposalId, choice }, { tabId: TAB }) as Promise<MoveOutcome>;
  // The checkpoint labels are reloaded after every write; that listing is not the move's.
  const editorLog = async () => (await runtime.invocations()).filter((entry) => entry.name !== 'checkpointList');
  const editorCommands = async () => (await editorLog()).map((entry) => entry.name);
  // Filters the current `items` array, so replacing that array also clears what earlier steps
  // recorded.
  const itemsOf = (type: string) => items.filter((item) => item.type === type);
  // Reads the live design again on each call, so a value kept from before a move does not change
  // along with the board.
  const r1 = async () => (await runtime.design(PROJECT_UUID)).live.board.components.find((c) => c.designator === 'R1')!;

  // The condition is tested before the deadline, so it gets at least one try, then another about
  // every 20 ms for ten seconds. It may be asynchronous, which the checks of the command log need.
  async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Proposes and waits for the card; answers the card and the proposer's pending outcome. */
  async function card(args: Record<string, unknown> = {}, signal?: AbortSignal) {
    // The empty handler keeps an early rejection from being reported as unhandled while the test
    // is still polling. The original promise is returned, so a test that awaits it still sees the
    // error.
    const outcome = propose(args, signal);
    outcome.catch(() => undefined);
    // A result ends the wait too, so a move that finishes without a card does not run into the
    // timeout; `proposal` is then undefined. Items left from an earlier move would satisfy this at
    // once, so a second call within one test needs `items` emptied first.
    await until(() => itemsOf('move-proposal').length > 0 || itemsOf('move-result').length > 0, 'the card');
    return { proposal: itemsOf('move-proposal')[0], outcome };
  }

  test('main road: card, approval, move, save, reload and read-back verified, with evidence, stages and preview', async () => {
    const start = await r1();
    // The delay holds the move command open for 600 ms, long enough to read the evidence file
    // while the move is still running.
    await runtime.faults([{ command: 'moveComponent', delayMs: 600 }]);
    const { proposal, outcome } = await card();
    assert.deepEqual(Object.keys(proposal).sort(), [
      'beforeHash', 'doc', 'dx', 'dy', 'from', 'primitiveId', 'project', 'projectUuid', 'proposalId', 'reason', 'ref', 'to', 'type', 'units', 'window',
    ]);
    assert.deepEqual({ ref: proposal.ref, dx: proposal.dx, dy: proposal.dy, from: proposal.from, to: proposal.to, units: proposal.units }, {
      ref: 'R1', dx: 50, dy: 0, from: { x: start.x, y: start.y }, to: { x: start.x + 50, y: start.y }, units: 'mil',
    });
    assert.deepEqual(proposal.doc, { uuid: board, type: 'pcb', name: 'PCB1', active: true });
    const id = String(proposal.proposalId);
    const file = join(runtime.cliDir, 'moves', `${id}.json`);

    const decided = decide(id, 'approve');
    await until(async () => (await runtime.commands()).includes('moveComponent'), 'the move command');
    // At this moment only the proposal and the first read may be on disk. This shows that the
    // evidence is written before the board is touched, so an interrupted move still leaves a
    // record.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), ['proposal', 'before'], 'evidence before the move');
    const result = await outcome;
    // The person who decides and the caller who proposed wait on separate promises, and both must
    // get the full outcome.
    assert.deepEqual(await decided, result, 'the decider gets the same outcome');
    assert.equal(result.status, 'verified');
    assert.equal(result.message, '移动位置、保存和回读已验证；板子版本已变化');
    assert.deepEqual([result.verified, result.saved, result.changed, result.positionMatches], [true, true, true, true]);
    assert.deepEqual(result.actual, { x: start.x + 50, y: start.y });
    assert.equal((result.preview as { png?: string }).png, 'iVBORw0KGgo=');

    const log = await editorLog();
    // The first docs and board pair belongs to the proposal, the second to the approval, which
    // reads the board again before moving. The slice stops after the final read-back, so commands
    // that follow it are left open.
    assert.deepEqual(log.slice(0, 7).map((entry) => entry.name), ['docs', 'board', 'docs', 'board', 'moveComponent', 'reload', 'board']);
    const move = log[4].args;
    // The slice runs from `--ids` up to and including the value after `--doc`, so it fixes the
    // order of these options without depending on what surrounds them.
    assert.deepEqual(move.slice(move.indexOf('--ids'), move.indexOf('--doc') + 2), ['--ids', String(proposal.primitiveId), '--dx', '50', '--dy', '0', '--doc', board]);
    assert.ok(log[5].args.includes('--doc') && log[6].args.includes('--doc'), 'reload and the second read-back name the PCB');
    assert.ok(!log[1].args.includes('--doc') && !log[3].args.includes('--doc'), 'the first read-backs read the board in front');
    assert.equal((await r1()).x, start.x + 50);
    // The live board shows the move itself; the saved one shows that it was also stored.
    assert.equal((await runtime.design(PROJECT_UUID)).saved.board.components.find((c) => c.designator === 'R1')?.x, start.x + 50);

    const evidence = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(evidence), ['proposal', 'before', 'after', 'moved', 'reloaded']);
    assert.equal(evidence.moved.exitCode, 0);
    // The mask drops the file type bits, leaving the permissions: readable and writable by the
    // owner only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(items.map((item) => [item.type, item.status ?? null]), [
      ['move-proposal', null], ['move-progress', 'applying'], ['move-progress', 'verifying'], ['move-result', 'verified'],
    ]);
    assert.equal('preview' in itemsOf('move-result')[0], false, 'the image is never recorded');
    assert.equal(previews, 1);
    assert.deepEqual(h.events.filter((e) => e.name === 'design-changed').map((e) => e.value), [{ tabId: TAB, by: 'move' }]);
    assert.ok(h.events.some((e) => e.name === 'stages'), 'the stages are read again');
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the registry refuses.
    await assert.rejects(async () => decide(id, 'approve'), { message: MOVE_ENDED }, 'a second decision finds it ended');
  });

  test('a save that regenerates the pours\' fill is verified and asks for fresh checks', async () => {
    // The reload changes the poured fill, so the copper as a whole differs although tracks and
    // pour outlines do not. That must not fail the move, only add the notice to the message.
    await runtime.faults([{ command: 'reload', regeneratePoured: true }]);
    const { proposal, outcome } = await card();
    await decide(String(proposal.proposalId), 'approve');
    const result = await outcome;
    assert.equal(result.status, 'verified');
    assert.deepEqual([result.pouredCopperChanged, result.staticCopperUnchanged, result.copperUnchanged], [true, true, false]);
    assert.equal(result.message, `移动位置、保存和回读已验证；${POURED_REGENERATED}板子版本已变化`);
  });

  test('Auto decides under a grant before any progress; an Auto task without a grant cancels at once', async () => {
    grant = { sessionId: 's-1', turnId: 't-1', modeEpoch: 1, intentGeneration: 0, intentSignal: null, scope: { tabId: TAB } as AutoTurnGrant['scope'] };
    // Awaited directly because the grant decides the move, so no `decide` call is needed to settle
    // it.
    const result = await propose();
    assert.equal(result.status, 'verified');
    assert.deepEqual(items.map((item) => item.type), ['move-proposal', 'auto-decision', 'move-progress', 'move-progress', 'move-result']);
    const decision = itemsOf('auto-decision')[0];
    // The recorded decision carries the hash from the proposal, which ties the approval to the
    // board version the card described.
    assert.deepEqual([decision.kind, decision.turnId, decision.choice, decision.hash], ['move', 't-1', 'approve', itemsOf('move-proposal')[0].beforeHash]);

    [grant, autoTask, items] = [null, true, []];
    // The first half of this test did move the component, so without clearing the log the check
    // for no `moveComponent` below would fail.
    await clearLog();
    const cancelled = await propose({ dx: -50 });
    assert.deepEqual([cancelled.status, cancelled.changed, cancelled.message], ['cancelled', false, CANCELLED_UNMOVED]);
    assert.deepEqual(items.map((item) => item.type), ['move-proposal', 'move-result']);
    assert.equal((await runtime.commands()).includes('moveComponent'), false);
  });

  test('a board written between card and approval is not moved', async () => {
    const { proposal, outcome } = await card();
    const c1 = (await runtime.design(PROJECT_UUID)).live.board.components.find((c) => c.designator === 'C1')!;
    // C1 is moved with the command directly, outside the proposal. R1 is where the card says, yet
    // the board's version is no longer the one the card was based on.
    await h.kit.tracery('moveComponent', { ...runtime.target(TAB), doc: board, primitiveId: c1.primitiveId, dx: 10, dy: 0 });
    await clearLog();
    await decide(String(proposal.proposalId), 'approve');
    const result = await outcome;
    assert.deepEqual([result.status, result.changed, result.message], ['failed', false, `${BOARD_CHANGED}${UNMOVED_SUFFIX}`]);
    // The log was cleared after the outside write, so this is the approval alone: it reads the
    // board, finds another version and stops before any move command.
    assert.deepEqual(await editorCommands(), ['docs', 'board']);
    assert.equal(previews, 0, 'nothing was attempted, so nothing is refreshed');
    assert.equal(h.events.some((e) => e.name === 'design-changed'), false);
  });

  test('a failing move command: no reload, the board read back, stages and preview still refreshed', async () => {
    // The command fails with both an error text and a structured reply. The outcome's message must
    // begin with the error text, after the notice that nothing was verified.
    await runtime.faults([{
      command: 'moveComponent', exitCode: 1, stderr: 'pcb move: editor refused the move',
      stdout: JSON.stringify({ ok: false, error: { code: 'PRECONDITION_REFUSED', message: 'component is being edited' } }),
    }]);
    const { proposal, outcome } = await card();
    await decide(String(proposal.proposalId), 'approve');
    const result = await outcome;
    assert.equal(result.status, 'failed');
    assert.ok(result.message.startsWith(`${NOT_VERIFIED}pcb move: editor refused the move`), result.message);
    assert.ok(result.message.endsWith('。请核对当前板子，不要直接重试。'), result.message);
    // The four entries cut off are the docs and board pairs of the proposal and the approval.
    // After the failed move the board is read at once, without a reload in between.
    const names = (await editorCommands()).slice(4);
    assert.deepEqual(names.slice(0, 2), ['moveComponent', 'board']);
    assert.equal(names.includes('reload'), false);
    assert.equal(previews, 1);
    assert.ok(h.events.some((e) => e.name === 'stages') && h.events.some((e) => e.name === 'design-changed'));
    assert.equal(itemsOf('move-progress').length, 1, 'no verifying step after a failed move');
  });

  test('a preview of another version leaves a verified move incomplete', async () => {
    previewHash = 'f'.repeat(64);
    const { proposal, outcome } = await card();
    await decide(String(proposal.proposalId), 'approve');
    const result = await outcome;
    // `verified` stays true because the board itself was proven; only the status drops to
    // 'incomplete', so a stale picture is not mistaken for a failed move.
    assert.deepEqual([result.status, result.verified, result.previewError], ['incomplete', true, '预览版本与移动回读版本不一致']);
    assert.equal(result.message, '位置与保存已验证，但预览未更新：预览版本与移动回读版本不一致。请刷新预览。');
    assert.equal(itemsOf('move-result')[0].status, 'incomplete');
  });

  test('a turn that ends while the card waits cancels it; a stop while the move runs leaves the outcome unknown', async () => {
    const first = await card();
    h.flow.cancelMoves(TAB, { status: 'ended' });
    const cancelled = await first.outcome;
    assert.deepEqual([cancelled.status, cancelled.changed, cancelled.message], ['cancelled', false, CANCELLED_UNMOVED]);

    // Without emptying the list, the next `card()` would return the first, already cancelled
    // proposal.
    items = [];
    // The command runs for 800 ms so that the stop arrives while the move is under way, not before
    // or after it.
    await runtime.faults([{ command: 'moveComponent', delayMs: 800 }]);
    const stop = new AbortController();
    const second = await card({}, stop.signal);
    const decided = decide(String(second.proposal.proposalId), 'approve');
    await until(async () => (await runtime.commands()).includes('moveComponent'), 'the move command');
    stop.abort(new Error('对话已停止'));
    const stopped = await second.outcome;
    // `changed` is null and not false: the command was already running when the stop came, so
    // nobody can say whether the board moved. The cancelled card above can say false because
    // nothing had been sent.
    assert.deepEqual([stopped.status, stopped.changed, stopped.verified], ['failed', null, false]);
    assert.equal(stopped.message, `对话已停止${ATTEMPTED_SUFFIX}`);
    assert.deepEqual(await decided, stopped);
    assert.ok(h.events.some((e) => e.name === 'design-changed'), 'an attempted move is announced');
  });

  test('decisions: a bad choice, a tab in the back, another session; requests refused before any card', async () => {
    const { proposal, outcome } = await card();
    const id = String(proposal.proposalId);
    await assert.rejects(async () => decide(id, 'maybe'), { message: INVALID_CHOICE });
    active = false;
    await assert.rejects(async () => decide(id, 'approve'), { message: SWITCH_BACK_TO_DECIDE });
    active = true;
    await assert.rejects(
      async () => withConversation({ sessionId: 'other-session', tabId: TAB }, () => decide(id, 'approve')), { message: NOT_THIS_SESSION },
    );
    // The request is for another component and is still refused, since one waiting card blocks
    // further proposals here.
    await assert.rejects(propose({ ref: 'C1' }), { message: MOVE_WAITING });
    assert.deepEqual(itemsOf('move-result'), [], 'the first card still waits');
    // The decider of a cancellation gets only the status, unlike an approval, where both sides
    // receive the same full outcome.
    assert.deepEqual(await decide(id, 'cancel'), { status: 'cancelled' });
    assert.equal((await outcome).status, 'cancelled');
    await assert.rejects(async () => decide(id, 'cancel'), { message: MOVE_ENDED });

    items = [];
    const design = (await runtime.design(PROJECT_UUID)).live;
    // The lock is set on the live design and written back, so planning meets it when it reads the
    // board. These refusals reject the proposal itself, before anything is recorded.
    design.board.components.find((c) => c.designator === 'R1')!.locked = true;
    await runtime.putDesign(PROJECT_UUID, design);
    await assert.rejects(propose(), { message: 'R1 已锁定，请先由人处理锁定状态' });
    await assert.rejects(propose({ ref: 'Q9' }), { message: '位号 Q9 不存在，请重新核对' });
    await assert.rejects(async () => propose({ dx: 0 }), { message: REQUEST_REFUSED });
    assert.deepEqual(items, [], 'no card for a refused move');
  });

  test('an agent moves R1 over the MCP endpoint with the official client; the call stays open until the person approves', async (t) => {
    const { skills } = standinSkills(t);
    const profile = mkdtempSync(join(tmpdir(), 'moves-mcp-'));
    t.after(() => rmSync(profile, { recursive: true, force: true }));
    const chat = chatFixture({
      send: () => undefined, userData: profile, log: () => undefined, currentTarget: (tabId) => runtime.target(tabId ?? TAB),
      tabs: () => ({ active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: PROJECT_UUID, name: 'Move board' }] }), editing: () => new Set<string>(),
    });
    const flow = runtime.flow({ ...conversationFlowOptions(runtime, () => chat, skills, PROJECT_UUID, TAB), registrars: { registerMoves, registerSkillReading } });
    const gate = conversationSkillGate(() => chat, skills);
    const endpoint = createMcpEndpoint({ actions: flow.registry, skillGate: gate, show: () => Promise.reject(new Error('no preview')) });
    const { url } = await endpoint.start();
    t.after(() => endpoint.stop());

    const session = chat.get(TAB);
    const intent = new AbortController();
    const { project, projectUuid, window, daemonEndpoint, viewId } = runtime.target(TAB);
    runningTurn(session, { intent, scope: { tabId: TAB, projectUuid, project, window, daemonEndpoint, viewId } });
    // The scope is handed over as a function, so it is worked out from the chat when asked for and
    // not frozen when the token is issued. It gives a falsy value when the session has no skill
    // scope.
    const lookup = () => {
      const scope = chat.skillScope(session.id);
      return scope && {
        ...scope, daemonEndpoint, provider: session.provider, intentGeneration: session.intentGeneration, intentSignal: intent.signal,
        engineeringAuthorized: true, signal: intent.signal,
      };
    };
    const token = endpoint.addSession(TAB, { sessionId: session.id, scopeFor: lookup });
    const { client } = await sdkClient(url, token);
    t.after(() => client.close());
    const cards = () => session.items.filter((item) => item.type === 'move-proposal');

    await client.callTool({ name: 'pinloft_skill', arguments: { stage: 'pcb-layout' } });
    // Deliberately not awaited: the tool call answers only after the decision made further down,
    // so waiting here would block the test for good.
    const pending = client.callTool({ name: 'pinloft_move', arguments: { ref: 'R1', dx: 25, dy: -25, reason: '远离板边' } });
    await until(() => cards().length === 1, 'the card in the conversation');
    assert.equal(cards()[0].ref, 'R1');
    // Cleared once the card is up, which removes the proposal's own reads. The sequence checked at
    // the end therefore starts with the approval's docs and board.
    await clearLog();
    const decided = flow.registry.call('move:decide', { proposalId: cards()[0].proposalId, choice: 'approve' }, { tabId: TAB }) as Promise<MoveOutcome>;
    const result = await pending;
    assert.equal((await decided).status, 'verified');
    assert.equal(result.isError, undefined);
    const [text, image] = result.content as Array<{ type: string; text?: string; mimeType?: string }>;
    assert.equal(JSON.parse(text.text ?? '').status, 'verified');
    // The JSON block must leave the preview out, because the picture is returned as the second
    // content block.
    assert.equal(JSON.parse(text.text ?? '').preview, undefined, 'the image travels as its own block');
    assert.deepEqual([image.type, image.mimeType], ['image', 'image/png']);
    assert.deepEqual(session.items.filter((item) => item.type.startsWith('move-')).map((item) => item.type),
      ['move-proposal', 'move-progress', 'move-progress', 'move-result']);
    assert.deepEqual((await editorCommands()).slice(0, 5), ['docs', 'board', 'moveComponent', 'reload', 'board']);
  });
});
