// Switching the editor's document through the registry against the stand-in
// runtime as real processes: the proved switch, the page already in front,
// every refusal with the commands it ran and the events it sent, and an
// agent's document-switch tool through the real MCP endpoint.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { callTool, testTurn } from '../agents/test-fixtures/mcp-client.ts';
import { mcpWorld } from '../agents/test-fixtures/mcp-world.ts';
import { holdQueue, startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import type { DocumentChange } from './flow-kit.ts';
import { DOCUMENT_NOT_LISTED, INVALID_DOCUMENT, SWITCH_NOT_PROVED, SWITCH_TARGET_CHANGED, type DocumentActivation } from './preview-documents.ts';

const TAB = 'e3e3e3e3';
const PROJECT = 'e3'.repeat(16);

describe('doc:activate against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  let changes: DocumentChange[];
  // The flow reads this flag through a closure on every check, so a test can flip it while a job
  // is waiting.
  let active: boolean;
  let page: string;
  let other: string;
  let board: string;

  // One runtime serves the whole suite. The saved design supplies the ids: `page` is its first
  // page, which is in front after a reset, and `other` is its second.
  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(TAB, PROJECT, 'Switched board');
    const { saved } = await runtime.design(PROJECT);
    [page, other] = saved.pages.map((entry) => entry.uuid);
    board = saved.board.uuid;
  });
  // The optional call covers a `before` that failed before assigning the runtime.
  after(() => runtime?.close());

  // The flow's callbacks look up `changes` and `active` when they run, not when the flow is built.
  // Assigning a new array later, as the refusal loop does, therefore still collects the events.
  beforeEach(async () => {
    await runtime.reset();
    changes = [];
    active = true;
    h = runtime.flow({ onDocumentChange: (change) => void changes.push(change), isActive: () => active });
  });

  const activate = (doc: string) => h.call('doc:activate', TAB, { doc }) as Promise<DocumentActivation>;
  const phases = () => changes.map((change) => change.phase);
  // Keeps the first four arguments, which name the command and its document; whatever follows them
  // is not asserted.
  const switchArgs = async () => (await runtime.invocations()).filter((entry) => entry.name === 'docSwitch').map((entry) => entry.args.slice(0, 4));

  test('the other page comes to the front, proved by a second listing', async () => {
    const result = await activate(other);
    // The first listing validates the target and the second proves the result, so a successful
    // switch costs exactly three commands.
    assert.deepEqual(await runtime.commands(), ['docs', 'docSwitch', 'docs']);
    assert.deepEqual(await switchArgs(), [['doc', 'switch', other, '--json']]);
    assert.deepEqual([result.tabId, result.doc.uuid, result.doc.active, result.unchanged], [TAB, other, true, undefined]);
    assert.equal(result.docs.filter((doc) => doc.active).length, 1);
    assert.deepEqual(phases(), ['changing', 'ready']);
    // The document in the changing event comes from the first listing, the one in the ready event
    // from the second.
    assert.deepEqual([changes[0].doc?.uuid, changes[1].doc?.uuid], [other, other]);
  });

  test('the page already in front: one listing, no switch, unchanged', async () => {
    const result = await activate(page);
    assert.deepEqual(await runtime.commands(), ['docs']);
    assert.deepEqual([result.doc.uuid, result.unchanged], [page, true]);
    // There is no changing event because activation returns before it reaches the switch.
    assert.deepEqual(phases(), ['ready']);
  });

  test('refusals, with the commands they ran and the events they sent', async () => {
    const refusal = 'document is locked by another editor session';
    // Three hundred characters that already end in the runtime's own reason.
    const cause = `PRECONDITION_REFUSED: ${refusal}`;
    // The padding puts the cut at a known place. The cause has 66 characters, so 134 of y precede
    // it and together they make 200; the failure message keeps those and drops the 100 of x.
    const longStderr = `${'x'.repeat(100)}${'y'.repeat(200 - cause.length)}${cause}`;
    // The board appears once and its uuid matches, so it is the second active entry alone that
    // causes the refusal.
    const twoActive = JSON.stringify({
      ok: true, projectUuid: PROJECT,
      documents: [{ uuid: page, type: 'schematic', name: 'P1', active: true }, { uuid: board, type: 'pcb', name: 'PCB1', active: true }],
    });
    // The expected commands and phases show how far a request got. A malformed id runs nothing, a
    // refusal after the listing sends no event, and a failure after the changing event ends with
    // an error event.
    const cases: Array<{ name: string; doc: string; faults?: unknown[]; message: string; commands: string[]; phases: string[] }> = [
      { name: 'seven hexadecimal digits', doc: 'abcdef1', message: INVALID_DOCUMENT, commands: [], phases: [] },
      { name: 'a hyphen', doc: `${other.slice(0, 8)}-${other.slice(8, 16)}`, message: INVALID_DOCUMENT, commands: [], phases: [] },
      { name: 'an upper-case copy of a listed uuid', doc: other.toUpperCase(), message: DOCUMENT_NOT_LISTED, commands: ['docs'], phases: [] },
      { name: 'two active documents', doc: board, faults: [{ command: 'docs', stdout: twoActive }], message: DOCUMENT_NOT_LISTED, commands: ['docs'], phases: [] },
      {
        name: 'an editor that ignores the switch', doc: other, faults: [{ command: 'docSwitch', noEffect: true }],
        message: SWITCH_NOT_PROVED, commands: ['docs', 'docSwitch', 'docs'], phases: ['changing', 'error'],
      },
      {
        name: 'a switch the editor refuses', doc: other,
        faults: [{ command: 'docSwitch', exitCode: 1, stdout: JSON.stringify({ ok: false, error: { code: 'PRECONDITION_REFUSED', message: refusal } }), stderr: longStderr }],
        message: `切换文档失败：${longStderr.slice(-200)}`, commands: ['docs', 'docSwitch'], phases: ['changing', 'error'],
      },
    ];
    for (const entry of cases) {
      // Without a reset, the commands and faults of the previous row would leak into this one's
      // exact comparison.
      await runtime.reset();
      changes = [];
      if (entry.faults) await runtime.faults(entry.faults);
      await assert.rejects(activate(entry.doc), { message: entry.message }, entry.name);
      assert.deepEqual(await runtime.commands(), entry.commands, entry.name);
      assert.deepEqual(phases(), entry.phases, entry.name);
      // The host gets the same text through the event as the caller gets through the rejection.
      if (entry.phases.includes('error')) assert.equal(changes.at(-1)?.error, entry.message, entry.name);
    }
  });

  test('a tab switched away while the job waits in the queue is refused when the job starts', async () => {
    // Holding the queue keeps the activation job from starting. The flag drops in the meantime,
    // and the check at the start of the job refuses before any listing, hence no commands and no
    // events.
    const queue = await holdQueue(h, runtime.target(TAB));
    const waiting = activate(other);
    active = false;
    await queue.release();
    await assert.rejects(waiting, { message: SWITCH_TARGET_CHANGED });
    assert.deepEqual(await runtime.commands(), []);
    assert.deepEqual(phases(), []);
  });

  test('an agent\'s document switch tool brings the PCB to the front and answers the result as text', async (t) => {
    const w = await mcpWorld(t);
    // The endpoint's registry hands the call to the design engine's real action for the session's tab.
    w.answers.set('doc:activate', (args) => h.registry.call('doc:activate', args, { tabId: TAB }));
    const turn = testTurn(TAB, 'session-1');
    const { project, projectUuid, window, daemonEndpoint, viewId } = runtime.target(TAB);
    // The turn's scope is overwritten with the runtime's real target, so that the session points
    // at the same project, window and daemon as the flow.
    turn.scope = { ...turn.scope!, project, projectUuid, window, daemonEndpoint, viewId };
    const token = w.session(TAB, { sessionId: 'session-1', scopeFor: turn.lookup });
    // The tool is given only the document; the tab comes from the answer registered above, not
    // from the caller.
    const result = await callTool(w.url, token, 'pinloft_doc_switch', { doc: board });
    assert.equal(result.isError, undefined, JSON.stringify(result.content));
    const answer = JSON.parse((result.content[0] as { text: string }).text) as DocumentActivation;
    assert.deepEqual([answer.doc.uuid, answer.doc.type, answer.doc.active], [board, 'pcb', true]);
    assert.deepEqual(await runtime.commands(), ['docs', 'docSwitch', 'docs']);
  });
});
