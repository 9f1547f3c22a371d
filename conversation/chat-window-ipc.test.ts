// The dispatch gate over the real engine, called as the page bridge calls it:
// drafts cleared by the host's own compare-and-set after a send or steer,
// decisions only for the approval that waits now, the copy and link checks,
// and the operations whose owner is not built yet.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createActions, type CallOptions } from '../base/action-registry.ts';
import { openWebLink, UNSUPPORTED_LINK } from '../host/tab-actions.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { BridgeSender, RequestHandler, WebPage } from '../platform/window-system/types.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { assembleChat } from './chat-engine.ts';
import type { ChatCore } from './chat-core.ts';
import type { SendAdmission } from './chat-send-admission.ts';
import { chatProjectFor } from './chat-scope.ts';
import { createChatWindowBindings } from './chat-window-bindings.ts';
import { COPY_LIMIT, GATE_TEXTS, registerChatWindowIpc } from './chat-window-ipc.ts';
import { runningTurn } from './test-fixtures/chat-fixture.ts';

/**
 * One parent directory serves the whole run. `gate()` makes its own child inside it, so the single
 * recursive removal in `after` clears them together.
 */
const profile = mkdtempSync(join(tmpdir(), 'chat-gate-'));
after(() => rmSync(profile, { recursive: true, force: true }));
const SHELL_URL = 'file:///opt/pinloft/pages/shell/index.html';
const TAB = 'aaaa1111';

/**
 * The cast hides that just these four methods exist. Gate code that starts to call another page
 * method still compiles and then fails here at run time. The constant document id 1 has to equal
 * the sender's in `gate()`.
 */
function fakePage(url: string): WebPage {
  return { isDestroyed: () => false, url: () => url, documentId: () => 1, send: () => undefined } as unknown as WebPage;
}

type Send = (args: Record<string, unknown>) => unknown;

interface Gate {
  userData: string;
  core: ChatCore;
  dispatch(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  copied: string[];
  opened: unknown[];
  decided: unknown[];
  /** Replaces the engine's send and steer with the test's own. */
  sends: { send?: Send; steer?: Send };
}

/**
 * Wires the real engine and the real gate around one project tab, without a transport: `dispatch`
 * calls the registered handler directly with a sender that passes the shell check.
 */
function gate(): Gate {
  const tabs = { active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: 'p-a', name: 'A' }] as TabRecord[] };
  const decided: unknown[] = [];
  const registry = createActions();
  // Echoes its arguments as `asked`, with null for none, so a test can see exactly what the gate
  // forwarded.
  registry.define('agents:state', { kind: 'query', summary: 's', handler: (args) => [{ id: 'pi', asked: args ?? null }] });
  // The comma expression records the arguments and then answers, so the length of `decided` counts
  // the decisions that got past the gate.
  registry.define('design:decide', { kind: 'design', human: true, summary: 's', handler: (args) => (decided.push(args), { status: 'applied' }) });
  // A profile of its own: the tab would otherwise restore the conversation an earlier test left.
  const userData = mkdtempSync(join(profile, 'gate-'));
  const core = assembleChat({
    actions: registry,
    send: () => undefined,
    log: () => undefined,
    userData,
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: 'p-a', project: 'A', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60837, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  const sends: Gate['sends'] = {};
  // Reads `sends` at each call, so a test can set, swap or delete an override between two
  // dispatches. Without one the call falls through to the registry. An override gets the arguments
  // but not the call options.
  const actions = {
    call(name: string, args?: unknown, options?: CallOptions) {
      const own = name === 'chat:send' ? sends.send : name === 'chat:steer' ? sends.steer : undefined;
      return own ? own(args as Record<string, unknown>) : registry.call(name, args, options);
    },
  };
  const handlers = new Map<string, RequestHandler>();
  const shell = fakePage(SHELL_URL);
  const copied: string[] = [];
  const opened: unknown[] = [];
  registerChatWindowIpc({
    requests: { handle: (channel, handler) => void handlers.set(channel, handler) },
    bindings: createChatWindowBindings({ url: 'file:///opt/pinloft/conversation_view/window/index.html' }),
    actions,
    shell: () => shell,
    shellUrl: SHELL_URL,
    // Builds the tab state anew at each call, because the gate asks again on every recheck.
    projectFor: (projectUuid, tabId) => chatProjectFor({ state: () => ({ active: tabs.active, tabs: tabs.tabs.map((row) => ({ ...row, windowId: 'w-1' })) as never }) }, projectUuid, tabId),
    openLog: async (record) => record,
    copy: async (text) => (copied.push(text), { copied: true }),
    // The real link check runs here with a fake opener, so `opened` holds the address as that
    // check passes it on.
    openLink: (url) => openWebLink({ openExternal: async (address) => void opened.push(address) }, url),
  });
  // Each field matches one condition of the gate's shell check: the same page object, the main
  // frame, document id 1 and the shell address. Changing one of them makes the dispatches fail as
  // untrusted.
  const sender: BridgeSender = { page: shell, window: null, isMainFrame: true, frameUrl: SHELL_URL, documentId: 1, bridge: 'loft' };
  return {
    core,
    userData,
    copied,
    opened,
    decided,
    sends,
    dispatch: async (payload) => (await handlers.get('chat:dispatch')!(sender, payload as never)) as Record<string, unknown>,
  };
}

/**
 * Asks for the state without naming a session, so the engine picks the conversation. The three ids
 * returned form the full identity that draft operations insist on.
 */
async function shellTarget(g: Gate): Promise<{ tabId: string; projectUuid: string; sessionId: string }> {
  const state = await g.dispatch({ operation: 'state' });
  return { tabId: TAB, projectUuid: 'p-a', sessionId: state.sessionId as string };
}

const admitted = (target: { tabId: string; projectUuid: string; sessionId: string }): SendAdmission => ({
  ...target, turnId: 'turn-1', draftDisposition: 'clear-submitted', accepted: true,
});

test('a send clears the stored draft by revision only when the sent text and revision are the stored ones', async () => {
  const g = gate();
  const target = await shellTarget(g);
  // Each successful write raises the revision by one. In this test: 'hello' expects 0 and becomes
  // 1, the host's clear makes 2, 'typed meanwhile' makes 3, and the text saved during admission
  // makes 4.
  const saveDraft = (text: string, expectedRevision: number) => g.dispatch({ operation: 'set-draft', ...target, text, expectedRevision });
  await saveDraft('hello', 0);

  // Admitted while the turn goes on: the host clears revision 1 itself.
  g.sends.send = (args) => {
    (args.sendAdmission as (record: SendAdmission) => void)(admitted(target));
    // This promise never settles, so the dispatch below can return only because the admission
    // callback answers it before the turn ends.
    return new Promise(() => undefined);
  };
  // The stored draft is 'hello' at revision 1 and both match the request, so the gate writes an
  // empty text expecting 1 and gets revision 2.
  const sent = await g.dispatch({ operation: 'send', ...target, text: 'hello', attachmentIds: [], draftRevision: 1 });
  assert.deepEqual(sent.draftClear, { ok: true, draft: { sessionId: target.sessionId, projectUuid: 'p-a', text: '', revision: 2 } });
  assert.equal(sent.accepted, true);

  // The draft changed after the page read it: admitted, no clear, the newer text stays.
  await saveDraft('typed meanwhile', 2);
  // The page names revision 2 while 3 is stored, so no clear is attempted, and a send then leaves
  // the `draftClear` key out altogether.
  const stale = await g.dispatch({ operation: 'send', ...target, text: 'hello', draftRevision: 2 });
  assert.equal('draftClear' in stale, false);
  // The draft changed during admission: the compare-and-set refuses, the newer text stays.
  g.sends.send = async (args) => {
    // The gate has already read revision 3 and found it matching. This save has to finish before
    // the admission is reported, so that the later clear expects 3 and meets 4.
    await saveDraft('typed during admission', 3);
    (args.sendAdmission as (record: SendAdmission) => void)(admitted(target));
    return new Promise(() => undefined);
  };
  const racing = await g.dispatch({ operation: 'send', ...target, text: 'typed meanwhile', draftRevision: 3 });
  assert.deepEqual([(racing.draftClear as { ok: boolean; code: string }).ok, (racing.draftClear as { code: string }).code], [false, 'DRAFT_CONFLICT']);
  assert.equal((await g.dispatch({ operation: 'draft', ...target })).text, 'typed during admission');

  // A send that fails before admission (the turn pipeline finds the agent switched off):
  // preserve with the sentence, the draft untouched.
  delete g.sends.send;
  // Text and revision 4 both match the stored draft, so it is the `preserve` outcome that keeps
  // the draft here and not a mismatch.
  const refused = await g.dispatch({ operation: 'send', ...target, text: 'typed during admission', draftRevision: 4 });
  assert.deepEqual(refused, { draftDisposition: 'preserve', error: '请先到设置 → 智能体打开 Claude Code' });
  assert.equal((await g.dispatch({ operation: 'draft', ...target })).revision, 4);
  // Nothing from the payload can stand in for the admission callback.
  g.sends.send = (args) => ({ stopReason: 'end_turn', admissionType: typeof args.sendAdmission });
  // The gate builds the action's arguments itself, so the payload's string is replaced by its own
  // callback. This override never reports an admission, and its plain result is what comes back.
  assert.equal((await g.dispatch({ operation: 'send', ...target, text: 'x', sendAdmission: 'forged' })).admissionType, 'function');
});

test('a steer answers why it did not clear the draft', async () => {
  const g = gate();
  const target = await shellTarget(g);
  g.sends.steer = (args) => ({ state: 'queued', text: args.text, extras: Object.keys(args).sort() });
  // Without `draftRevision` the gate does not read the draft at all, hence the answer that a
  // revision is required.
  const queued = await g.dispatch({ operation: 'steer', ...target, text: 'more' });
  assert.deepEqual(queued.draftClear, { ok: false, code: 'DRAFT_REVISION_REQUIRED', message: '未提供草稿版本，未清除' });
  assert.deepEqual(queued.extras, ['projectUuid', 'sessionId', 'tabId', 'text']);
  await g.dispatch({ operation: 'set-draft', ...target, text: 'other', expectedRevision: 0 });
  // Revision 1 is the stored one, but 'other' is not the submitted 'more'. One difference is
  // enough for a conflict, and the stored draft comes back with it.
  const conflict = await g.dispatch({ operation: 'steer', ...target, text: 'more', draftRevision: 1 });
  assert.deepEqual(conflict.draftClear, { ok: false, code: 'DRAFT_CONFLICT', message: '草稿原文或版本已变化，未清除', draft: { sessionId: target.sessionId, projectUuid: 'p-a', text: 'other', revision: 1 } });
  // The empty attachment list is refused too: the gate tests whether the field is present, not
  // whether it holds anything.
  for (const extra of [{ requestId: 'r1' }, { attachmentIds: [] }]) {
    await assert.rejects(g.dispatch({ operation: 'steer', ...target, text: 'more', ...extra }), { message: GATE_TEXTS.steerExtras });
  }
});

test('a decision passes only for the approval the conversation waits for now', async () => {
  const g = gate();
  const target = await shellTarget(g);
  const decide = (operation: string, fields: Record<string, unknown>) => g.dispatch({ operation, ...target, ...fields, choice: 'approve' });
  // No turn is running yet, so there is no approval to answer.
  await assert.rejects(decide('design-decision', { proposalId: 'd1' }), { message: GATE_TEXTS.decisionRefused }, 'idle');
  const session = g.core.sessions.get(target.sessionId)!;
  // The running turn and the proposal recorded below give the conversation a waiting approval,
  // which the gate reads from the engine's state at each decision.
  runningTurn(session, { scope: { tabId: TAB, projectUuid: 'p-a', window: 'w-1' } });
  g.core.record(session, { type: 'user', text: 'go' });
  g.core.record(session, { type: 'design-proposal', proposalId: 'd1', sessionId: target.sessionId });
  // The id 'd1' is right in this call and the next. They fail because the operation expects
  // another kind of item than the waiting one.
  await assert.rejects(decide('permission', { requestId: 'd1' }), { message: GATE_TEXTS.decisionRefused }, 'a permission for a design card');
  await assert.rejects(decide('move-decision', { proposalId: 'd1' }), { message: GATE_TEXTS.decisionRefused }, 'a move for a design card');
  await assert.rejects(decide('design-decision', { proposalId: 'd2' }), { message: GATE_TEXTS.decisionRefused }, 'another id');
  assert.deepEqual(await decide('design-decision', { proposalId: 'd1', extra: 'dropped' }), { status: 'applied' });
  // Exact equality shows that `extra` was left out and that the target's ids were added by the
  // gate.
  assert.deepEqual(g.decided, [{ proposalId: 'd1', choice: 'approve', ...target }]);
  g.core.record(session, { type: 'design-result', proposalId: 'd1' });
  // The same request passed a moment ago. The recorded result ended the wait, so a repeated click
  // cannot decide twice.
  await assert.rejects(decide('design-decision', { proposalId: 'd1' }), { message: GATE_TEXTS.decisionRefused }, 'already answered');
  assert.equal(g.decided.length, 1);
});

test('copy, links and the operations that wait for their owners', async () => {
  const g = gate();
  const target = await shellTarget(g);
  // The limit itself is still allowed; one code unit more, or a value that is not a string, is
  // refused below.
  assert.deepEqual(await g.dispatch({ operation: 'copy', ...target, text: 'x'.repeat(COPY_LIMIT) }), { copied: true });
  for (const text of ['x'.repeat(COPY_LIMIT + 1), 7]) {
    await assert.rejects(g.dispatch({ operation: 'copy', ...target, text }), { message: GATE_TEXTS.copyInvalid });
  }
  // The one entry is the text at the limit, so neither refused text reached the copy function.
  assert.equal(g.copied.length, 1);
  await g.dispatch({ operation: 'link', ...target, url: 'HTTPS://x' });
  await assert.rejects(g.dispatch({ operation: 'link', ...target, url: 'javascript:alert(1)' }), { message: UNSUPPORTED_LINK });
  // The upper-case scheme is accepted and the address arrives in normalised form, while the script
  // link left no entry.
  assert.deepEqual(g.opened, ['https://x/']);
  // 'window' is refused because `gate()` supplies no `openWindow`, 'frobnicate' because no table
  // lists it.
  for (const operation of ['window', 'frobnicate']) {
    await assert.rejects(g.dispatch({ operation, ...target }), { message: GATE_TEXTS.unsupported }, operation);
  }
  await assert.rejects(g.dispatch({ operation: 'ready', ...target }), { message: GATE_TEXTS.readyFromShell });
  await assert.rejects(g.dispatch({ operation: 'detach', ...target }), { message: GATE_TEXTS.detachRefused });
  // Without a session id the target cannot match the state the engine returns, so the mode change
  // is refused before its action is called.
  await assert.rejects(g.dispatch({ operation: 'mode', tabId: TAB, mode: 'manual' }), { message: GATE_TEXTS.stateMismatch });
  // The one tab belongs to 'p-a', so the lookup finds no project and the request ends before any
  // action runs.
  await assert.rejects(g.dispatch({ operation: 'state', projectUuid: 'p-b' }), { message: GATE_TEXTS.shellProjectChanged });
  await assert.rejects(g.dispatch({ operation: 'draft', tabId: TAB, sessionId: target.sessionId }), { message: GATE_TEXTS.draftIdentity });
  assert.equal((await g.dispatch({ operation: 'context', ...target })).sessionId, target.sessionId);
  // `openLog` hands back its argument in this setup, so the comparison sees the execution record
  // itself.
  assert.deepEqual(await g.dispatch({ operation: 'log', ...target }), { file: join(g.userData, 'chats', 'p-a', `${target.sessionId}.jsonl`), status: 'legacy-transcript', complete: false });
  // Only the literal `true` asks for a probe. The string 'yes' is dropped and the action is called
  // without arguments.
  assert.deepEqual(await g.dispatch({ operation: 'agents', ...target, probe: 'yes' }), [{ id: 'pi', asked: null }]);
  assert.deepEqual(await g.dispatch({ operation: 'agents', ...target, probe: true }), [{ id: 'pi', asked: { probe: true } }]);
});
