// The conversation engine's actions. Every `chat:` action of the engine, by
// whichever part of it defines the handler, runs through one wrapper that
// binds the call to the right conversation: the session a caller names must
// be live and of the named tab and project, the owner is set once and follows
// the handler across its waits, and it is never read again from whichever tab
// is active by then. The handlers then work on the target tab (the owner's,
// else the active one) and on that tab's conversation.
import { AGENTS, validateConfigValues } from '../agents/local-agents.ts';
import { isCustomAgentId } from '../agents/custom-models.ts';
import type { ActionCallContext, ActionDefinition, ActionHandler, ActionKind, Actions } from '../base/action-registry.ts';
import { withConversation } from '../base/conversation-context.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { draftOwnerKey, NO_PROJECT_OPEN, type ChatCore } from './chat-core.ts';
import { registerChatObserve } from './chat-observe.ts';
import type { ChatSnapshot, ConversationSession } from './chat-session.ts';
import { listSessions, sessionTitle, transcriptFile, type ConfigValues } from './chat-store.ts';

/** What `chat:state` answers when no project tab is in front. */
export interface EmptyChatState {
  items: [];
  busy: false;
  readOnly: false;
}

/**
 * For an action in the table these fields win over whatever kind, flag or summary the defining
 * part passes.
 */
export interface ChatActionEntry {
  readonly name: string;
  readonly kind: ActionKind;
  readonly human: boolean;
}

/**
 * Each entry is frozen by itself because freezing the array below does not reach the objects in
 * it.
 */
const entry = (name: string, kind: ActionKind, human = false): ChatActionEntry => Object.freeze({ name, kind, human });

/** The engine's nineteen actions. */
export const CHAT_ACTIONS: readonly ChatActionEntry[] = Object.freeze([
  entry('chat:state', 'query'),
  entry('chat:send', 'design'),
  entry('chat:steer', 'view', true),
  entry('chat:cancel', 'view'),
  entry('chat:set-mode', 'view'),
  entry('chat:permission', 'design', true),
  entry('chat:context', 'query'),
  entry('chat:execution', 'query'),
  entry('chat:observe', 'dev'),
  entry('chat:conversations', 'query'),
  entry('chat:select-conversation', 'view'),
  entry('chat:configure', 'view'),
  entry('chat:draft', 'query'),
  entry('chat:set-draft', 'view'),
  entry('chat:sessions', 'query'),
  entry('chat:select', 'view'),
  entry('chat:new', 'view'),
  entry('chat:open', 'view'),
  entry('chat:continue', 'view'),
]);

/**
 * Three of the sentences tell where a binding failed: `openMismatch` comes from `chat:open`,
 * `sessionMismatch` from a named session that is not live or does not fit, and `tabMismatch` from
 * a call that names just a tab or project.
 */
export const CHAT_TEXTS = Object.freeze({
  openMismatch: '会话工程/标签归属不一致',
  sessionMismatch: '会话不存在或工程/标签归属不一致，请重新打开会话',
  tabMismatch: '工程/标签归属不一致',
  badConfig: '模型配置无效',
  sessionClosed: '会话已关闭',
  configChanged: '会话或配置请求已变化，配置未保存',
  draftNeedsSession: '草稿必须指定会话',
  unknownAgent: '未知智能体',
  stopFirst: '请先停止当前对话',
  agentsNotReady: '智能体尚未就绪',
  notReady: '该对话操作尚未就绪',
  noInventory: '尚无请求，发送消息后可见',
});

// Failures of these handlers are rejected promises; every other handler throws.
const ASYNCHRONOUS: ReadonlySet<string> = new Set(['chat:configure', 'chat:continue', 'chat:cancel', 'chat:permission', 'chat:send']);
const BY_NAME: ReadonlyMap<string, ChatActionEntry> = new Map(CHAT_ACTIONS.map((action) => [action.name, action]));
/**
 * The pattern admits underscores and so would let `__proto__` through, which is why
 * `checkedConfigValues` tests for that key separately.
 */
const CONFIG_KEY = /^[A-Za-z0-9_-]+$/;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Null counts as absent, but an empty string counts as given. A blank `sessionId` therefore goes
 * to the session lookup and does not silently fall back to the active tab.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
const summary = (name: string) => `AI 对话：${name.slice('chat:'.length)}`;

/** The registry as the engine's parts define their actions through it: every `chat:` action behind the wrapper. */
export interface ChatActionDefiner extends Pick<Actions, 'define'> {
  /** Defines the least form of every engine action that no part defined. */
  complete(): void;
}

/**
 * Callers must return the result: for an asynchronous name nothing is thrown, and without the
 * `return` the code after it would run on.
 */
function failWith(name: string, message: string): never | Promise<never> {
  const error = new Error(message);
  if (ASYNCHRONOUS.has(name)) return Promise.reject(error);
  throw error;
}

/** Runs a handler in the conversation the call is bound to (the wrapper's six steps). */
function bound(core: ChatCore, name: string, handler: ActionHandler): ActionHandler {
  // The order of the branches matters. `chat:open` and drafts of retired owners come first because
  // both may name a session that is not live, which the general session check refuses. A tab or
  // project counts just when no session is named, and a call that names nothing runs unbound.
  return (rawArgs: unknown, context: ActionCallContext) => {
    const args: Fields = isRecord(rawArgs) ? rawArgs : {};
    // Kept as a closure so that the handler starts inside the conversation context and not before
    // it is set.
    const run = () => handler(args, context);
    if (name === 'chat:open') return openBound(core, args, run);
    if ((name === 'chat:draft' || name === 'chat:set-draft') && retiredTriple(core, args)) {
      // The casts hold because `retiredTriple` has just proved these fields to be non-empty
      // strings. The handler is bypassed here, since it would look for a conversation on the tab.
      const projectUuid = args.projectUuid as string;
      const sessionId = args.sessionId as string;
      return name === 'chat:draft' ? core.drafts.read(projectUuid, sessionId) : core.drafts.set(projectUuid, sessionId, args.text, args.expectedRevision);
    }
    if (given(args.sessionId)) {
      const session = typeof args.sessionId === 'string' ? core.sessions.get(args.sessionId) : undefined;
      // Tab and project are compared only when given, but each one given must match strictly; the
      // number 1 does not match the tab id `1`.
      const matches = session !== undefined && core.live(session)
        && (!given(args.tabId) || args.tabId === session.tabId) && (!given(args.projectUuid) || args.projectUuid === session.projectUuid);
      if (!matches) return failWith(name, CHAT_TEXTS.sessionMismatch);
      return core.runSession(session, run);
    }
    if (given(args.tabId) || given(args.projectUuid)) {
      // With only a project named, the active tab must belong to it; other tabs are not searched.
      // Naming `p-b` while a tab of `p-a` is in front is refused even if a tab of `p-b` is open.
      const tab = given(args.tabId) ? core.tab(String(args.tabId)) : activeTab(core);
      if (!tab || tab.kind !== 'project' || !tab.projectUuid || (given(args.projectUuid) && args.projectUuid !== tab.projectUuid)) {
        return failWith(name, CHAT_TEXTS.tabMismatch);
      }
      // The owner is built from the tab's own record and stays with the handler across its waits,
      // so a tab switch during an `await` does not redirect the work.
      return withConversation({ tabId: tab.id, projectUuid: tab.projectUuid }, run);
    }
    return run();
  };
}

function activeTab(core: ChatCore): TabRecord | null {
  const { active, tabs } = core.options.tabs();
  return tabs.find((row) => row.id === active) ?? null;
}

function retiredTriple(core: ChatCore, args: Fields): boolean {
  // All three fields must be present and non-empty before a key is built, so a session id alone
  // does not open a retired draft.
  return filledText(args.projectUuid) && filledText(args.sessionId) && filledText(args.tabId)
    && core.retiredDraftOwners.has(draftOwnerKey(args.projectUuid, args.sessionId, args.tabId));
}

/** `chat:open` binds to the named tab, else the named session's, else the active one. */
function openBound(core: ChatCore, args: Fields, run: () => unknown): unknown {
  // An id with no loaded session is not refused here; the binding then rests on the named or
  // active tab, and the handler receives the id as it came.
  const session = typeof args.sessionId === 'string' ? core.sessions.get(args.sessionId) : undefined;
  const tab = given(args.tabId) ? core.tab(String(args.tabId)) : session ? core.tab(session.tabId) : activeTab(core);
  if (!tab || tab.kind !== 'project' || !tab.projectUuid) throw new Error(NO_PROJECT_OPEN);
  // A loaded session must agree with the chosen tab in both tab id and project, so naming a
  // session of tab A together with tab B fails even when no project is given.
  if ((given(args.projectUuid) && args.projectUuid !== tab.projectUuid) || (session && (session.tabId !== tab.id || session.projectUuid !== tab.projectUuid))) {
    throw new Error(CHAT_TEXTS.openMismatch);
  }
  return withConversation({ tabId: tab.id, projectUuid: tab.projectUuid }, run);
}

/**
 * The registry view the engine defines through. A `chat:` action of the table
 * is registered with the table's kind, person-only flag and summary, and its
 * handler behind the wrapper; `complete` fills what no part defined.
 */
export function createChatActionDefiner(registry: Pick<Actions, 'define'>, coreOf: () => ChatCore): ChatActionDefiner {
  const defined = new Set<string>();
  function define(name: string, definition: ActionDefinition): void {
    const known = BY_NAME.get(name);
    // Names outside the table go to the registry unchanged and without the wrapper.
    if (!known) return registry.define(name, definition);
    // `coreOf` is called at each invocation and not here, so actions can be defined before the
    // core exists.
    registry.define(name, { kind: known.kind, human: known.human, summary: summary(name), handler: (args, context) => bound(coreOf(), name, definition.handler)(args, context) });
    defined.add(name);
  }
  return {
    define,
    // Has to run after the parts have defined their actions, since it fills each table name that
    // is still absent at that moment.
    complete() {
      for (const { name } of CHAT_ACTIONS) {
        if (defined.has(name)) continue;
        const least = LEAST_FORMS[name];
        // A name without a least form is still registered and answers `notReady`, thrown or
        // rejected as its name requires.
        define(name, { kind: 'query', summary: name, handler: least ? (args) => least(coreOf(), args as Fields) : () => failWith(name, CHAT_TEXTS.notReady) });
      }
    },
  };
}

// Handlers

function chatState(core: ChatCore): ChatSnapshot | EmptyChatState {
  const tab = core.targetTab();
  if (!tab?.projectUuid) return { items: [], busy: false, readOnly: false };
  // Though a query, this can create the tab's conversation, because `core.get` makes one when
  // there is none.
  return core.snapshot(core.get(tab.id));
}

/** The target tab's conversation, created when the tab has none; raises without a project tab. */
function tabSession(core: ChatCore): ConversationSession {
  const tab = core.targetTab();
  if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
  return core.get(tab.id);
}

/**
 * Looks in memory first, then in the log if that extension is present. A failed read is recorded
 * and then answered like a conversation without requests, so the caller does not see the error.
 */
function contextInventory(core: ChatCore): Fields {
  const session = tabSession(core);
  let inventory = session.contextInventory;
  if (!inventory && core.extensions.loggedInventory) {
    try {
      inventory = core.extensions.loggedInventory(session);
    } catch (error) {
      core.failure(session, 'context-inventory-read', error);
      inventory = null;
    }
  }
  if (!inventory) return { schemaVersion: 1, sessionId: session.id, empty: true, reason: CHAT_TEXTS.noInventory };
  // The inventory's own id is taken out before the spread; left in, it would overwrite the
  // session's id set just before it, and a stored `stale` would be reported.
  const { sessionId: _own, ...rest } = inventory as unknown as Readonly<Fields>;
  return { sessionId: session.id, ...rest };
}

function executionRecord(core: ChatCore): unknown {
  const session = tabSession(core);
  // A copy, so a caller that changes a field does not change the session's running record.
  if (session.execution) return { ...session.execution };
  const logged = core.extensions.latestExecution?.(session) ?? null;
  if (logged) return logged;
  return { file: transcriptFile(core.root(), session.projectUuid, session.id), status: 'legacy-transcript', complete: false };
}

function conversations(core: ChatCore): unknown[] {
  const tab = core.targetTab();
  if (!tab?.projectUuid) return [];
  const shown = core.selected.get(tab.id);
  // Sessions appear in the order they entered the map. Closed ones that are still registered are
  // dropped by the `live` check.
  return [...core.sessions.values()]
    .filter((session) => session.tabId === tab.id && session.projectUuid === tab.projectUuid && core.live(session))
    .map((session) => ({ ...core.snapshot(session), selected: session.id === shown, title: sessionTitle(session.items) }));
}

function selectConversation(core: ChatCore, args: Fields): ChatSnapshot {
  const session = typeof args.sessionId === 'string' ? core.sessions.get(args.sessionId) : undefined;
  if (!session || !core.live(session)) throw new Error(CHAT_TEXTS.sessionMismatch);
  // The selection is set for the session's own tab, not for whichever tab is active.
  core.selected.set(session.tabId, session.id);
  core.remember(session);
  core.notify(session);
  return core.snapshot(session);
}

/** Configuration values: a plain record of safe keys to strings. */
export function checkedConfigValues(value: unknown): ConfigValues {
  // Accepts plain objects and those without a prototype; a `Map`, a `Date` or a class instance
  // counts as a record in `isRecord` but is refused here.
  const prototype = isRecord(value) ? Object.getPrototypeOf(value) : undefined;
  if (!isRecord(value) || (prototype !== Object.prototype && prototype !== null)) throw new Error(CHAT_TEXTS.badConfig);
  const entries = Object.entries(value);
  if (entries.some(([key, item]) => !CONFIG_KEY.test(key) || key === '__proto__' || typeof item !== 'string')) throw new Error(CHAT_TEXTS.badConfig);
  // Returns a new object, so later changes to the caller's argument do not reach the stored
  // values. An empty record is valid.
  return Object.fromEntries(entries) as ConfigValues;
}

/**
 * Independent of key order: with equal key counts, finding each key of `a` in `b` with the same
 * value is enough. `{ model, effort }` equals `{ effort, model }`.
 */
const sameValues = (a: ConfigValues, b: ConfigValues): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([key, value]) => Object.hasOwn(b, key) && b[key] === value);

async function validated(core: ChatCore, provider: string, values: ConfigValues): Promise<ConfigValues> {
  const agents = core.options.localAgents;
  if (!agents) throw new Error(CHAT_TEXTS.agentsNotReady);
  const answer = typeof agents.validateConfig === 'function'
    ? await agents.validateConfig(provider, values)
    : validateConfigValues(agents.require(provider) as Parameters<typeof validateConfigValues>[0], values);
  // A record in the answer may differ from what was asked and is checked again before it is
  // stored; any other answer keeps the requested values.
  return isRecord(answer) ? checkedConfigValues(answer) : values;
}

async function configure(core: ChatCore, args: Fields): Promise<ChatSnapshot> {
  const session = tabSession(core);
  // Malformed values are refused before the epoch moves, so a bad request does not cancel a good
  // one that is still validating.
  const values = checkedConfigValues(args.configValues);
  if (!core.live(session)) throw new Error(CHAT_TEXTS.sessionClosed);
  // Raised before the comparison with the current values, so asking for them again also outdates a
  // pending change: with `m1` set and `m2` validating, a request for `m1` returns at once and `m2`
  // is later rejected.
  session.configEpoch += 1;
  const request = session.configEpoch;
  if (sameValues(values, session.configValues ?? {})) return core.snapshot(session);
  const accepted = await validated(core, session.provider, values);
  // The session may have closed or received another request during the wait, so both are checked
  // again before anything is changed or saved.
  if (!core.live(session) || session.configEpoch !== request) throw new Error(CHAT_TEXTS.configChanged);
  session.configValues = { ...accepted };
  core.remember(session);
  core.notify(session);
  return core.snapshot(session);
}

function draftSession(core: ChatCore, args: Fields): ConversationSession {
  // Checks just that an id was given; the wrapper has already verified it and bound the call, so
  // `tabSession` yields that conversation. Without this test a draft could go to whatever
  // conversation the tab shows.
  if (!given(args.sessionId)) throw new Error(CHAT_TEXTS.draftNeedsSession);
  return tabSession(core);
}

function storedSessions(core: ChatCore): unknown[] {
  const tab = core.targetTab();
  if (!tab?.projectUuid) return [];
  const project = tab.projectUuid;
  // Covers the shown conversation of each tab, not just of the target tab.
  const shown = new Set(core.selected.values());
  const draftHeld = (sessionId: string): boolean => {
    // Drafts are looked up for loaded sessions alone, so an empty stored conversation that is not
    // loaded drops out of the list without a draft read.
    if (!core.sessions.has(sessionId)) return false;
    try {
      return core.drafts.read(project, sessionId).text !== '';
    } catch {
      // An unreadable draft counts as held, so its conversation stays in the list instead of
      // disappearing from the user's view.
      return true;
    }
  };
  return listSessions(core.root(), project).filter((row) => row.count > 0 || shown.has(row.sessionId) || draftHeld(row.sessionId));
}

/** A provider the workbench knows by name: a built-in agent or a custom model. */
function knownProvider(value: unknown): string {
  // `Object.hasOwn` keeps inherited names such as `constructor` from passing as agents.
  if (typeof value === 'string' && (Object.hasOwn(AGENTS, value) || isCustomAgentId(value))) return value;
  throw new Error(CHAT_TEXTS.unknownAgent);
}

function agentDefaults(core: ChatCore, provider: string): ConfigValues | null {
  // Defaults are optional: if the agent cannot be resolved, the conversation starts with null
  // values instead of failing. The copy keeps the session from sharing an object with the agent's
  // settings.
  try {
    const values = core.options.localAgents?.require(provider)?.configValues;
    return values ? { ...values } : null;
  } catch {
    return null;
  }
}

/** A fresh conversation for the tab, without history, with this agent and values; it is remembered and shown. */
function freshSession(core: ChatCore, tabId: string, provider: string, values: ConfigValues | null): ChatSnapshot {
  // Created without saving, because provider and values are set just afterwards; `remember` then
  // stores the finished state.
  const session = core.get(tabId, { restore: false, persist: false });
  session.provider = provider;
  // Null alone falls back to the agent's defaults; an empty record given by the caller is kept as
  // it is.
  session.configValues = values ?? agentDefaults(core, provider);
  core.remember(session);
  core.notify(session);
  return core.snapshot(session);
}

function selectAgent(core: ChatCore, args: Fields): ChatSnapshot {
  const provider = knownProvider(args.provider);
  const agents = core.options.localAgents;
  if (!agents) throw new Error(CHAT_TEXTS.agentsNotReady);
  // The result is dropped: the call stands here so that an agent it refuses raises before the
  // current conversation is touched.
  agents.require(provider);
  const session = tabSession(core);
  // Choosing the agent already in use changes nothing, except for a read-only conversation, which
  // is replaced by a fresh one.
  if (session.provider === provider && !session.readOnly) return core.snapshot(session);
  // Must precede the close, which would otherwise take the conversation away from under a running
  // turn.
  if (core.sessionBusy(session)) throw new Error(CHAT_TEXTS.stopFirst);
  core.closeSession(session);
  return freshSession(core, session.tabId, provider, null);
}

function newConversation(core: ChatCore, args: Fields): ChatSnapshot {
  const tab = core.targetTab();
  if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
  // Values and provider are both checked before `freshSession`, so a refused call leaves no
  // half-made conversation behind.
  const values = given(args.configValues) ? checkedConfigValues(args.configValues) : null;
  // `findSession` is used because `core.get` would create a conversation just to read its
  // provider. A provider named by the caller comes first, then that of the current conversation,
  // then the default setting.
  const current = core.findSession(tab.id);
  const provider = knownProvider(given(args.provider) ? args.provider
    : current && current.projectUuid === tab.projectUuid ? current.provider : core.settings.defaultProvider());
  return freshSession(core, tab.id, provider, values);
}

const LEAST_FORMS: Readonly<Record<string, (core: ChatCore, args: Fields) => unknown>> = {};

export function registerChatActions(core: ChatCore): void {
  const { define } = core.options.actions;
  // The kind and summary passed here are placeholders: a definer from `createChatActionDefiner`
  // replaces them with the table's.
  const handle = (name: string, handler: (args: Fields) => unknown) =>
    define(name, { kind: 'query', summary: name, handler: (args) => handler(isRecord(args) ? args : {}) });
  handle('chat:state', () => chatState(core));
  handle('chat:context', () => contextInventory(core));
  handle('chat:execution', () => executionRecord(core));
  handle('chat:conversations', () => conversations(core));
  handle('chat:select-conversation', (args) => selectConversation(core, args));
  handle('chat:configure', (args) => configure(core, args));
  // Serves live conversations; the draft of a retired owner is answered in the wrapper and does
  // not get here.
  handle('chat:draft', (args) => {
    const session = draftSession(core, args);
    return core.drafts.read(session.projectUuid, session.id);
  });
  handle('chat:set-draft', (args) => {
    const session = draftSession(core, args);
    return core.drafts.set(session.projectUuid, session.id, args.text, args.expectedRevision);
  });
  handle('chat:sessions', () => storedSessions(core));
  handle('chat:select', (args) => selectAgent(core, args));
  handle('chat:new', (args) => newConversation(core, args));
  registerChatObserve(core);
}
