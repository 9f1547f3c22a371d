// The conversation panels' one door into the conversation engine. The shell's
// docked panel and each detached window send every request on `chat:dispatch`;
// the gate admits only the shell page's main frame or a bound detached window,
// pins the caller's tab, project and session (a detached window's from its
// binding, never from its payload), turns the operation into the matching
// action with origin `ui`, and checks the caller again after every wait, so a
// caller that lost its frame, its binding or its project meanwhile is refused
// instead of answered. A decision passes only for the approval the
// conversation is waiting for at that very moment.
import type { Actions } from '../base/action-registry.ts';
import type { BridgeSender, PageRequestHost, WebPage } from '../platform/window-system/types.ts';
import { pendingApproval, type ChatConversation } from '../conversation_view/chat-presentation.ts';
import { scopeChatSnapshot, type ConversationTarget } from './chat-scope.ts';
import { waitForSendAdmission } from './chat-send-admission.ts';
import { clearsSubmittedDraft, type TurnOutcome } from './chat-turn-disposition.ts';
import { documentAddress } from '../base/ipc-binding.ts';
import { identityOf, type ChatWindowBindings, type WindowBinding } from './chat-window-bindings.ts';

type Fields = Record<string, unknown>;

/** What the gate needs to know of a caller's project: its tab row as far as it reads it. */
export interface GateProject {
  /**
   * Becomes the target's `tabId`, so the row that was found decides the tab and not the id in the
   * payload.
   */
  readonly id: string;
  readonly projectUuid: string | null;
}

/** A resolved caller: its pinned target, its project's metadata, and the check to run after every wait. */
export interface ResolvedCaller {
  target: ConversationTarget;
  project: GateProject;
  /**
   * Throws when the caller no longer qualifies and returns nothing otherwise. Run it after an
   * `await` and before using or returning what was awaited.
   */
  recheck(): void;
  /** The detached window's binding, or null for the shell. */
  binding: WindowBinding | null;
}

export type TargetFor = (sender: BridgeSender, args: unknown) => ResolvedCaller;

export interface ChatWindowIpcOptions {
  requests: Pick<PageRequestHost, 'handle'>;
  bindings: ChatWindowBindings;
  actions: Pick<Actions, 'call'>;
  /** The shell page, or nothing while there is none. */
  shell(): WebPage | null | undefined;
  shellUrl: string;
  /**
   * Asked when a caller is resolved and again on each recheck, so it has to read the current tabs.
   * A closed project must be reported as null: the rechecks compare with null exactly.
   */
  projectFor(projectUuid?: string | null, tabId?: string | null): GateProject | null;
  openLog(record: unknown): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  /**
   * Receives the payload's url unchanged, of whatever type, so deciding which links may open is
   * this function's task.
   */
  openLink(url: unknown): Promise<unknown>;
  /** The windows manager's operations; absent until it exists. */
  openWindow?(target: ConversationTarget, project: GateProject): Promise<{ opened: boolean; reused: boolean }> | { opened: boolean; reused: boolean };
  /**
   * The optional callbacks are tested at the time of the request; while one is absent its
   * operation is refused with a text from `GATE_TEXTS`.
   */
  flushResult?(page: WebPage, result: unknown): unknown;
  shellFlushResult?(sender: BridgeSender, result: unknown): unknown;
  onReady?(page: WebPage): unknown;
}

/**
 * These messages reach the caller as the text of the thrown error. A closed or changed project has
 * two texts, one for the first lookup and one for the recheck after a wait.
 */
export const GATE_TEXTS = Object.freeze({
  untrustedShell: '对话只允许受信任工作台页面访问',
  windowProjectClosed: '对话工程已关闭，请从工程重新打开',
  windowProjectClosedRecheck: '对话工程已关闭',
  shellProjectChanged: '当前工程已变化，请重试',
  shellProjectChangedRecheck: '当前工程已变化',
  draftIdentity: '草稿必须指定完整工程、会话和标签身份',
  fixedSession: '独立窗口固定会话；请在主工作台管理或打开其他对话',
  listMismatch: '对话列表归属不一致',
  noSessionChosen: '请选择有效会话',
  chosenElsewhere: '所选会话不属于当前工程',
  transitionMismatch: '会话切换响应归属不一致',
  replyMismatch: '对话响应归属不一致',
  stateMismatch: '对话状态归属不一致',
  readyFromShell: '仅独立对话可登记视图',
  detachRefused: '关闭对话必须先确认当前草稿已保存',
  contextMismatch: '上下文归属不一致',
  copyInvalid: '复制内容无效',
  decisionRefused: '审批不属于当前会话或已经结束',
  unsupported: '独立对话不支持此操作',
  steerExtras: '文字补充不接受附件或请求 ID',
  unbound: '独立对话未绑定',
  shellFlushNotReady: '主窗口草稿保存确认尚未就绪',
  draftConflict: '草稿原文或版本已变化，未清除',
  draftRevisionRequired: '未提供草稿版本，未清除',
});

/** 2 × 1024 × 1024 UTF-16 code units. */
export const COPY_LIMIT = 2_097_152;

/**
 * Operations that list, switch or open conversations. A detached window is tied to the session of
 * its binding, so `dispatch` refuses them for it before any action is called.
 */
const FIXED_SESSION_OPERATIONS: ReadonlySet<string> = new Set(['new', 'select', 'history', 'open-history', 'window', 'conversations']);
/**
 * Removed from the payload before its fields travel on, because identity comes from the resolved
 * target.
 */
const OWN_EXCLUDED: ReadonlySet<string> = new Set(['tabId', 'projectUuid', 'sessionId', 'generation']);

/**
 * `idField` names two things at once: the payload field holding the caller's id and the field of
 * the waiting item it must equal. A new kind of approval needs both to share that name.
 */
const DECISIONS: Readonly<Record<string, { itemType: string; idField: string; action: string }>> = {
  'move-decision': { itemType: 'move-proposal', idField: 'proposalId', action: 'move:decide' },
  'design-decision': { itemType: 'design-proposal', idField: 'proposalId', action: 'design:decide' },
  permission: { itemType: 'permission', idField: 'requestId', action: 'chat:permission' },
};

/**
 * The operations the gate passes on. For `send` and `steer` the entry merely admits the operation,
 * since `sendWithDraft` names their actions itself.
 */
const FORWARDED: Readonly<Record<string, string>> = {
  state: 'chat:state',
  send: 'chat:send',
  steer: 'chat:steer',
  cancel: 'chat:cancel',
  mode: 'chat:set-mode',
  continue: 'chat:continue',
  configure: 'chat:configure',
};

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isPromiseLike = (value: unknown): value is PromiseLike<unknown> => isRecord(value) && typeof (value as { then?: unknown }).then === 'function';

/**
 * The `never` return type lets this stand to the right of `??` or in a conditional, and lets the
 * compiler narrow types after an `if (...) refuse(...)`.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/** The arguments without the identity fields and the generation. */
function ownArguments(args: Fields): Fields {
  return Object.fromEntries(Object.entries(args).filter(([key]) => !OWN_EXCLUDED.has(key)));
}

const identityComplete = (args: Fields): boolean => filledText(args.projectUuid) && filledText(args.sessionId) && filledText(args.tabId);

/**
 * Compares project and session but not the tab; callers that care about the tab check it
 * themselves.
 */
const namesConversation = (value: unknown, reference: Partial<ConversationTarget>): boolean =>
  isRecord(value) && value.projectUuid === reference.projectUuid && value.sessionId === reference.sessionId;

/**
 * Registers the request handlers and returns the caller resolver, so other code can identify a
 * sender by the same rules.
 */
export function registerChatWindowIpc(options: ChatWindowIpcOptions): TargetFor {
  const { bindings, actions } = options;
  // Computed once. If the shell url yields no address, this is null and no shell request passes.
  const shellAddress = documentAddress(options.shellUrl);

  // Fetches the shell page anew each time, so a replaced or destroyed page fails. The document id
  // refuses a request begun by a document the page has since left, even when the address is the
  // same.
  function checkShell(sender: BridgeSender): void {
    const shell = options.shell();
    const trusted = shell !== null && shell !== undefined && !shell.isDestroyed() && sender.page === shell && sender.isMainFrame
      && sender.documentId === shell.documentId()
      && shellAddress !== null && documentAddress(shell.url()) === shellAddress && documentAddress(sender.frameUrl) === shellAddress;
    if (!trusted) refuse(GATE_TEXTS.untrustedShell);
  }

  function windowCaller(sender: BridgeSender, args: unknown): ResolvedCaller {
    // The binding itself becomes the target. The payload is handed over for checking and supplies
    // none of the target's ids.
    const binding = bindings.authorize(sender, args);
    const project = options.projectFor(binding.projectUuid, binding.tabId) ?? refuse(GATE_TEXTS.windowProjectClosed);
    return {
      target: binding,
      project,
      binding,
      recheck() {
        // Passing the first binding makes this recheck concern the same binding the request
        // started with, not just whichever one the page holds now.
        bindings.authorize(sender, args, binding);
        if (options.projectFor(binding.projectUuid, binding.tabId) === null) refuse(GATE_TEXTS.windowProjectClosedRecheck);
      },
    };
  }

  function shellCaller(sender: BridgeSender, args: unknown): ResolvedCaller {
    checkShell(sender);
    // A payload that is not an object counts as one without ids; missing or empty ids reach the
    // lookup as null.
    const fields = isRecord(args) ? args : {};
    const asked = (key: string) => (filledText(fields[key]) ? fields[key] : null);
    const project = options.projectFor(asked('projectUuid'), asked('tabId')) ?? refuse(GATE_TEXTS.shellProjectChanged);
    // Tab and project come from the row found, and only the session id from the payload. When it
    // is missing the key is left out, which `dispatch` relies on to recognise a first `state`
    // request.
    const target: ConversationTarget = {
      tabId: project.id,
      projectUuid: project.projectUuid ?? '',
      ...(filledText(fields.sessionId) ? { sessionId: fields.sessionId } : {}),
    };
    return {
      target,
      project,
      binding: null,
      recheck() {
        checkShell(sender);
        if (options.projectFor(target.projectUuid, target.tabId) === null) refuse(GATE_TEXTS.shellProjectChangedRecheck);
      },
    };
  }

  // The page decides which rules apply, so a payload cannot choose to be treated as the shell.
  const targetFor: TargetFor = (sender, args) => (bindings.isManaged(sender.page) ? windowCaller(sender, args) : shellCaller(sender, args));

  /** Calls an action for the target: the own arguments overlaid by the target's identity, origin `ui`, the target's tab. */
  const invoke = (name: string, target: Partial<ConversationTarget>, own: Fields = {}): unknown =>
    actions.call(name, { ...own, ...identityOf(target) }, { origin: 'ui', tabId: target.tabId });

  /** The snapshot scoped for the reference's conversation, with the window's generation. */
  function snapshotReply(snapshot: unknown, reference: Partial<ConversationTarget>, caller: ResolvedCaller): Fields {
    if (!namesConversation(snapshot, reference)) refuse(GATE_TEXTS.replyMismatch);
    // After a switch the reference is the newly opened conversation, so its identity overlays the
    // caller's; otherwise the reply would be scoped for the one being left.
    const scoped = scopeChatSnapshot(snapshot as Fields, bindings.scope({ ...caller.target, ...identityOf(reference) } as ConversationTarget));
    return caller.binding ? { ...scoped, generation: caller.binding.generation } : scoped;
  }

  /** The target's state, read synchronously: it must be this conversation on this tab. */
  function currentState(target: ConversationTarget): Fields {
    // A promise is refused instead of awaited. Without a wait, the state that `decide` examines is
    // still the current one when its action is called.
    const state = invoke('chat:state', target);
    if (isPromiseLike(state) || !namesConversation(state, target) || (state as Fields).tabId !== target.tabId) refuse(GATE_TEXTS.stateMismatch);
    return state as Fields;
  }

  async function draftOperation(sender: BridgeSender, operation: string, args: Fields): Promise<unknown> {
    // The target below is built from these three ids with no fallback to the active tab, so an
    // incomplete identity must stop here or text could land in another conversation's draft.
    if (!identityComplete(args)) refuse(GATE_TEXTS.draftIdentity);
    if (bindings.isManaged(sender.page)) bindings.authorize(sender, args);
    else checkShell(sender);
    const target = { tabId: args.tabId, projectUuid: args.projectUuid, sessionId: args.sessionId } as ConversationTarget;
    if (operation === 'draft') return invoke('chat:draft', target);
    // The store's answer is returned as it is, so the page sees a revision conflict as a result.
    return invoke('chat:set-draft', target, { text: args.text, expectedRevision: args.expectedRevision });
  }

  async function listing(caller: ResolvedCaller, action: string): Promise<unknown[]> {
    const list = await invoke(action, caller.target);
    caller.recheck();
    const rows = Array.isArray(list) ? list : [];
    // One row of another project refuses the whole list instead of being filtered out. Rows that
    // carry no `projectUuid` pass.
    if (rows.some((row) => isRecord(row) && row.projectUuid !== undefined && row.projectUuid !== caller.target.projectUuid)) refuse(GATE_TEXTS.listMismatch);
    // Rows with an `items` array are treated as snapshots and scoped; the others go back
    // unchanged.
    return rows.map((row) => (isRecord(row) && Array.isArray(row.items) ? scopeChatSnapshot(row, bindings.scope(caller.target)) : row));
  }

  async function transition(caller: ResolvedCaller, operation: string, own: Fields): Promise<unknown> {
    const { tabId, projectUuid } = caller.target;
    // Leaves out the caller's session id, because the conversation being left must not be named in
    // a request for another.
    const tabOnly = { tabId, projectUuid };
    let result: unknown;
    if (operation === 'new') {
      // Copies two known choices, and each one only when given, so other payload fields do not
      // reach `chat:new`.
      const choices: Fields = {};
      if (own.provider !== undefined) choices.provider = own.provider;
      if (own.configValues !== undefined) choices.configValues = own.configValues;
      result = await invoke('chat:new', tabOnly, choices);
    } else {
      // The chosen conversation travels under its own name, since `sessionId` means the caller's
      // present one and has been stripped from `own`.
      const chosen = filledText(own.selectSessionId) ? own.selectSessionId : refuse(GATE_TEXTS.noSessionChosen);
      const candidates = await invoke(operation === 'select' ? 'chat:conversations' : 'chat:sessions', caller.target);
      caller.recheck();
      // The id must appear in a list fetched just now for this project. A row naming no project is
      // accepted as belonging to it.
      const listed = Array.isArray(candidates) && candidates.some((row) => isRecord(row) && row.sessionId === chosen
        && (row.projectUuid === undefined || row.projectUuid === null || row.projectUuid === projectUuid));
      if (!listed) refuse(GATE_TEXTS.chosenElsewhere);
      result = await invoke(operation === 'select' ? 'chat:select-conversation' : 'chat:open', { ...tabOnly, sessionId: chosen });
    }
    caller.recheck();
    // This is the check that counts: `snapshotReply` below gets the result as its own reference,
    // so its comparison cannot fail there.
    if (!isRecord(result) || !filledText(result.sessionId) || result.projectUuid !== projectUuid || result.tabId !== tabId) refuse(GATE_TEXTS.transitionMismatch);
    return snapshotReply(result, result as Partial<ConversationTarget>, caller);
  }

  async function decide(caller: ResolvedCaller, operation: string, own: Fields, state: Fields): Promise<unknown> {
    const rule = DECISIONS[operation];
    const pending = pendingApproval(state as ChatConversation);
    const id = own[rule.idField];
    // Kind, id and owner must all fit the waiting item. With 'd1' waiting as a design proposal, a
    // move decision for 'd1' fails on the kind and a design decision for 'd2' on the id. An item
    // without owner ids is accepted.
    const answers = pending !== null && pending.type === rule.itemType && filledText(id) && pending[rule.idField] === id
      && (pending.sessionId === undefined || pending.sessionId === null || pending.sessionId === caller.target.sessionId)
      && (pending.projectUuid === undefined || pending.projectUuid === null || pending.projectUuid === caller.target.projectUuid);
    if (!answers) refuse(GATE_TEXTS.decisionRefused);
    caller.recheck();
    // Passes on the id and the choice alone. There is no `await` between reading the state and
    // this call, so the approval cannot change in between; keep it that way.
    return invoke(rule.action, caller.target, { [rule.idField]: id, choice: own.choice });
  }

  async function sendWithDraft(caller: ResolvedCaller, operation: 'send' | 'steer', own: Fields): Promise<unknown> {
    const revision = own.draftRevision;
    // Reads the draft before the message goes out, to have something to compare the submitted text
    // with. Without an integer revision nothing is read and nothing will be cleared.
    const captured = Number.isInteger(revision) ? ((await invoke('chat:draft', caller.target)) as Fields | null) : null;
    caller.recheck();
    if (operation === 'steer' && (own.requestId !== undefined || own.attachmentIds !== undefined)) refuse(GATE_TEXTS.steerExtras);
    // A send is answered once it is admitted or has ended without admission, so the page need not
    // wait for the whole turn. The callback is created here and not taken from the payload.
    const result = (operation === 'send'
      ? await waitForSendAdmission((sendAdmission) => invoke('chat:send', caller.target, { text: own.text, attachmentIds: own.attachmentIds, sendAdmission }))
      : await invoke('chat:steer', caller.target, { text: own.text })) as Fields;
    let draftClear: unknown;
    // Clears only if the outcome allows it and the draft read earlier has both the revision and
    // the text that were submitted. Text typed in the meantime is therefore kept.
    const clears = clearsSubmittedDraft(result as TurnOutcome) && isRecord(captured) && captured.revision === revision
      && typeof own.text === 'string' && captured.text === own.text;
    if (clears) {
      try {
        // Expects the revision read before the send. If that was 3 and a save during admission
        // made it 4, the write is refused and the newer text stays.
        draftClear = await invoke('chat:set-draft', caller.target, { text: '', expectedRevision: captured.revision });
      } catch (error) {
        // The message has already been taken, so a failed clear is reported beside the result.
        // Throwing would look like a failed send and invite a second one.
        draftClear = { ok: false, code: 'DRAFT_CLEAR_FAILED', message: errorText(error) };
      }
    } else if (operation === 'steer') {
      // Only a steer explains why nothing was cleared. A draft that was read means a conflict or
      // an outcome that does not clear; none read means the revision was not supplied.
      draftClear = captured
        ? { ok: false, code: 'DRAFT_CONFLICT', message: GATE_TEXTS.draftConflict, draft: captured }
        : { ok: false, code: 'DRAFT_REVISION_REQUIRED', message: GATE_TEXTS.draftRevisionRequired };
    }
    // A refusal here withholds the answer but does not undo the send or the clearing.
    caller.recheck();
    return draftClear === undefined ? result : { ...result, draftClear };
  }

  async function dispatch(sender: BridgeSender, payload: unknown): Promise<unknown> {
    // A payload that is not an object, or an operation that is not a string, becomes the empty
    // operation, which no table lists.
    const { operation: rawOperation, ...args } = isRecord(payload) ? payload : {};
    const operation = typeof rawOperation === 'string' ? rawOperation : '';
    if (operation === 'draft' || operation === 'set-draft') return draftOperation(sender, operation, args);
    const caller = targetFor(sender, args);
    const { target, binding } = caller;
    if (binding && FIXED_SESSION_OPERATIONS.has(operation)) refuse(GATE_TEXTS.fixedSession);
    const own = ownArguments(args);
    if (operation === 'conversations' || operation === 'history') return listing(caller, operation === 'conversations' ? 'chat:conversations' : 'chat:sessions');
    if (operation === 'new' || operation === 'select' || operation === 'open-history') return transition(caller, operation, own);
    // The shell may not know its conversation yet. The engine then names one, so the reply is
    // checked against the project and its own session becomes the reference.
    if (operation === 'state' && !binding && target.sessionId === undefined) {
      const result = await invoke('chat:state', target);
      caller.recheck();
      if (!isRecord(result) || !filledText(result.sessionId) || result.projectUuid !== target.projectUuid) refuse(GATE_TEXTS.replyMismatch);
      return snapshotReply(result, result as Partial<ConversationTarget>, caller);
    }
    // Handled before the state is read, so a detached view can register without depending on it.
    if (operation === 'ready') {
      caller.recheck();
      if (!binding) refuse(GATE_TEXTS.readyFromShell);
      if (!options.onReady) refuse(GATE_TEXTS.unsupported);
      await options.onReady(sender.page);
      return { ready: true };
    }
    // From here on the target must match the engine's state. A shell request without a session id
    // ends at this line.
    const state = currentState(target);
    return operate(caller, operation, own, state);
  }

  async function operate(caller: ResolvedCaller, operation: string, own: Fields, state: Fields): Promise<unknown> {
    const { target } = caller;
    switch (operation) {
      case 'detach':
        return refuse(GATE_TEXTS.detachRefused);
      case 'window': {
        caller.recheck();
        if (!options.openWindow) refuse(GATE_TEXTS.unsupported);
        const { opened, reused } = await options.openWindow(target, caller.project);
        return { opened, reused };
      }
      case 'agents': {
        // Called without conversation identity or tab, because the list of agents does not belong
        // to one conversation.
        const rows = await actions.call('agents:state', own.probe === true ? { probe: true } : undefined, { origin: 'ui' });
        caller.recheck();
        return rows;
      }
      case 'log': {
        caller.recheck();
        const record = await invoke('chat:execution', target);
        return options.openLog(record);
      }
      case 'context': {
        caller.recheck();
        const inventory = await invoke('chat:context', target);
        caller.recheck();
        // Compares with the state read before the wait, so an inventory of another conversation is
        // not shown.
        if (!isRecord(inventory) || inventory.sessionId !== state.sessionId) refuse(GATE_TEXTS.contextMismatch);
        return inventory;
      }
      case 'copy':
        // The length counts UTF-16 code units, so a character outside the basic plane, such as
        // most emoji, uses two of the allowance.
        if (typeof own.text !== 'string' || own.text.length > COPY_LIMIT) refuse(GATE_TEXTS.copyInvalid);
        caller.recheck();
        return options.copy(own.text);
      case 'link':
        caller.recheck();
        return options.openLink(own.url);
      default:
        break;
    }
    // `hasOwn` matters for both tables: a plain lookup of an operation called 'constructor' would
    // find an inherited member and not be refused.
    if (Object.hasOwn(DECISIONS, operation)) return decide(caller, operation, own, state);
    const action = Object.hasOwn(FORWARDED, operation) ? FORWARDED[operation] : refuse(GATE_TEXTS.unsupported);
    caller.recheck();
    if (operation === 'send' || operation === 'steer') return sendWithDraft(caller, operation, own);
    const result = await invoke(action, target, own);
    caller.recheck();
    // A result with `items` is a snapshot and must name the target's conversation; anything else
    // is returned as the action gave it.
    return isRecord(result) && Array.isArray(result.items) ? snapshotReply(result, target, caller) : result;
  }

  options.requests.handle('chat:dispatch', (sender, payload) => dispatch(sender, payload));
  options.requests.handle('chat-window:context', (sender) => {
    const binding = bindings.get(sender.page) ?? refuse(GATE_TEXTS.unbound);
    // The binding stands in for the payload, so the page need not send its ids to learn which
    // conversation it shows.
    bindings.authorize(sender, binding);
    const project = options.projectFor(binding.projectUuid, binding.tabId) ?? refuse(GATE_TEXTS.windowProjectClosedRecheck);
    // The empty recheck is enough because this handler runs without a wait; adding an `await`
    // would call for a real one.
    const caller: ResolvedCaller = { target: binding, project, binding, recheck: () => undefined };
    return { target: binding, project, state: snapshotReply(currentState(binding), binding, caller) };
  });
  options.requests.handle('chat-window:flush-result', (sender, result) => {
    // The result doubles as the arguments to be authorised, so this check must come before it is
    // handed on.
    bindings.authorize(sender, result);
    if (!options.flushResult) refuse(GATE_TEXTS.unsupported);
    return options.flushResult(sender.page, result);
  });
  options.requests.handle('chat-shell:flush-result', (sender, result) => {
    if (!options.shellFlushResult) refuse(GATE_TEXTS.shellFlushNotReady);
    return options.shellFlushResult(sender, result);
  });
  // This channel gives the same refusal as the `detach` operation, so neither route closes a
  // conversation.
  options.requests.handle('chat-window:detach', () => refuse(GATE_TEXTS.detachRefused));
  return targetFor;
}
