// The conversation engine: every conversation of every open project tab, held
// in memory, which one each tab shows, and every change pushed to the pages as
// a `chat` event. Its returned table answers the rest of the workbench: who
// owns a tab, whether a conversation scope may still do engineering work, what
// a turn's Auto grant is, and recording items into a conversation. Every
// answer is synchronous and read afresh from the records when it is asked.
//
// The engine's own parts (turns, stopping, restore, steering, permissions,
// logs) share one internal handle, `ChatCore`; a part that is not attached yet
// leaves its slot in `extensions` empty and the core does without it.
import { randomUUID } from 'node:crypto';
import { currentConversation, withConversation, type ConversationScope } from '../base/conversation-context.ts';
import { engineeringResourceMatches, visibleEngineeringOwner, type EngineeringResource } from '../base/engineering-resource.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { createChatActionDefiner, registerChatActions } from './chat-actions.ts';
import { registerPermissions } from './chat-permissions.ts';
import { registerRecovery } from './chat-recovery.ts';
import { registerStop, type ForcedStop } from './chat-stop.ts';
import { registerSteering } from './chat-supplements.ts';
import { registerTurns } from './chat-turn.ts';
import { createChatDrafts } from './chat-draft.ts';
import { continuityUnknown, intentSignalOf, latestTurnId, newSession, queueRows, sessionSnapshot, shownPhase, turnSignalOf, type ChatSnapshot, type ConversationSession, type ExecutionLogWriter, type QueueOwner, type SessionDiagnostic } from './chat-session.ts';
import type { AutoTurnGrant, ChatItem, ChatRecorder, ChatTranscript, ExecutionMode, TurnIntent, TurnScope } from '../base/conversation-types.ts';
import { appendItem, ensureSession, writeActiveSession, writeSessionPreferences, type ConfigValues } from './chat-store.ts';
import { type SkillScope, type CanvasOwner, type ChatOptions, type ChatSettings, type ActivePointer, type GetOptions, type ChatExtensions, type ChatCore, type ChatTable, NO_PROJECT_OPEN, RESUME_OWNER_MISMATCH, draftOwnerKey } from './chat-core.ts';

export type { ChatItem, ExecutionMode };
export type * from './chat-session.ts';

/** The engine's table for the rest of the workbench. */
export interface ChatEngine extends ChatTable {
  /** Stops a tab's (or a session's) conversation by force; answers {`cancelled`, `detached`} and the replaced sessions. */
  forceStopTab(id: string): ForcedStop;
  /** Disconnects every conversation of that agent. */
  disconnectProvider(provider: string): void;
}

const DIAGNOSTICS_KEPT = 50;
const RESOURCE_KEYS = ['projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const;

// Items that carry the intent generation and turn they were made under.
const OWNED_ITEM = (type: string) => type === 'permission' || type === 'auto-decision' || type.endsWith('-proposal');
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';

export function restoreFailure(message: string): string {
  return `无法读取上次会话：${message}。原记录已保留。`;
}

function settingsOf(options: ChatOptions): ChatSettings {
  return {
    readRecovery: (target, read) => (options.readRecovery ? options.readRecovery(target, read) : options.readStages?.(target)),
    readCliIdentity: () => options.readCliIdentity?.() ?? null,
    recoveryTimeoutMs: options.recoveryTimeoutMs ?? 15_000,
    cancelGraceMs: options.cancelGraceMs ?? 5_000,
    steeringTimeoutMs: options.steeringTimeoutMs ?? 15_000,
    onCancel: (tabId, reason) => options.onCancel?.(tabId, reason),
    onTurnStart: (tabId) => options.onTurnStart?.(tabId),
    onExecutionModeChange: (tabId, grant) => options.onExecutionModeChange?.(tabId, grant),
    defaultProvider: () => options.defaultProvider?.() ?? 'claude',
    language: () => options.language?.() ?? 'zh-CN',
    // On unless a caller turns it off: a shell `tracery` never bypasses the typed tools by default.
    managedDesignOnly: options.managedDesignOnly ?? true,
    queueState: () => options.queueState?.() ?? null,
    newSessionMode: options.newSessionMode ?? 'manual',
  };
}

/** The engine's registry and internal operations, without its actions. */
export function createChatCore(options: ChatOptions): ChatCore {
  const settings = settingsOf(options);
  const sessions = new Map<string, ConversationSession>();
  const selected = new Map<string, string>();
  const pointers = new Map<string, ActivePointer>();
  const retiredDraftOwners = new Set<string>();
  const drafts = createChatDrafts(options.userData);
  const extensions: ChatExtensions = {};

  const root = () => (typeof options.userData === 'function' ? options.userData() : options.userData);
  const tab = (tabId: string): TabRecord | null => options.tabs().tabs.find((row) => row.id === tabId) ?? null;

  function live(session: ConversationSession): boolean {
    if (session.closed || sessions.get(session.id) !== session) return false;
    const row = tab(session.tabId);
    return row !== null && row.kind === 'project' && row.projectUuid === session.projectUuid;
  }

  function findSession(id?: string | null): ConversationSession | null {
    const owner = currentConversation();
    const own = typeof owner?.sessionId === 'string' ? sessions.get(owner.sessionId) : undefined;
    if (own && (id === undefined || id === null || id === own.tabId || id === own.id)) return own;
    if (!id) return null;
    const shown = selected.get(id);
    return sessions.get(id) ?? (shown === undefined ? undefined : sessions.get(shown)) ?? null;
  }

  function targetTab(): TabRecord | null {
    const { active, tabs } = options.tabs();
    const ownerTab = currentConversation()?.tabId;
    const id = typeof ownerTab === 'string' && ownerTab !== '' ? ownerTab : active;
    const row = tabs.find((candidate) => candidate.id === id);
    return row?.kind === 'project' ? row : null;
  }

  function targetOf(tabId: string): ProjectTarget | null {
    try {
      return options.currentTarget(tabId);
    } catch {
      return null;
    }
  }

  function resourceFor(tabId: string, target: ProjectTarget | null): EngineeringResource {
    const projectUuid = tab(tabId)?.projectUuid ?? null;
    return target ? { ...target, tabId, projectUuid } : { tabId, projectUuid };
  }

  const resourceOf = (tabId: string): EngineeringResource => resourceFor(tabId, targetOf(tabId));

  // Diagnostics

  function bestEffortLog(kind: string, data: Record<string, unknown>): void {
    try {
      options.log(kind, data);
    } catch {
      // The event log is best effort.
    }
  }

  function failure(session: ConversationSession, operation: string, error: unknown, durable = false): void {
    const diagnostic: SessionDiagnostic = { operation, message: errorMessage(error), durable, at: new Date().toISOString() };
    session.diagnostics.push(diagnostic);
    if (session.diagnostics.length > DIAGNOSTICS_KEPT) session.diagnostics.splice(0, session.diagnostics.length - DIAGNOSTICS_KEPT);
    // The turn's first durable failure later makes its continuity unknown.
    const turn = session.busy ? session.turn : null;
    if (durable && turn && !turn.cleanupError) turn.cleanupError = `${operation}：${diagnostic.message}`;
    bestEffortLog('chat-lifecycle-error', { sessionId: session.id, ...diagnostic });
  }

  function bestEffort(session: ConversationSession, operation: string, step: () => unknown, durable = false): unknown {
    try {
      const result = step();
      if (!isPromiseLike(result)) return result;
      return Promise.resolve(result).catch((error: unknown) => void failure(session, operation, error, durable));
    } catch (error) {
      failure(session, operation, error, durable);
      return undefined;
    }
  }

  // Logs

  /**
   * Every failed write of a log entry, whichever part wrote it: the session's
   * log error becomes its message (the turn's summary reports the last one),
   * the event log hears of it once per turn, and it is a durable diagnostic,
   * which in a turn whose prompt was handed over leaves continuity unknown.
   */
  function logFailure(session: ConversationSession, error: unknown, current = true): void {
    const message = errorMessage(error);
    if (current) {
      const first = session.traceError === null;
      session.traceError = message;
      if (first) bestEffortLog('ai-log-error', { projectUuid: session.projectUuid, sessionId: session.id, message });
    }
    failure(session, 'execution-log', error, true);
  }

  function appendLog(session: ConversationSession, kind: string, value: unknown, open: boolean): void {
    try {
      let writer = session.busy ? session.executionLog : null;
      if (!writer && open && !session.operationLog && extensions.createOperationLog) session.operationLog = extensions.createOperationLog(session);
      writer ??= session.operationLog;
      writer?.append(kind, value);
    } catch (error) {
      logFailure(session, error);
    }
  }

  /** An entry for the log captured with an intent: a late tool call's turn log is no longer the session's current one. */
  function appendCaptured(session: ConversationSession, log: ExecutionLogWriter, kind: string, value: unknown): void {
    try {
      log.append(kind, value);
    } catch (error) {
      logFailure(session, error, log === session.executionLog);
    }
  }

  // Busy and authority

  const sessionBusy = (session: ConversationSession): boolean =>
    session.busy || (session.dispatcher?.busy() ?? false) || (session.steering?.busy() ?? false);

  function engineeringReady(session: ConversationSession): boolean {
    const turnId = latestTurnId(session);
    const entries = session.steering?.snapshot() ?? [];
    return entries.every((entry) => entry.ownerTurnId !== turnId || entry.state === 'injected');
  }

  function captureIntent(session: ConversationSession): TurnIntent {
    const log = session.executionLog;
    return {
      intentGeneration: session.intentGeneration ?? 0,
      intentSignal: intentSignalOf(session),
      turnSignal: turnSignalOf(session),
      turnId: latestTurnId(session),
      engineeringAuthorized: !continuityUnknown(session) && !session.cancelled && engineeringReady(session),
      traceOperation: (kind, value) => {
        if (log) appendCaptured(session, log, kind, value);
      },
    };
  }

  /** The caller's owner when it is this conversation's. */
  function ownOwner(session: ConversationSession): ConversationScope | null {
    const owner = currentConversation();
    return owner?.sessionId === session.id ? owner : null;
  }

  function runSession<T>(session: ConversationSession, operation: () => T, pinned?: TurnIntent): T {
    const inherited = pinned ? null : ownOwner(session);
    const intent = pinned ?? inherited ?? captureIntent(session);
    // A fresh intent's turn id is not carried: only a pinned or inherited one is.
    const turnId = pinned ? pinned.turnId : inherited?.turnId;
    const intentSignal = intent.intentSignal ?? undefined;
    const turnSignal = intent.turnSignal ?? undefined;
    const scope: ConversationScope = {
      sessionId: session.id,
      tabId: session.tabId,
      projectUuid: session.projectUuid,
      provider: session.provider,
      intentGeneration: intent.intentGeneration,
      intentSignal,
      turnSignal,
      engineeringAuthorized: intent.engineeringAuthorized,
      ...(typeof turnId === 'string' ? { turnId } : {}),
      signal: intentSignal ?? turnSignal,
    };
    return withConversation(scope, operation);
  }

  // Recording and publishing

  function stampOwned(session: ConversationSession, item: ChatItem, owner: ConversationScope | null): ChatItem {
    if (!OWNED_ITEM(item.type)) return { ...item };
    return { intentGeneration: owner?.intentGeneration ?? session.intentGeneration ?? 0, turnId: owner?.turnId ?? latestTurnId(session), ...item };
  }

  function record(session: ConversationSession, item: ChatItem): ChatItem | null {
    if (!live(session)) return null;
    const owned = stampOwned(session, item, ownOwner(session));
    // A storage failure reaches the caller before anything else happens; the append creates a missing transcript.
    const stored = appendItem(root(), session.projectUuid, session.id, owned);
    appendLog(session, 'chat-event', stored, false);
    session.items.push(stored);
    session.revision += 1;
    try {
      options.send('chat', {
        tabId: session.tabId,
        projectUuid: session.projectUuid,
        sessionId: session.id,
        itemIndex: session.items.length - 1,
        revision: session.revision,
        phase: shownPhase(session),
        provider: session.provider,
        item: stored,
      });
    } catch (error) {
      failure(session, 'publish-item', error, false);
    }
    return stored;
  }

  function snapshot(session: ConversationSession): ChatSnapshot {
    const target = targetOf(session.tabId);
    return sessionSnapshot(session, {
      live: live(session),
      busy: sessionBusy(session),
      target,
      queue: queueRows(session.id, settings.queueState(), resourceFor(session.tabId, target)),
    });
  }

  function notify(session: ConversationSession): void {
    if (!live(session)) return;
    session.revision += 1;
    try {
      options.send('chat', { tabId: session.tabId, projectUuid: session.projectUuid, sessionId: session.id, state: snapshot(session) });
    } catch (error) {
      failure(session, 'publish-state', error, false);
    }
  }

  // Remembering

  function remember(session: ConversationSession): void {
    const mode = session.mode ?? 'manual';
    writeSessionPreferences(root(), session.projectUuid, session.id, {
      provider: session.provider,
      configValues: session.configValues ?? {},
      mode,
    });
    if (selected.get(session.tabId) !== session.id) return;
    const pointer: ActivePointer = { sessionId: session.id, provider: session.provider, mode };
    if (sameJson(pointers.get(session.projectUuid), pointer)) return;
    try {
      // The next launch restores the pointer only when its transcript exists.
      if (!session.readOnly && session.items.length === 0) ensureSession(root(), session.projectUuid, session.id);
      writeActiveSession(root(), session.projectUuid, pointer);
      pointers.set(session.projectUuid, pointer);
    } catch (error) {
      options.log('chat-pointer-error', { projectUuid: session.projectUuid, sessionId: session.id, message: errorMessage(error) });
    }
  }

  function persistSession(session: ConversationSession): void {
    if (live(session)) bestEffort(session, 'persist-session', () => remember(session));
  }

  // Creating and retiring

  function agentDefaults(provider: string): ConfigValues | null {
    try {
      const values = options.localAgents?.require(provider)?.configValues;
      return values ? { ...values } : null;
    } catch {
      return null;
    }
  }

  function restoreInto(fresh: ConversationSession): ConversationSession {
    if (!extensions.restore) return fresh;
    try {
      return extensions.restore(fresh);
    } catch (error) {
      fresh.recovery = { state: 'blocked', restored: false, reason: restoreFailure(errorMessage(error)) };
      return fresh;
    }
  }

  /** A closed conversation keeps no agent child and no MCP token. */
  function releaseAgent(session: ConversationSession): void {
    const { agent, mcpToken } = session;
    session.agent = null;
    session.agentAttempt = null;
    session.mcpToken = null;
    if (agent) bestEffort(session, 'close-agent', () => agent.close());
    if (mcpToken) bestEffort(session, 'revoke-mcp', () => options.mcp?.removeSession(mcpToken));
  }

  function closeSession(session: ConversationSession | null | undefined): void {
    if (!session) return;
    if (extensions.settleClose) bestEffort(session, 'settle-close', () => extensions.settleClose?.(session));
    retiredDraftOwners.add(draftOwnerKey(session.projectUuid, session.id, session.tabId));
    session.closed = true;
    session.busy = false;
    // Its turn's waits end now; abandonment is never taken as proof that the agent is idle.
    session.turn?.abandon?.();
    const abortRecovery = extensions.abortRecovery;
    if (session.recoveryRead && abortRecovery) bestEffort(session, 'abort-recovery', () => abortRecovery(session, 'closed'));
    releaseAgent(session);
    // A replaced record leaves its replacement registered and shown.
    if (sessions.get(session.id) !== session) return;
    sessions.delete(session.id);
    if (selected.get(session.tabId) === session.id) selected.delete(session.tabId);
  }

  function closeTab(tabId: string): void {
    for (const session of [...sessions.values()]) if (session.tabId === tabId) closeSession(session);
  }

  function get(tabId: string, getOptions: GetOptions = {}): ConversationSession {
    const { restore = true, persist = true, initializeSteering = true } = getOptions;
    const row = tab(tabId);
    if (!row?.projectUuid) throw new Error(NO_PROJECT_OPEN);
    if (restore) {
      const found = findSession(tabId);
      if (found && found.projectUuid === row.projectUuid) return found;
      if (found) closeTab(tabId);
    }
    const fresh = newSession({
      id: randomUUID(),
      tabId,
      projectUuid: row.projectUuid,
      mode: settings.newSessionMode,
      provider: settings.defaultProvider(),
    });
    const session = restore ? restoreInto(fresh) : fresh;
    session.configValues ??= agentDefaults(session.provider);
    sessions.set(session.id, session);
    selected.set(tabId, session.id);
    const createSteering = extensions.createSteering;
    if (initializeSteering && createSteering) bestEffort(session, 'create-steering', () => { session.steering = createSteering(session); }, true);
    if (persist && session.recovery?.state !== 'blocked') remember(session);
    const check = extensions.recoveryCheck;
    if (session.recovery?.state === 'checking' && check) {
      void runSession(session, () => bestEffort(session, 'recovery-check', () => check(session)));
    }
    return session;
  }

  return {
    options,
    settings,
    sessions,
    selected,
    pointers,
    retiredDraftOwners,
    drafts,
    extensions,
    root,
    tab,
    get,
    findSession,
    live,
    runSession,
    record,
    notify,
    snapshot,
    remember,
    persistSession,
    failure,
    bestEffort: bestEffort as ChatCore['bestEffort'],
    sessionBusy,
    engineeringReady,
    targetTab,
    captureIntent,
    closeSession,
    closeTab,
    targetOf,
    ownOwner,
    resourceOf,
    appendLog,
  };
}

/** The answers the rest of the workbench asks of the engine. */
export function chatTable(core: ChatCore): ChatTable {
  const { sessions, selected, options, settings, findSession, live, sessionBusy, engineeringReady, record, captureIntent, targetOf, ownOwner } = core;

  /** Whether an owner's own intent has lapsed against the conversation's. */
  function ownerLapsed(owner: ConversationScope, session: ConversationSession): boolean {
    return owner.engineeringAuthorized === false || owner.intentSignal?.aborted === true
      || (owner.intentGeneration !== undefined && owner.intentGeneration !== (session.intentGeneration ?? 0));
  }

  /** Whether every field of the turn scope holds the target's value. */
  function scopeHolds(scope: TurnScope, target: ProjectTarget): boolean {
    const fields = target as unknown as Record<string, unknown>;
    return Object.entries(scope).every(([key, value]) => sameJson(value, fields[key]));
  }

  function isCurrentScope(owner: ConversationScope): boolean {
    const session = typeof owner.sessionId === 'string' ? sessions.get(owner.sessionId) : undefined;
    if (!session || ownerLapsed(owner, session)) return false;
    if (!live(session) || session.cancelled || continuityUnknown(session) || !engineeringReady(session) || session.observed) return false;
    if ((owner.tabId !== undefined && owner.tabId !== session.tabId)
      || (owner.projectUuid !== undefined && owner.projectUuid !== session.projectUuid)) return false;
    if (owner.turnId !== undefined && owner.turnId !== latestTurnId(session)) return false;
    const target = targetOf(session.tabId);
    if (!target) return false;
    if (session.busy && session.turnScope && !scopeHolds(session.turnScope, target)) return false;
    const fields = target as unknown as Record<string, unknown>;
    return RESOURCE_KEYS.every((key) => owner[key] === undefined || sameJson(owner[key], fields[key]));
  }

  function recorderForTab(tabId: string): ChatRecorder {
    const session = findSession(tabId);
    const owner = currentConversation() ?? null;
    return (item) => {
      if (!session || !live(session)) return false;
      const proposal = item.type.endsWith('-proposal');
      if (proposal && (!engineeringReady(session) || (owner && (ownerLapsed(owner, session)
        || (owner.turnId !== undefined && owner.turnId !== latestTurnId(session)))))) return false;
      const stamped = proposal || item.type === 'auto-decision'
        ? { intentGeneration: owner?.intentGeneration ?? session.intentGeneration ?? 0, turnId: owner?.turnId ?? latestTurnId(session), ...item }
        : item;
      return record(session, stamped) !== null;
    };
  }

  function transcriptFor(id: string | null | undefined): ChatTranscript | null {
    const session = findSession(id);
    if (!session) return null;
    const fresh = captureIntent(session);
    const owner = ownOwner(session);
    const intentSignal = owner ? (owner.intentSignal ?? null) : fresh.intentSignal;
    const turnSignal = owner ? (owner.turnSignal ?? null) : fresh.turnSignal;
    return {
      tabId: session.tabId,
      sessionId: session.id,
      turnId: latestTurnId(session),
      provider: session.provider,
      modeEpoch: session.modeEpoch ?? 0,
      projectUuid: session.projectUuid,
      continuationEpoch: session.continuationEpoch ?? 0,
      busy: sessionBusy(session),
      readOnly: session.readOnly,
      intentGeneration: owner ? (owner.intentGeneration ?? 0) : fresh.intentGeneration,
      intentSignal,
      signal: intentSignal ?? turnSignal,
      engineeringAuthorized: owner ? (owner.engineeringAuthorized ?? fresh.engineeringAuthorized) : fresh.engineeringAuthorized,
      observed: session.observed,
      mode: session.mode ?? 'manual',
      turnMode: session.turnMode ?? 'manual',
      items: session.items,
      traceOperation: (kind, value) => core.appendLog(session, kind, value, true),
    };
  }

  /** A live, busy, unstopped turn with known continuity, ready for engineering and holding a scope. */
  function engineeringTurn(session: ConversationSession | null): session is ConversationSession & { turnScope: TurnScope } {
    return session !== null && live(session) && session.busy && !session.cancelled && !continuityUnknown(session)
      && engineeringReady(session) && session.turnScope !== null;
  }

  function skillScope(id: string): SkillScope | null {
    const session = findSession(id);
    const turnId = session ? latestTurnId(session) : null;
    if (!engineeringTurn(session) || turnId === null) return null;
    const owner = ownOwner(session);
    if (owner && ownerLapsed(owner, session)) return null;
    const target = targetOf(session.tabId);
    const scope = session.turnScope;
    if (!target || scope.tabId !== target.tabId || scope.projectUuid !== target.projectUuid || scope.window !== target.window) return null;
    return { sessionId: session.id, turnId, ...scope };
  }

  function autoTurn(tabId: string): AutoTurnGrant | null {
    const session = findSession(tabId);
    if (!session) return null;
    const owner = ownOwner(session);
    if (owner && (owner.engineeringAuthorized === false
      || (owner.intentGeneration !== undefined && owner.intentGeneration !== session.intentGeneration))) return null;
    if (!engineeringTurn(session) || session.observed || session.readOnly || session.turnMode !== 'auto') return null;
    const target = targetOf(session.tabId);
    if (!target || !scopeHolds(session.turnScope, target) || options.editing().has(session.tabId)) return null;
    return {
      sessionId: session.id,
      turnId: latestTurnId(session),
      modeEpoch: session.modeEpoch,
      intentGeneration: session.intentGeneration,
      intentSignal: intentSignalOf(session),
      scope: { ...session.turnScope },
    };
  }

  /** The person took the canvas back during the conversation's latest turn, and the tab still shows that resource. */
  function releasedCanvas(session: ConversationSession, turnId: string | null | undefined): boolean {
    if (!session.manualCanvas || !session.manualCanvasScope) return false;
    if (turnId !== undefined && turnId !== null && turnId !== latestTurnId(session)) return false;
    const now = core.resourceOf(session.tabId);
    const then = session.manualCanvasScope;
    return RESOURCE_KEYS.every((key) => sameJson(now[key], then[key]));
  }

  function ownerKey(row: CanvasOwner): string | null {
    if (typeof row.sessionId === 'string') return JSON.stringify(['session', row.sessionId, row.turnId ?? null]);
    if (row.recordId !== undefined && row.recordId !== null) return JSON.stringify(['record', row.recordId]);
    if (row.operationId !== undefined && row.operationId !== null) return JSON.stringify(['operation', row.operationId]);
    return null;
  }

  /** Rows with one key become one, later rows' fields winning. */
  function mergedOwners(rows: readonly CanvasOwner[]): CanvasOwner[] {
    const merged = new Map<string, CanvasOwner>();
    const unkeyed: CanvasOwner[] = [];
    for (const row of rows) {
      const key = ownerKey(row);
      if (key === null) unkeyed.push(row);
      else merged.set(key, { ...merged.get(key), ...row });
    }
    return [...merged.values(), ...unkeyed];
  }

  function canvasOwners(tabId: string): CanvasOwner[] {
    const rows: CanvasOwner[] = [];
    for (const session of sessions.values()) {
      if (session.tabId !== tabId || !sessionBusy(session) || session.observed || session.cancelled) continue;
      if (releasedCanvas(session, latestTurnId(session))) continue;
      rows.push({ sessionId: session.id, turnId: latestTurnId(session) });
    }
    const queue = settings.queueState();
    const resource = core.resourceOf(tabId);
    const engineering: QueueOwner[] = queue ? [...(queue.running ? [queue.running] : []), ...queue.blocked] : [];
    for (const owner of engineering) {
      if (owner.offline || !engineeringResourceMatches(owner, resource)) continue;
      const conversation = typeof owner.sessionId === 'string' ? sessions.get(owner.sessionId) : undefined;
      if (conversation && releasedCanvas(conversation, owner.turnId)) continue;
      rows.push({ ...visibleEngineeringOwner(owner, resource), engineering: true });
    }
    return mergedOwners(rows);
  }

  function resumeEditingForTab(tabId: string, sessionId?: string | null): void {
    let session: ConversationSession | null;
    if (sessionId === undefined || sessionId === null) {
      session = findSession(tabId);
    } else {
      session = sessions.get(sessionId) ?? null;
      if (!session || session.tabId !== tabId || !live(session)) throw new Error(RESUME_OWNER_MISMATCH);
    }
    if (!session) return;
    session.manualCanvas = true;
    session.manualCanvasScope = core.resourceOf(tabId);
  }

  const anyBusy = (match: (session: ConversationSession) => boolean) => [...sessions.values()].some((session) => match(session) && sessionBusy(session));

  return {
    isSelectedSession: (tabId, sessionId) => selected.get(tabId) === sessionId,
    isCurrentScope,
    resumeEditingForTab,
    canvasOwners,
    closeTab: core.closeTab,
    recorderForTab,
    autoTurn,
    recoverActive: () => core.extensions.recoverActive?.(),
    transcriptFor,
    skillScope,
    isAutoTask(tabId) {
      const session = findSession(tabId);
      return session !== null && sessionBusy(session) && session.turnMode === 'auto';
    },
    autoMode(tabId) {
      const session = findSession(tabId);
      return session !== null && live(session) && !session.readOnly && !session.observed && session.mode === 'auto';
    },
    traceForTab(tabId, kind, value) {
      const session = findSession(tabId);
      // Only a running turn's log takes the design engine's entries.
      if (session && session.busy && session.executionLog) core.appendLog(session, kind, value, false);
    },
    usesProvider: (provider) => anyBusy((session) => session.provider === provider),
    isBusy: () => anyBusy(() => true) || settings.queueState()?.busy === true,
    hasRunningSessions: () => anyBusy(() => true),
    busyTab: (tabId) => anyBusy((session) => session.tabId === tabId),
    close() {
      for (const session of [...sessions.values()]) core.closeSession(session);
    },
  };
}

/**
 * The engine's core with its `chat:*` actions defined. Every part defines its
 * actions through the core's registry view, which puts each behind the one
 * wrapper; what no part defines gets its least form at the end.
 */
export function assembleChat(options: ChatOptions): ChatCore {
  return assembleParts(options).core;
}

function assembleParts(options: ChatOptions): { core: ChatCore; table: ChatEngine } {
  const definer = createChatActionDefiner(options.actions, () => core);
  // The options' getters stay unread: only the registry is replaced.
  const withDefiner = Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(options), actions: { value: definer, enumerable: true } }) as ChatOptions;
  const core: ChatCore = createChatCore(withDefiner);
  const table = chatTable(core);
  registerChatActions(core);
  const turns = registerTurns(core);
  registerRecovery(core, turns);
  const stop = registerStop(core, turns);
  registerSteering(core, turns);
  registerPermissions(core, { autoTurn: table.autoTurn });
  definer.complete();
  return { core, table: { ...table, forceStopTab: stop.forceStopTab, disconnectProvider: stop.disconnectProvider } };
}

/** The conversation engine: its registry, its `chat:*` actions and its table. No option is called while it is built. */
export function registerChat(options: ChatOptions): ChatEngine {
  return assembleParts(options).table;
}
