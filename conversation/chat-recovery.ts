// Stored history comes back as a record, never as the current fact. A tab's
// first conversation is restored from the session the project was last worked
// in, shown read-only, and checked against the project with one bounded read;
// only a successful read makes it writable, and nothing is ever sent by
// itself. The same holds for a session opened from the history list and for
// the person's own continue. Retries have no timer of their own: the daemon
// poll drives them through `recoverActive`.
//
// This part also notes what every traced model request carried (the context
// inventory) and finds the last inventory written to a session's logs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { AGENTS } from '../agents/local-agents.ts';
import { NO_CONNECTOR, type ProjectTarget } from '../runtime_bridge/project-target.ts';
import { workspaceDir } from './agent-workspace.ts';
import { type ChatCore, NO_PROJECT_OPEN, type TurnPipeline } from './chat-core.ts';
import {
  continuityUnknown,
  latestTurnId,
  newSession,
  type ChatSnapshot,
  type ConversationSession,
  type RecoveryAbort,
  type RecoveryRead,
  type RecoveryState,
  type StageView,
} from './chat-session.ts';
import { hasSession, listSessions, readActiveSession, readSession, readSessionMetadata, readSessionPreferences, type ActiveSessionPointer, type ConfigValues, type SessionMetadata, type SessionPreferences } from './chat-store.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { applyBudget, inventoryFromAgentPrompt, inventoryFromPiRequest, type ContextInventory, type WorkspaceFileInput } from './context-inventory.ts';
import { latestExecution } from './execution-log.ts';

/**
 * Many of these are thrown as error messages and then wrapped by the functions below, so `noView`
 * reaches the banner inside `verifyFailure`; that is why such fragments have no final full stop.
 * `firstStep` is a step name, used in the timeout text until the reader reports one of its own.
 */
export const RECOVERY_TEXTS = Object.freeze({
  pointerUnreadable: '上次会话指针无法读取，未恢复历史（原文件未删除）；可点「新会话」开始',
  transcriptMissing: '上次会话记录不存在，未恢复历史（原文件未删除）；可点「新会话」开始',
  identityMismatch: '会话配置与原生身份不符，原文件已保留',
  noMetadataNote: '此历史缺少有效的原生会话信息，只能查看；请点「新会话」开始对话',
  checkingRestore: '正在核对工程当前状态…',
  checkingOpen: '正在自动恢复对话…',
  checkingAuto: '正在自动恢复对话并核对工程当前状态…',
  checkingContinue: '正在重新核对工程…',
  readOnlyHistory: '历史会话（只读）',
  firstStep: '工程状态',
  cancelled: '工程状态核对已取消',
  closed: '工程或会话已变化，未继续（会话已关闭）',
  sessionChanged: '工程或会话已变化，未继续',
  targetChanged: '工程连接已变化，未继续',
  noView: '未收到有效的工程状态',
  verifyNoMetadata: '此历史缺少有效的原生会话信息，请点「新会话」',
  autoNoNative: '缺少有效的原生会话信息，请点「新会话」',
  waiting: '等待工程连接，连接就绪后自动恢复对话。历史已保留。',
  historyMissing: '历史会话不存在',
  openMismatch: '会话工程归属不一致',
  continueNoMetadata: '此历史缺少有效的原生会话信息；请点「新会话」',
  reopen: '请重新打开要继续的历史会话',
  continueChanged: '工程或会话已变化，未继续；请重新打开要继续的历史会话',
});

export const timeoutReason = (step: string) => `读取工程状态超时（${step}）`;
const verifyFailure = (message: string) => `无法核对工程状态：${message}。历史已保留，将自动重试；也可点「重试恢复」`;
const autoTargetFailure = (message: string) => `无法核对工程当前状态：${message}。历史已保留，问题排除后将自动恢复；也可点「重试恢复」`;
const continueBlocked = (message: string) => `无法核对工程当前状态：${message}。历史已保留，连接工程后重试，或点「新会话」`;
const continueFailure = (message: string) => `无法核对工程当前状态，未继续：${message}。历史已保留；连接工程后重试，或点「新会话」`;

/** The banner's ready text: a limitation of the read is named, and stage records stay records. */
export function readyText(view: StageView): string {
  // The field is checked at run time because the view comes from the reader unvalidated; a
  // missing, empty or non-string limitation gives the plain text.
  const limitation = view.limitation;
  if (typeof limitation === 'string' && limitation !== '') {
    return `工程状态已重新核对，但${limitation}；未知的阶段仍是未知，历史里的阶段记录只是记录，不代表当前设计`;
  }
  return '工程状态已重新核对；历史里的阶段记录只是记录，不代表当前设计';
}

/** Backoff of the automatic attempts: 3, 6, 12, 24, then 30 s apart. */
export const retryDelayMs = (count: number) => Math.min(30_000, 3_000 * 2 ** Math.min(count, 4));

const RULE_FILES = ['CLAUDE.md', 'AGENTS.md'] as const;
/**
 * `noteContext` drops any kind outside this set. The first two build a new inventory, while
 * `model-budget` amends the current one.
 */
const CONTEXT_KINDS: ReadonlySet<string> = new Set(['model-request', 'adapter-prompt', 'model-budget']);

export interface RecoveryOperations {
  /**
   * Returns the session the tab should use: a new one under the stored id, or `fresh` itself when
   * nothing could be restored.
   */
  restoreSession(fresh: ConversationSession): ConversationSession;
  beginRecovery(session: ConversationSession): RecoveryRead;
  abortRecovery(session: ConversationSession, reason: 'cancel' | 'closed'): void;
  verify(session: ConversationSession): Promise<void>;
  autoRecover(session: ConversationSession): Promise<void>;
  /** The automatic step for the active tab's conversation; the daemon poll calls it without waiting. */
  recoverActive(): void;
  open(args: Record<string, unknown>): ChatSnapshot;
  continueSession(args: Record<string, unknown>): Promise<ChatSnapshot>;
  noteContext(session: ConversationSession, kind: string, value: unknown, resumed: boolean): void;
  loggedInventory(session: ConversationSession): ContextInventory | null;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Copies the items shallowly, so the marker is not written onto the objects that were read from
 * the store.
 */
const historical = (items: ChatItem[]): ChatItem[] => items.map((item) => ({ ...item, historical: true }));

/** The agent a stored metadata kind belongs to: a built-in's `metadataProvider`, or a custom model's own id. */
export function agentOfKind(kind: string): string {
  // A kind that matches no built-in falls through unchanged, which is how a custom model's id
  // comes back as its own agent.
  const builtIn = Object.entries(AGENTS).find(([, agent]) => agent.metadataProvider === kind);
  return builtIn ? builtIn[0] : kind;
}

/**
 * Binds the operations to one core. They share state on the session: `recoveryRead` is the read in
 * flight, `recoverySeq` detects a banner changed during an await, and `recoveryRetry` holds the
 * backoff. History becomes writable through `unlock`, which both the automatic path and the
 * person's continue reach after a successful read.
 */
export function registerRecovery(core: ChatCore, turns: TurnPipeline): RecoveryOperations {
  const { options, settings, sessions, selected, live } = core;

  // Texts and state

  function lead(session: ConversationSession): string {
    const auto = session.mode === 'auto' ? '，Auto 模式' : '';
    const readOnly = session.readOnly ? '，只读历史' : '';
    return `已恢复上次会话（${turns.labelOf(session.provider)}${auto}${readOnly}）`;
  }

  // The head depends on flags at the time of the call: a restored session gets the full lead, a
  // session opened from the list gets the read-only label, and once that one is unlocked it gets
  // no head. Callers therefore set the flags and the note first, then build the text.
  function recoveryText(session: ConversationSession, tail: string): string {
    const head = session.recovered ? lead(session) : session.readOnly ? RECOVERY_TEXTS.readOnlyHistory : '';
    return [head, session.recoveryNote ?? '', tail].filter((part) => part !== '').join('；');
  }

  // The counter must move with each state change, because `verify` compares it across its await to
  // see whether another step has replaced the state it started from.
  function setRecovery(session: ConversationSession, state: RecoveryState): void {
    session.recovery = state;
    session.recoverySeq += 1;
  }

  function withRecovery(session: ConversationSession, state: RecoveryState['state'], tail: string): void {
    // Spread order matters: the defaults apply only when there is no earlier recovery, the earlier
    // `restored` and `sessionId` win over them, and the new state and reason win over everything.
    setRecovery(session, { restored: false, sessionId: session.id, ...session.recovery, state, reason: recoveryText(session, tail) });
  }

  /** Standing grants and waiting requests of stored history never carry over. */
  function forgetGrants(session: ConversationSession): void {
    session.sessionAllowed.clear();
    session.permissionEpoch += 1;
    if (core.extensions.cancelPending) core.bestEffort(session, 'cancel-permissions', () => core.extensions.cancelPending?.(session));
    else session.pending.clear();
  }

  function claimLegacyDrafts(session: ConversationSession, meta: SessionMetadata | null): void {
    // Drafts are claimed only when the stored metadata names this project's present workspace
    // directory; without metadata, or with another directory, nothing is claimed.
    if (!meta || meta.cwd !== workspaceDir(core.root(), session.projectUuid)) return;
    // The attachment store is optional and may lack this method, so it is probed for at run time
    // instead of being required by type.
    const store = options.attachments as { claimLegacyDrafts?(request: { projectUuid: string; sessionId: string }): unknown } | null | undefined;
    if (typeof store?.claimLegacyDrafts !== 'function') return;
    core.bestEffort(session, 'claim-legacy-drafts', () => store.claimLegacyDrafts?.({ projectUuid: session.projectUuid, sessionId: session.id }));
  }

  function defaultsOf(provider: string): ConfigValues | null {
    try {
      // The values are copied so that edits to a session's configuration do not reach the agent's
      // own defaults. A lookup that throws counts as having no defaults.
      const values = options.localAgents?.require(provider)?.configValues;
      return values ? { ...values } : null;
    } catch {
      return null;
    }
  }

  function checkIdentity(preferences: SessionPreferences | null, meta: SessionMetadata | null): void {
    // Preferences store an agent id and metadata stores a kind, so the kind is mapped before
    // comparing. When either record is absent there is nothing to contradict and the check passes.
    if (preferences && meta && preferences.provider !== agentOfKind(meta.provider)) throw new Error(RECOVERY_TEXTS.identityMismatch);
  }

  // Restore

  /** The session to restore: the pointer's, else the newest stored one that can be resumed; null for none. */
  function chosenSession(projectUuid: string, fresh: ConversationSession): { sessionId: string; pointer: ActiveSessionPointer | null } | null {
    const read = readActiveSession(core.root(), projectUuid);
    if (read.pointer) return { sessionId: read.pointer.sessionId, pointer: read.pointer };
    // An unreadable pointer is not treated like a missing one: falling back to another stored
    // session could show the wrong conversation, so restoring stops with a blocked state.
    if (read.reason !== 'missing') {
      fresh.recovery = { state: 'blocked', restored: false, sessionId: null, reason: RECOVERY_TEXTS.pointerUnreadable };
      return null;
    }
    for (const listing of listSessions(core.root(), projectUuid)) {
      // Readable preferences are enough, even for an empty session; metadata counts only together
      // with at least one stored item. The first match wins, so the result depends on the order of
      // the listing.
      const suitable = readSessionPreferences(core.root(), projectUuid, listing.sessionId) !== null
        || (listing.count > 0 && readSessionMetadata(core.root(), projectUuid, listing.sessionId) !== null);
      if (suitable) return { sessionId: listing.sessionId, pointer: null };
    }
    return null;
  }

  function restoreSession(fresh: ConversationSession): ConversationSession {
    const root = core.root();
    const chosen = chosenSession(fresh.projectUuid, fresh);
    if (!chosen) return fresh;
    const { sessionId, pointer } = chosen;
    // The pointer can outlive its transcript. The fresh session is then kept, with the missing id
    // recorded in its blocked state.
    if (!hasSession(root, fresh.projectUuid, sessionId)) {
      fresh.recovery = { state: 'blocked', restored: false, sessionId, reason: RECOVERY_TEXTS.transcriptMissing };
      return fresh;
    }
    const items = readSession(root, fresh.projectUuid, sessionId);
    const preferences = readSessionPreferences(root, fresh.projectUuid, sessionId);
    const meta = readSessionMetadata(root, fresh.projectUuid, sessionId);
    const session = newSession({ id: sessionId, tabId: fresh.tabId, projectUuid: fresh.projectUuid, mode: fresh.mode, provider: fresh.provider });
    turns.loadContinuity(session);
    // A mismatch throws before any stored items or settings are put on the session, so a
    // half-restored session is not returned.
    checkIdentity(preferences, meta);
    // With no items there is no history to guard, so neither read-only nor a recovery state is set
    // here. The sources are applied from weakest to strongest: pointer, preferences, metadata. The
    // mode therefore comes from the preferences if present, and the provider from the metadata if
    // present.
    if (items.length === 0) {
      if (pointer?.provider) session.provider = pointer.provider;
      if (pointer?.mode) session.mode = pointer.mode;
      if (preferences) Object.assign(session, { provider: preferences.provider, configValues: { ...preferences.configValues }, mode: preferences.mode });
      if (meta) Object.assign(session, { cwd: meta.cwd, nativeSessionId: meta.nativeSessionId, provider: agentOfKind(meta.provider) });
      return session;
    }
    session.items = historical(items);
    // Older or missing metadata may give no directory, in which case the project's workspace
    // directory stands in.
    session.cwd = meta?.cwd ?? workspaceDir(root, session.projectUuid);
    session.configValues = meta?.configValues ? { ...meta.configValues } : null;
    session.readOnly = true;
    session.recovered = true;
    session.nativeSessionId = meta?.nativeSessionId ?? null;
    session.provider = meta ? agentOfKind(meta.provider) : pointer?.provider ?? session.provider;
    if (pointer?.mode) session.mode = pointer.mode;
    // Preferences override the mode and the configuration values taken from the pointer and the
    // metadata; the provider chosen above is left alone.
    if (preferences) Object.assign(session, { configValues: { ...preferences.configValues }, mode: preferences.mode });
    claimLegacyDrafts(session, meta);
    if (!meta) session.recoveryNote = RECOVERY_TEXTS.noMetadataNote;
    // This comes last because the text reads `recovered`, `readOnly`, `provider`, `mode` and
    // `recoveryNote`. The state says checking, but no read is started here; `autoRecover` does
    // that later.
    setRecovery(session, { state: 'checking', restored: true, sessionId, reason: recoveryText(session, RECOVERY_TEXTS.checkingRestore) });
    return session;
  }

  // The bounded read

  function logEnding(session: ConversationSession, outcome: string, step: string, started: number): void {
    try {
      options.log('chat-recovery', { tabId: session.tabId, projectUuid: session.projectUuid, sessionId: session.id, outcome, step, ms: Date.now() - started });
    } catch {
      // The event log is best effort.
    }
  }

  // The active document is deliberately absent from the comparison: switching documents does not
  // void a running read, while a change of tab, project or window does. A null current target
  // never matches.
  const sameScope = (a: ProjectTarget | null, b: ProjectTarget) =>
    a !== null && a.tabId === b.tabId && a.projectUuid === b.projectUuid && a.project === b.project && a.window === b.window;

  function beginRecovery(session: ConversationSession): RecoveryRead {
    // A session has at most one read in flight. The automatic check and the person's continue can
    // thus wait on the same promise, and the later caller does not restart the clock.
    if (session.recoveryRead) return session.recoveryRead;
    const controller = new AbortController();
    const started = Date.now();
    let step: string = RECOVERY_TEXTS.firstStep;
    let stop: (error: Error) => void = () => undefined;
    // This promise never resolves; it exists so that a timeout or a cancel can reject the race
    // below from outside.
    const stopped = new Promise<never>((_, reject) => {
      stop = reject;
    });
    // Marks the rejection as handled even if the race was never reached, for example when
    // `currentTarget` throws first.
    stopped.catch(() => undefined);
    // A stalled read is always given up on: the timer keeps the loop alive until then.
    const timer = setTimeout(() => {
      // The first ending wins: a read already cancelled or closed is not relabelled as a timeout.
      if (entry.abortedBy) return;
      entry.abortedBy = 'timeout';
      // Aborting the signal lets a cooperative reader stop early; the `stop` call then ends the
      // wait even if the reader ignores the signal.
      controller.abort();
      stop(new Error(timeoutReason(step)));
    }, settings.recoveryTimeoutMs);

    async function read(): Promise<StageView> {
      // A copy is kept so that the scope check after the read compares against the target as it
      // was at the start, even if the live object is changed in place.
      const target = { ...options.currentTarget(session.tabId) };
      // Starting inside `then` turns a synchronous throw from the reader into a rejection.
      const reading = Promise.resolve().then(() => settings.readRecovery(target, {
        signal: controller.signal,
        deadlineMs: Math.max(0, started + settings.recoveryTimeoutMs - Date.now()),
        onStep: (name) => {
          if (typeof name === 'string' && name !== '') step = name;
        },
      }));
      // When the race is lost, the reader may still reject later; without this handler that would
      // be an unhandled rejection.
      reading.catch(() => undefined);
      const view = await Promise.race([reading, stopped]);
      // The world may have moved during the await, so a result is accepted only if the session is
      // still live, the target is the same one, and the view is a plain record.
      if (!live(session)) throw new Error(RECOVERY_TEXTS.sessionChanged);
      if (!sameScope(core.targetOf(session.tabId), target)) throw new Error(RECOVERY_TEXTS.targetChanged);
      if (!isRecord(view)) throw new Error(RECOVERY_TEXTS.noView);
      return view;
    }

    const promise = read().then(
      (view) => {
        logEnding(session, 'ready', step, started);
        return view;
      },
      (error: unknown) => {
        // `abortedBy` separates timeout, cancel and closed in the log; any other error is logged
        // as failed.
        logEnding(session, entry.abortedBy ?? 'failed', step, started);
        throw new Error(errorMessage(error));
      },
    ).finally(() => {
      clearTimeout(timer);
      // The slot is freed only if it still holds this entry, so a late ending cannot clear a newer
      // read.
      if (session.recoveryRead === entry) session.recoveryRead = null;
    });
    // A read can be aborted while nobody awaits it, and its rejection must then not surface as
    // unhandled.
    promise.catch(() => undefined);

    // The timer and the promise handlers above refer to `entry` before this line, which works
    // because they run only after this synchronous body has finished.
    const entry: RecoveryRead = {
      controller,
      abortedBy: null,
      promise,
      // The text depends on `abortedBy`, so that must be set before this is called, as
      // `abortRecovery` does; otherwise the closed text is used.
      cancel() {
        clearTimeout(timer);
        stop(new Error(entry.abortedBy === 'cancel' ? RECOVERY_TEXTS.cancelled : RECOVERY_TEXTS.closed));
      },
      abort(reason?: unknown) {
        // Accepts the reason as a string or as an Error carrying that message; anything else
        // counts as a cancel by the person.
        const closed = reason === 'closed' || (reason instanceof Error && reason.message === 'closed');
        abortRecovery(session, closed ? 'closed' : 'cancel');
      },
    };
    session.recoveryRead = entry;
    return entry;
  }

  function abortRecovery(session: ConversationSession, reason: Exclude<RecoveryAbort, 'timeout'>): void {
    const entry = session.recoveryRead;
    if (!entry || entry.abortedBy) return;
    // The reason is recorded first because both the rejection text and the logged outcome read it.
    // A second abort of the same read does nothing.
    entry.abortedBy = reason;
    entry.controller.abort();
    entry.cancel();
  }

  // Making history writable

  function readMetadata(session: ConversationSession): SessionMetadata | null {
    return readSessionMetadata(core.root(), session.projectUuid, session.id);
  }

  // Call this only with a view from a successful read. Old grants are dropped before the session
  // becomes writable, and read-only is cleared before the callers build the ready text, which
  // would otherwise still announce read-only history.
  function unlock(session: ConversationSession, view: StageView, meta: SessionMetadata): void {
    session.view = view;
    session.nativeSessionId = meta.nativeSessionId;
    session.provider = agentOfKind(meta.provider);
    forgetGrants(session);
    session.readOnly = false;
  }

  async function verify(session: ConversationSession): Promise<void> {
    const seq = session.recoverySeq;
    // When this is true, the session has closed or another step has set a newer state. The result
    // is then dropped without touching the banner or notifying.
    const changed = () => !live(session) || session.recoverySeq !== seq;
    try {
      const view = await beginRecovery(session).promise;
      if (changed() || session.cancelled) return;
      // Metadata is read after the wait, so the session is unlocked with what is stored now. If
      // none is found, the error takes the blocked path below despite the good read.
      const meta = readMetadata(session);
      if (!meta) throw new Error(RECOVERY_TEXTS.verifyNoMetadata);
      unlock(session, view, meta);
      withRecovery(session, 'ready', readyText(view));
      core.persistSession(session);
    } catch (error) {
      // Unlike the success path, this does not look at `cancelled`, so a cancelled read still
      // replaces the checking text with a blocked reason.
      if (changed()) return;
      withRecovery(session, 'blocked', verifyFailure(errorMessage(error)));
    }
    core.notify(session);
  }

  // One step of the automatic recovery, made to be called repeatedly by the poll. Each early
  // return is quiet or changes the banner only when it would say something new, so repeated calls
  // do not flood the page.
  async function autoRecover(session: ConversationSession): Promise<void> {
    if (!live(session) || continuityUnknown(session) || !session.readOnly || core.sessionBusy(session)) return;
    if (session.observed || session.cancelled || session.recoveryRead) return;
    if (!session.nativeSessionId) {
      // Without a native id there is nothing to resume, and retrying cannot help; a session
      // already blocked is left with its present reason.
      if (session.recovery?.state === 'blocked') return;
      withRecovery(session, 'blocked', RECOVERY_TEXTS.autoNoNative);
      core.notify(session);
      return;
    }
    let target: ProjectTarget;
    try {
      target = options.currentTarget(session.tabId);
    } catch (error) {
      // Dropping the retry record makes the first check after the connection returns run at once
      // instead of waiting out an old backoff.
      session.recoveryRetry = null;
      // Without a connector window the editor is simply not connected yet.
      if (errorMessage(error) === NO_CONNECTOR) waitForEditor(session);
      else blockOnTarget(session, errorMessage(error));
      return;
    }
    if (!target.window) {
      session.recoveryRetry = null;
      waitForEditor(session);
      return;
    }
    // Any change in these values, including the active document, starts the backoff afresh,
    // because an earlier failure says little about a new target.
    const key = JSON.stringify([target.tabId, target.projectUuid, target.project, target.window, target.activeDoc ?? null]);
    if (session.recoveryRetry?.key !== key) session.recoveryRetry = { key, count: 0, nextAt: 0 };
    const retry = session.recoveryRetry;
    const now = Date.now();
    if (now < retry.nextAt) return;
    // The delay is counted from the start of an attempt and set before it runs. A first attempt at
    // 0 s sets the next to 3 s, so a poll at 2 s returns early; one at 3 s tries again and sets 9
    // s. From the fifth attempt on, the computed 48 s is capped at 30 s.
    retry.nextAt = now + retryDelayMs(retry.count);
    retry.count += 1;
    // This must come before `verify`, which samples `recoverySeq` at its start; changing the state
    // afterwards would make it discard its own result.
    withRecovery(session, 'checking', RECOVERY_TEXTS.checkingAuto);
    core.notify(session);
    await verify(session);
  }

  function waitForEditor(session: ConversationSession): void {
    // The poll comes here again and again while the editor is away, so the state is set and
    // announced once.
    if (session.recovery?.state === 'waiting') return;
    setRecovery(session, { restored: false, sessionId: session.id, ...session.recovery, state: 'waiting', reason: RECOVERY_TEXTS.waiting });
    core.notify(session);
  }

  function blockOnTarget(session: ConversationSession, message: string): void {
    const reason = recoveryText(session, autoTargetFailure(message));
    // Only an identical reason is suppressed; a different failure replaces the text and is
    // announced.
    if (session.recovery?.state === 'blocked' && session.recovery.reason === reason) return;
    setRecovery(session, { restored: false, sessionId: session.id, ...session.recovery, state: 'blocked', reason });
    core.notify(session);
  }

  function recoverActive(): void {
    // Only the conversation selected in the active tab is considered; other tabs wait until they
    // are shown.
    const shown = selected.get(options.tabs().active);
    const session = shown === undefined ? undefined : sessions.get(shown);
    if (!session) return;
    void core.runSession(session, () => core.bestEffort(session, 'recovery-check', () => autoRecover(session)));
  }

  // Opening a stored session

  function tabOf(): { id: string; projectUuid: string } {
    const tab = core.targetTab();
    if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
    return { id: tab.id, projectUuid: tab.projectUuid };
  }

  function open(args: Fields): ChatSnapshot {
    const tab = tabOf();
    const sessionId = typeof args.sessionId === 'string' ? args.sessionId : '';
    const existing = sessions.get(sessionId) ?? null;
    // A session already loaded for another tab or project is refused instead of being moved, since
    // it is bound to that scope.
    if (existing && (existing.tabId !== tab.id || existing.projectUuid !== tab.projectUuid)) throw new Error(RECOVERY_TEXTS.openMismatch);
    // A busy session is only selected again. Rebuilding it from the store would discard the live
    // object its turn is working on.
    if (existing && core.sessionBusy(existing)) {
      selected.set(tab.id, existing.id);
      core.persistSession(existing);
      return core.snapshot(existing);
    }
    const root = core.root();
    if (sessionId === '' || !hasSession(root, tab.projectUuid, sessionId)) throw new Error(RECOVERY_TEXTS.historyMissing);
    const items = historical(readSession(root, tab.projectUuid, sessionId));
    const meta = readSessionMetadata(root, tab.projectUuid, sessionId);
    const preferences = readSessionPreferences(root, tab.projectUuid, sessionId);
    const provider = meta ? agentOfKind(meta.provider) : preferences?.provider ?? existing?.provider ?? settings.defaultProvider();
    checkIdentity(preferences, meta);
    // The old object is closed only after the stored data has been read and the identity checked,
    // so a failure up to here leaves the loaded session in place.
    if (existing) core.closeSession(existing);

    const session = newSession({ id: sessionId, tabId: tab.id, projectUuid: tab.projectUuid, mode: preferences?.mode ?? 'manual', provider });
    session.items = items;
    session.cwd = meta?.cwd ?? (items.length > 0 ? workspaceDir(root, tab.projectUuid) : null);
    // Saved preferences come first, then the metadata's values, then the agent's defaults. Copies
    // keep the session's edits away from the source.
    session.configValues = preferences ? { ...preferences.configValues } : meta?.configValues ? { ...meta.configValues } : defaultsOf(provider);
    session.nativeSessionId = meta?.nativeSessionId ?? null;
    // An empty stored session has no history to protect, so it opens writable and skips the
    // recovery check below.
    session.readOnly = items.length > 0;
    sessions.set(session.id, session);
    selected.set(tab.id, session.id);
    turns.loadContinuity(session);
    const createSteering = core.extensions.createSteering;
    if (createSteering) core.bestEffort(session, 'create-steering', () => { session.steering = createSteering(session); }, true);
    claimLegacyDrafts(session, meta);
    if (items.length > 0) setRecovery(session, { state: 'checking', restored: true, sessionId, reason: RECOVERY_TEXTS.checkingOpen });
    core.persistSession(session);
    core.notify(session);
    // The snapshot is taken before the check starts, so the caller gets the checking state; later
    // changes arrive through notifications.
    const opened = core.snapshot(session);
    if (items.length > 0) void core.runSession(session, () => core.bestEffort(session, 'recovery-check', () => autoRecover(session)));
    return opened;
  }

  // The person's continue

  async function continueSession(args: Fields): Promise<ChatSnapshot> {
    const tab = tabOf();
    const shown = selected.get(tab.id);
    const session = shown === undefined ? null : sessions.get(shown) ?? null;
    if (session && continuityUnknown(session)) throw new Error(`${session.continuity?.reason ?? ''}；${continuityRecovery}`);
    const named = session !== null && session.id === args.sessionId;
    // Repeating the request after a successful recovery is harmless: it returns the current
    // snapshot without a new read.
    if (named && !session.readOnly && !core.sessionBusy(session) && session.recovery?.state === 'ready') return core.snapshot(session);
    if (!session || !named || !session.readOnly || core.sessionBusy(session)) throw new Error(RECOVERY_TEXTS.reopen);

    const meta = readMetadata(session);
    if (!meta) {
      // Clearing the id also steers later automatic steps into their no-native branch, so they do
      // not start reads that could not lead to a resume.
      session.nativeSessionId = null;
      core.notify(session);
      throw new Error(RECOVERY_TEXTS.continueNoMetadata);
    }
    // This raises `recoverySeq`, so if an automatic `verify` is waiting on the same read, it sees
    // the change and stands back. The outcome is then applied once, by this method.
    setRecovery(session, { state: 'checking', restored: session.recovery?.restored ?? session.recovered, sessionId: session.id, reason: recoveryText(session, RECOVERY_TEXTS.checkingContinue) });
    core.notify(session);
    const stillShown = () => live(session) && selected.get(tab.id) === session.id;
    let view: StageView;
    try {
      view = await beginRecovery(session).promise;
    } catch (error) {
      const message = errorMessage(error);
      // The banner is changed only while the session is still the one shown in its tab, but the
      // caller gets the error either way.
      if (stillShown()) {
        withRecovery(session, 'blocked', continueBlocked(message));
        core.notify(session);
      }
      throw new Error(continueFailure(message));
    }
    // Stricter than the automatic path: the session must also still be selected and its tab must
    // still hold the same project, or the good read is thrown away and the history stays
    // read-only.
    if (!stillShown() || core.tab(tab.id)?.projectUuid !== session.projectUuid) throw new Error(RECOVERY_TEXTS.continueChanged);
    unlock(session, view, meta);
    // An earlier cancel stops `autoRecover` and makes `verify` drop its result; an explicit
    // continue that succeeds lifts that.
    session.cancelled = false;
    withRecovery(session, 'ready', readyText(view));
    core.persistSession(session);
    core.notify(session);
    return core.snapshot(session);
  }

  // The context note

  function ruleFiles(cwd: string | null): WorkspaceFileInput[] {
    if (!cwd) return [];
    const files: WorkspaceFileInput[] = [];
    for (const name of RULE_FILES) {
      try {
        const text = readFileSync(join(cwd, name), 'utf8');
        // The text itself is not kept, just its size and digest. The size is in UTF-16 code units,
        // so it differs from the file's byte count for text outside ASCII.
        files.push({ name, chars: text.length, sha256: createHash('sha256').update(text).digest('hex') });
      } catch {
        // An unreadable rules file is left out.
      }
    }
    return files;
  }

  function inventoryOf(session: ConversationSession, kind: string, value: unknown, resumed: boolean): ContextInventory {
    const mcp = options.mcp;
    const base = {
      provider: session.provider,
      runtimeLabel: turns.labelOf(session.provider),
      resumed,
      turnId: latestTurnId(session) ?? undefined,
      mcpServers: mcp ? [{ name: 'pinloft', toolCount: mcp.toolCount ?? null }] : [],
    };
    if (kind === 'model-request') {
      // A value that is not a record still gives an inventory, with the request's fields
      // undefined.
      const request = isRecord(value) ? value : {};
      return inventoryFromPiRequest({ ...base, context: request.context, model: request.model, maxTokens: request.maxTokens });
    }
    // The running turn's model comes before the session's, since the session setting may have
    // changed after the turn began.
    const model = session.turn?.configValues?.model ?? session.configValues?.model ?? null;
    return inventoryFromAgentPrompt({ ...base, prompt: value, model, workspaceFiles: ruleFiles(session.cwd) });
  }

  function noteContext(session: ConversationSession, kind: string, value: unknown, resumed: boolean): void {
    if (!CONTEXT_KINDS.has(kind)) return;
    try {
      if (kind === 'model-budget') {
        const current = session.contextInventory;
        // A budget belongs to the request of the current turn. It is dropped when the session is
        // idle or the inventory is from an earlier turn, and an applied budget is not logged
        // again.
        if (session.busy && current && current.turnId === latestTurnId(session)) session.contextInventory = applyBudget(current, value);
        return;
      }
      const inventory = inventoryOf(session, kind, value, resumed);
      session.contextInventory = inventory;
      core.appendLog(session, 'context-inventory', inventory, false);
    } catch (error) {
      // Bookkeeping must not break the model request it describes, so errors are handed to the
      // core instead of being thrown to the caller.
      core.failure(session, 'context-inventory', error);
    }
  }

  function loggedInventory(session: ConversationSession): ContextInventory | null {
    const latest = latestExecution(core.root(), session.projectUuid, session.id);
    if (!latest?.file) return null;
    const lines = readFileSync(latest.file, 'utf8').split('\n');
    // Scanning from the end finds the last inventory without parsing the whole log.
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      const line = lines[index];
      // A cheap text test spares the parser; `kind` is checked again after parsing because the
      // same words may occur inside another entry's data.
      if (!line.includes('"context-inventory"')) continue;
      try {
        const entry: unknown = JSON.parse(line);
        if (isRecord(entry) && entry.kind === 'context-inventory' && isRecord(entry.data)) return entry.data as unknown as ContextInventory;
      } catch {
        // A torn line is skipped.
      }
    }
    return null;
  }

  core.extensions.restore = restoreSession;
  core.extensions.recoveryCheck = autoRecover;
  core.extensions.abortRecovery = abortRecovery;
  core.extensions.noteContext = noteContext;
  core.extensions.recoverActive = recoverActive;
  core.extensions.loggedInventory = loggedInventory;
  // An implementation that is already registered is kept; this one only fills the gap.
  core.extensions.latestExecution ??= (session) => latestExecution(core.root(), session.projectUuid, session.id);
  // Arguments that are not a record become an empty object, so `open` then finds no session id and
  // refuses with its usual error instead of failing on a property access.
  core.options.actions.define('chat:open', { kind: 'view', summary: 'chat:open', handler: (args) => open(isRecord(args) ? args : {}) });
  core.options.actions.define('chat:continue', { kind: 'view', summary: 'chat:continue', handler: (args) => continueSession(isRecord(args) ? args : {}) });

  return { restoreSession, beginRecovery, abortRecovery, verify, autoRecover, recoverActive, open, continueSession, noteContext, loggedInventory };
}
