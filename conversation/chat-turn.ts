// The turn pipeline: one message of the person carried out by the
// conversation's agent. A turn is admitted, freezes the project target, reads
// the stages before, starts or resumes the agent with the workbench's MCP
// endpoint, records its continuity `pending`, hands the prompt over and tells
// the sender at that moment, streams the agent's items, reads the stages again
// from a fresh target and ends with `turn-end`; `settled` is its last durable
// step. Whatever cannot be proven settled becomes `unknown`, which locks the
// conversation for good.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { AgentSession, AgentStartOptions, PromptResult } from '../agents/agent-session.ts';
import type { AgentExit, McpServerConfig } from '../agents/agent-types.ts';
import { agentSummary } from '../agents/config-options.ts';
import { AGENTS } from '../agents/local-agents.ts';
import type { ScopeDiagnostic, ScopeLookup } from '../agents/mcp-endpoint.ts';
import type { ToolRecord } from '../agents/session-events.ts';
import { currentConversation, withConversation, type ConversationScope } from '../host/base/conversation-context.ts';
import { replyLanguageInstruction } from '../host/base/i18n.ts';
import { redactCliText } from '../runtime_bridge/cli-redaction.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { PRIVATE_DIR_MODE, contextBlock, sessionWorkspaceDir, writeWorkspaceFiles } from './agent-workspace.ts';
import type { AgentRow, AttachmentLease, ChatCore, TurnAttachmentStore, TurnPipeline, TurnResponse, TurnSupplement } from './chat-core.ts';
import type { ChatItem, TurnIntent, TurnScope } from '../host/base/conversation-types.ts';
import { continuityUnknown, latestTurnId, protocolSettled, type ConversationSession, type ExecutionSummary, type StageView, type TurnRecord } from './chat-session.ts';
import { readSessionContinuity, writeSessionContinuity, writeSessionMetadata, type ConfigValues } from './chat-store.ts';
import { TERMINAL_STOP_REASONS, continuityRecovery } from './chat-turn-disposition.ts';
import { buildAttachmentPrompt } from './attachment-prompt.ts';
import { sanitizeAttachmentTrace } from './attachment-trace.ts';
import type { AttachmentMaterial } from './attachment-types.ts';
import type { AdmissionCallback, SendAdmission } from './chat-send-admission.ts';
import { revokeAuthority } from './chat-stop.ts';
import { createExecutionLog, executionOutcome } from './execution-log.ts';
import { createSessionDispatcher, type SessionDispatcherOperations } from './session-dispatcher.ts';
import { autoInstruction } from './tool-permissions.ts';

export const TURN_TEXTS = Object.freeze({
  badAttachmentIds: '附件ID无效',
  noAttachments: '附件功能不可用',
  attachmentsOnly: '请解读这些附件',
  closed: '会话已关闭',
  editing: '布局编辑中：先完成编辑再让 AI 操作',
  readOnly: '历史会话只读，请新建会话',
  busy: 'AI 正在回复，请等待或停止',
  dispatcherBusy: 'AI 正在回复或等待已接收补充，请等待或停止',
  blankText: '请输入消息',
  abandoned: '会话已关闭或停止，尚未调用 prompt',
  stopped: '会话已关闭或停止',
  autoWithoutScope: '自动模式需要已连接的明确工程和窗口',
  attachmentProject: '附件工程与当前目标不一致',
  noClaude: '没找到 Claude Code：先安装并在终端运行 claude 登录',
  textOnly: '当前智能体仅支持文本，图片附件已保留，请切换支持图片的智能体',
  promptRaised: '上一条消息发出后没有收到完整结果，无法确认 AI 是否已处理',
  unsettled: '发送或停止没有返回完整结果，或已被强制中断',
  unsettledCommit: 'prompt/取消结算未完成',
  lastTurnUnfinished: '上次发送的消息可能已被 AI 处理，但没有留下完成记录',
  disconnected: '智能体连接已断开，prompt/取消/持久收尾未完整结算',
  readbackSession: '收尾回读的会话或原生身份已变化',
  readbackTarget: '收尾回读的原工程目标已变化',
  readbackRefresh: '收尾回读刷新未返回有效工程目标',
});

const MAX_ATTACHMENTS = 8;
const STACK_FRAMES = 8;
const CAUSE_CHARS = 2000;
const READBACK_MESSAGE_CHARS = 1000;
const TARGET_ERROR_CHARS = 500;
const BUILT_IN = 'pi';
const SCOPE_KEYS = ['tabId', 'projectUuid', 'project', 'window', 'daemonEndpoint', 'viewId'] as const;
const READBACK_KEYS = ['tabId', 'projectUuid', 'window', 'daemonEndpoint', 'daemonPid', 'daemonInstanceId', 'viewId'] as const;

const resumeFailure = (message: string) => `无法继续原生会话：${message}。历史已保留；请重试，检查智能体登录与原生会话是否仍存在，或点「新会话」`;
const agentOff = (label: string) => `请先到设置 → 智能体打开 ${label}`;
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nothing = () => undefined;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const knownLabel = (provider: string) => (AGENTS as Readonly<Record<string, { label: string }>>)[provider]?.label ?? provider;

/** Raised by a re-check: the turn answers `cancelled` (its settlement still runs). */
class TurnCancelled extends Error {}

interface TurnState {
  turn: TurnRecord;
  response: TurnResponse;
  frozen: ProjectTarget | null;
  before: StageView | null;
  lease: LeaseHolder | null;
  hadNative: boolean;
  answer: PromptResult | null;
  supplement: TurnSupplement | null;
}

interface LeaseHolder {
  release(): void;
  restore(): void;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const entry of Object.values(value as object)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

function newTurnRecord(id: string, configValues: ConfigValues): TurnRecord {
  const turn: TurnRecord = { id, configValues, dispatched: false, terminal: false, cancelRequested: false, detached: false, committed: false, cleanupError: null };
  turn.abandoned = new Promise((resolve) => {
    turn.abandon = () => {
      turn.detached = true;
      resolve({ abandoned: true });
    };
  });
  return turn;
}

function turnScopeOf(target: ProjectTarget): TurnScope | null {
  if (!target.tabId || !target.projectUuid || !target.window) return null;
  const fields = target as unknown as Record<string, unknown>;
  const scope: Record<string, unknown> = {};
  for (const key of SCOPE_KEYS) if (fields[key] !== undefined && fields[key] !== null) scope[key] = fields[key];
  return scope as TurnScope;
}

function validAttachmentIds(ids: unknown): string[] {
  const list = ids ?? [];
  if (!Array.isArray(list) || list.length > MAX_ATTACHMENTS || list.some((id) => typeof id !== 'string' || id.trim() === '')) {
    throw new Error(TURN_TEXTS.badAttachmentIds);
  }
  return [...new Set(list as string[])];
}

const boardHash = (view: StageView | null): string | null => {
  const version = view?.version;
  return isRecord(version) && typeof version.hash === 'string' && version.hash !== '' ? version.hash : null;
};

function stackFrames(error: unknown): Array<{ function: string; file: string; line: number; column: number }> {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frames: Array<{ function: string; file: string; line: number; column: number }> = [];
  for (const line of stack.split('\n').slice(1)) {
    const match = /at (?:(.+?) \()?(.+):(\d+):(\d+)\)?$/.exec(line.trim());
    if (!match) continue;
    frames.push({ function: match[1] ?? '<anonymous>', file: basename(match[2]), line: Number(match[3]), column: Number(match[4]) });
    if (frames.length === STACK_FRAMES) break;
  }
  return frames;
}

/** The read-back trace's view of a target: only text endpoints and whole numbers. */
function readbackScope(target: ProjectTarget | Record<string, unknown>): Record<string, unknown> {
  const fields = target as Record<string, unknown>;
  const whole = (value: unknown) => (Number.isInteger(value) ? value : undefined);
  const endpoint = fields.daemonEndpoint;
  return {
    tabId: fields.tabId,
    projectUuid: fields.projectUuid,
    window: fields.window,
    daemonEndpoint: typeof endpoint === 'string' ? endpoint : undefined,
    daemonPort: whole(isRecord(endpoint) ? endpoint.port : undefined),
    daemonPid: whole(fields.daemonPid),
    daemonInstanceId: fields.daemonInstanceId,
    viewId: whole(fields.viewId),
  };
}

function rejectedCause(error: unknown): string | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return undefined;
  return redactCliText(errorMessage(cause)).slice(0, CAUSE_CHARS);
}

export function registerTurns(core: ChatCore): TurnPipeline {
  const { options, settings, sessions, live } = core;
  const diagnostics = new WeakMap<ConversationSession, ScopeDiagnostic>();

  /** The agent's name as the registry shows it (custom models have their own). */
  function labelOf(provider: string): string {
    try {
      const info = options.localAgents?.info(provider);
      if (isRecord(info) && typeof info.label === 'string' && info.label !== '') return info.label;
    } catch {
      // The built-in names serve.
    }
    return knownLabel(provider);
  }

  // Logs

  /** One entry for the session; a failed write is its log error and a durable diagnostic. */
  function traceInto(session: ConversationSession, kind: string, value: unknown, open: boolean): void {
    const before = session.traceError;
    core.appendLog(session, kind, value, open);
    if (session.traceError !== null && session.traceError !== before) core.failure(session, 'execution-log', session.traceError, true);
  }

  const trace = (session: ConversationSession, kind: string, value: unknown) => traceInto(session, kind, value, true);
  const traceTurn = (session: ConversationSession, kind: string, value: unknown) => traceInto(session, kind, value, false);

  core.extensions.createOperationLog ??= (session) =>
    createExecutionLog(`${core.root()}/ai-operations`, {
      projectUuid: session.projectUuid,
      sessionId: session.id,
      provider: session.provider,
      turnId: randomUUID(),
      operation: 'session-operation',
    });

  // Continuity

  function checkContinuity(session: ConversationSession): void {
    if (continuityUnknown(session)) throw new Error(`${session.continuity?.reason ?? ''}；${continuityRecovery}`);
  }

  function loadContinuity(session: ConversationSession): void {
    try {
      const stored = readSessionContinuity(core.root(), session.projectUuid, session.id);
      if (stored && stored.state !== 'settled') {
        session.continuity = { state: 'unknown', turnId: stored.turnId, nativeSessionId: stored.nativeSessionId, reason: stored.reason || TURN_TEXTS.lastTurnUnfinished, recovery: continuityRecovery };
      }
    } catch (error) {
      session.continuity = { state: 'unknown', reason: errorMessage(error), recovery: continuityRecovery };
    }
  }

  function unknownContinuity(session: ConversationSession, turn: TurnRecord | null, reason: string): void {
    // A registered record whose tab row already went (the tab is closing) still writes its lock.
    if (!turn || !turn.dispatched || session.turn !== turn || session.closed || sessions.get(session.id) !== session || continuityUnknown(session)) return;
    const nativeSessionId = turn.nativeSessionId ?? session.nativeSessionId ?? null;
    session.continuity = { state: 'unknown', turnId: turn.id, nativeSessionId, reason, recovery: continuityRecovery };
    revokeAuthority(core, session, { status: 'unknown', message: reason, sessionId: session.id, turnId: latestTurnId(session) });
    try {
      writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'unknown', turnId: turn.id, nativeSessionId: nativeSessionId ?? '', reason });
    } catch (error) {
      const message = errorMessage(error);
      session.continuity.reason = `${reason}；连续性记录写入失败：${message}（保留现有记录，禁止续接）`;
      core.failure(session, 'continuity-unknown', error, true);
    }
    core.notify(session);
  }

  function withdrawPermissions(session: ConversationSession): void {
    if (core.extensions.cancelPending) core.extensions.cancelPending(session);
    else session.pending.clear();
  }

  // Agent attempts

  function retireAttempt(session: ConversationSession): void {
    session.agentAttempt = null;
    if (session.mcpToken) {
      const token = session.mcpToken;
      session.mcpToken = null;
      core.bestEffort(session, 'revoke-mcp', () => options.mcp?.removeSession(token), true);
    }
    const agent = session.agent;
    session.agent = null;
    if (agent) core.bestEffort(session, 'close-agent', () => agent.close(), true);
  }

  /** Races `work` against the turn's abandonment; a late result gets its clean-up. */
  async function prepareStep<T>(session: ConversationSession, turn: TurnRecord, work: PromiseLike<T> | T, late?: (value: T) => unknown): Promise<T> {
    const job = Promise.resolve(work);
    const abandoned = turn.abandoned ?? new Promise<never>(nothing);
    const raced = await Promise.race([job.then((value) => ({ value })), abandoned]);
    if ('value' in raced) return raced.value;
    job.then(
      (value) => {
        if (!late) return;
        try {
          const cleaned = late(value);
          if (cleaned && typeof (cleaned as PromiseLike<unknown>).then === 'function') {
            Promise.resolve(cleaned).catch((error: unknown) => attachmentCleanupFailure(session, turn, 'late-preparation', error));
          }
        } catch (error) {
          attachmentCleanupFailure(session, turn, 'late-preparation', error);
        }
      },
      nothing,
    );
    throw new Error(TURN_TEXTS.abandoned);
  }

  function recheck(session: ConversationSession, turn: TurnRecord): void {
    if (!live(session) || session.cancelled || turn.cancelRequested) throw new TurnCancelled(TURN_TEXTS.stopped);
  }

  // Attachments

  function attachmentCleanupFailure(session: ConversationSession, turn: TurnRecord, operation: string, error: unknown): void {
    const message = errorMessage(error);
    const steps = [
      () => options.log('chat-attachment-cleanup-error', { operation, projectUuid: session.projectUuid, sessionId: session.id, turnId: turn.id, message }),
      () => core.appendLog(session, 'attachment-cleanup-error', { operation, message }, false),
      () => core.failure(session, `attachment-${operation}`, error, true),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Each of the three survives the others.
      }
    }
  }

  function leaseHolder(session: ConversationSession, turn: TurnRecord, store: TurnAttachmentStore, ids: string[], lease: AttachmentLease): LeaseHolder {
    let released = false;
    let restored = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        const result = lease.release();
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch((error: unknown) => attachmentCleanupFailure(session, turn, 'release', error));
        }
      } catch (error) {
        attachmentCleanupFailure(session, turn, 'release', error);
      }
    };
    const restore = () => {
      if (restored) return;
      restored = true;
      if (!turn.dispatched && store.restoreDraft) {
        // Not awaited: an adapter that never answers must not hold the lease.
        Promise.resolve()
          .then(() => store.restoreDraft?.({ projectUuid: session.projectUuid, ids, sessionId: session.id }))
          .catch((error: unknown) => attachmentCleanupFailure(session, turn, 'restoreDraft', error));
      }
      release();
    };
    return { release, restore };
  }

  // MCP scope

  function targetError(session: ConversationSession): { target: ProjectTarget | null; error: { name: string; message: string } | null } {
    try {
      return { target: options.currentTarget(session.tabId), error: null };
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      return { target: null, error: { name, message: errorMessage(error).slice(0, TARGET_ERROR_CHARS) } };
    }
  }

  function scopeFor(session: ConversationSession): ScopeLookup {
    const lookup = (() => {
      const isLive = live(session);
      const eligible = isLive && session.busy && !session.cancelled && !continuityUnknown(session);
      const ready = eligible ? core.engineeringReady(session) : undefined;
      const diagnostic: ScopeDiagnostic = {
        live: isLive,
        busy: session.busy,
        cancelled: session.cancelled,
        continuity: session.continuity?.state ?? null,
        engineeringReady: ready,
        turnScope: session.turnScope !== null,
        scopeIdentityMismatch: false,
        mismatchKeys: [],
        currentTargetError: null,
        tabId: session.tabId,
        sessionId: session.id,
        turnId: latestTurnId(session),
        intentGeneration: session.intentGeneration,
      };
      let answer: ConversationScope | null = null;
      if (eligible && ready && session.turnScope) {
        const { target, error } = targetError(session);
        const fields = (target ?? {}) as Record<string, unknown>;
        const scope = session.turnScope as Record<string, unknown>;
        const mismatchKeys = target ? Object.keys(scope).filter((key) => !sameJson(scope[key], fields[key])) : [];
        Object.assign(diagnostic, { mismatchKeys, scopeIdentityMismatch: mismatchKeys.length > 0, currentTargetError: error });
        if (target && mismatchKeys.length === 0) {
          const intent = core.captureIntent(session);
          answer = {
            ...(session.turnScope as ConversationScope),
            sessionId: session.id,
            turnId: latestTurnId(session) ?? undefined,
            provider: session.provider,
            intentGeneration: intent.intentGeneration,
            intentSignal: intent.intentSignal ?? undefined,
            turnSignal: intent.turnSignal ?? undefined,
            engineeringAuthorized: intent.engineeringAuthorized,
            traceOperation: intent.traceOperation,
            signal: intent.intentSignal ?? intent.turnSignal ?? undefined,
          };
        }
      }
      diagnostics.set(session, diagnostic);
      return answer;
    }) as ScopeLookup;
    lookup.diagnose = () => {
      const last = diagnostics.get(session);
      return last ? { ...last, mismatchKeys: [...(last.mismatchKeys ?? [])] } : null;
    };
    return lookup as ScopeLookup;
  }

  /** An entry of a tool call goes to the log of the call's own turn, else to the conversation's current one. */
  function bindingSink(session: ConversationSession) {
    return (kind: string, value: unknown) => {
      const owner = currentConversation();
      if (owner?.sessionId === session.id && typeof owner.traceOperation === 'function') {
        owner.traceOperation(kind, value);
        return;
      }
      if (live(session)) core.appendLog(session, kind, value, false);
    };
  }

  // Agent callbacks: each acts only for a live conversation whose current attempt made the agent.

  function agentCallbacks(session: ConversationSession, attempt: object) {
    const current = () => live(session) && session.agentAttempt === attempt;
    const recordBestEffort = (item: ChatItem) => {
      try {
        core.record(session, item);
      } catch (error) {
        // After the hand-over a lost item is a durable failure: the turn cannot be proven complete.
        core.failure(session, 'record-item', error, session.turn?.dispatched === true);
      }
    };
    return {
      onUpdate(item: ChatItem, intent: TurnIntent | null) {
        if (!current()) return;
        if (!session.cancelled && item.type !== 'agent-notice') followPhase(session, item);
        const generation = intent?.intentGeneration ?? session.intentGeneration;
        const turnId = intent?.turnId ?? latestTurnId(session);
        recordBestEffort({ intentGeneration: generation, turnId, ...item });
      },
      onPermission(toolCall: ToolRecord, permissionOptions: PermissionOption[]): Promise<string | null> | null {
        // Without the gate nothing is allowed.
        if (!current() || !core.extensions.permission) return null;
        return core.extensions.permission(session, attempt, toolCall, permissionOptions);
      },
      onTrace(kind: string, value: unknown) {
        if (!current()) return;
        core.extensions.noteContext?.(session, kind, value, session.turn?.resumed === true);
        traceTurn(session, kind, sanitizeAttachmentTrace(kind, value));
      },
      onExit(result: AgentExit) {
        if (!current()) return;
        core.extensions.disconnectSession?.(session, TURN_TEXTS.disconnected);
        const cause = result.error ?? (result.stderr && result.stderr.trim() !== '' ? result.stderr.trim() : String(result.code ?? result.signal ?? '?'));
        recordBestEffort({ type: 'error', text: `${labelOf(session.provider)} 已退出：${cause}` });
        core.appendLog(session, 'adapter-exit', result, false);
      },
    };
  }

  function followPhase(session: ConversationSession, item: ChatItem): void {
    if (!session.busy) return;
    if (item.type === 'thought') session.phase = 'thinking';
    else if (item.type === 'tool') session.phase = item.status === 'completed' || item.status === 'failed' ? 'replying' : 'tools';
    else session.phase = 'replying';
  }


  // The final read-back

  async function finalReadback(session: ConversationSession, turn: TurnRecord, frozen: ProjectTarget): Promise<StageView | null> {
    const nativeSessionId = turn.nativeSessionId ?? session.nativeSessionId;
    const agent = session.agent;
    let phase = 'refresh-before';
    const traceSafely = (kind: string, value: unknown) => {
      try {
        core.appendLog(session, kind, value, false);
      } catch {
        // A failing trace never changes the read-back.
      }
    };
    const checkSession = () => {
      if (!live(session) || session.turn !== turn || turn.detached || (session.nativeSessionId ?? nativeSessionId) !== nativeSessionId || session.agent !== agent) {
        throw new Error(TURN_TEXTS.readbackSession);
      }
      session.turnController?.signal.throwIfAborted();
    };
    const checkTarget = (target: unknown) => {
      const fields = (target ?? {}) as Record<string, unknown>;
      const frozenFields = frozen as unknown as Record<string, unknown>;
      if (!READBACK_KEYS.every((key) => sameJson(fields[key], frozenFields[key]))) throw new Error(TURN_TEXTS.readbackTarget);
    };
    const checkCurrent = () => checkTarget(options.currentTarget(session.tabId));
    const assertCurrent = () => {
      checkSession();
      checkCurrent();
    };
    const refresh = async (at: string) => {
      phase = at;
      traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
      checkSession();
      if (!options.refreshReadbackTarget) {
        checkCurrent();
        traceSafely('final-readback', { phase: 'cached-target-validated', scope: readbackScope(frozen) });
        return;
      }
      const refreshed: unknown = await prepareStep(session, turn, options.refreshReadbackTarget(frozen));
      phase = 'hook-return';
      const scope = isRecord(refreshed) ? readbackScope(refreshed) : readbackScope(frozen);
      traceSafely('final-readback', { phase, scope });
      checkSession();
      if (!isRecord(refreshed)) throw new Error(TURN_TEXTS.readbackRefresh);
      checkTarget(refreshed);
      traceSafely('final-readback', { phase: 'fresh-target-validated', scope });
      checkCurrent();
    };
    const owner: ConversationScope = {
      ...(frozen as unknown as ConversationScope),
      sessionId: session.id,
      turnId: turn.id,
      provider: session.provider,
      hostReadOnly: true,
      engineeringAuthorized: false,
      turnSignal: session.turnController?.signal,
      signal: session.turnController?.signal,
      assertCurrent,
    };
    try {
      return await withConversation(owner, async () => {
        await refresh('refresh-before');
        phase = 'read-start';
        traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
        const view = (await prepareStep(session, turn, options.readStages?.(frozen) ?? null)) as StageView | null;
        phase = 'read-end';
        traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
        await refresh('refresh-after');
        return view;
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      traceSafely('final-readback-error', { phase, scope: readbackScope(frozen), error: { name, message: errorMessage(error).slice(0, READBACK_MESSAGE_CHARS), stack: stackFrames(error) } });
      throw error;
    }
  }

  // Admission

  function busyPeer(session: ConversationSession): ConversationSession | null {
    for (const other of sessions.values()) {
      if (other === session || other.projectUuid !== session.projectUuid || !core.sessionBusy(other)) continue;
      if (other.observed || session.provider !== BUILT_IN || other.provider !== BUILT_IN) return other;
    }
    return null;
  }

  function admit(session: ConversationSession, text: unknown, attachmentIds: unknown): { text: string; ids: string[] } {
    checkContinuity(session);
    const ids = validAttachmentIds(attachmentIds);
    if (ids.length > 0 && !options.attachments) throw new Error(TURN_TEXTS.noAttachments);
    const given = ids.length > 0 && (typeof text !== 'string' || text.trim() === '') ? TURN_TEXTS.attachmentsOnly : text;
    if (!live(session)) throw new Error(TURN_TEXTS.closed);
    if (options.editing().has(session.tabId)) throw new Error(TURN_TEXTS.editing);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    if (session.busy) throw new Error(TURN_TEXTS.busy);
    const peer = busyPeer(session);
    if (peer) throw new Error(`同工程本机智能体仅支持一个活跃任务，请等待会话 ${peer.id}（${peer.provider}）；仅内置 Pi 支持并行`);
    const target = options.currentTarget(session.tabId);
    const queue = settings.queueState();
    for (const record of queue?.blocked ?? []) {
      const ours = !record.projectUuid || record.projectUuid === session.projectUuid
        || (record.viewId !== undefined && record.viewId !== null && sameJson(record.viewId, target.viewId))
        || (record.window !== undefined && record.window !== null && record.window === target.window);
      if (ours) throw new Error(`${record.reason ?? ''}；${record.recovery ?? ''}`);
    }
    const jobs = [...(queue?.running ? [queue.running] : []), ...(queue?.waiting ?? [])];
    for (const job of jobs) {
      if (job.projectUuid !== session.projectUuid) continue;
      const provider = (job as { provider?: unknown }).provider ?? (typeof job.sessionId === 'string' ? sessions.get(job.sessionId)?.provider : undefined);
      if (provider === BUILT_IN && session.provider === BUILT_IN) continue;
      throw new Error(`请等待会话 ${job.sessionId ?? '未知'} 的工程操作结束；本机智能体暂不支持同工程并行`);
    }
    if (typeof given !== 'string' || given.trim() === '') throw new Error(TURN_TEXTS.blankText);
    return { text: given.trim(), ids };
  }

  function requireAgent(provider: string): AgentRow {
    if (!options.localAgents || !options.startAgent) throw new Error(agentOff(labelOf(provider)));
    return options.localAgents.require(provider);
  }

  /** The row's executable; none for agents that run in the host. */
  function executableOf(row: AgentRow): string | null {
    const path = row.customPath ?? row.path ?? null;
    return path && path !== 'builtin' ? path : null;
  }

  // The body

  async function turnBody(session: ConversationSession, rawText: unknown, rawIds: unknown, supplement: TurnSupplement | null, admission: unknown): Promise<TurnResponse> {
    const { text, ids } = admit(session, rawText, rawIds);

    session.continuationEpoch += 1;
    core.remember(session);
    const row = requireAgent(session.provider);
    const configValues: ConfigValues = { ...(session.configValues ?? row.configValues ?? {}) };
    session.configValues = { ...configValues };
    session.runningModel = configValues.model || agentSummary(row.configOptions ?? [], '') || row.label || session.provider;
    const language = settings.language();
    const log = createExecutionLog(core.root(), { projectUuid: session.projectUuid, sessionId: session.id, provider: session.provider, input: text, language, configValues });
    const startedAt = new Date().toISOString();
    session.executionLog = log;
    session.execution = { file: log.file, turnId: log.turnId, startedAt, status: 'running' };
    const turn = newTurnRecord(log.turnId, configValues);
    session.turn = turn;
    if (supplement) core.bestEffort(session, 'supplement-status', () => session.steering?.status(supplement, 'fallback-started', { turnId: turn.id }), true);

    const state: TurnState = {
      turn, response: { stopReason: 'error', draftDisposition: 'preserve' }, frozen: null, before: null, lease: null, hadNative: session.nativeSessionId !== null, answer: null, supplement,
    };
    turn.resumed = state.hadNative;
    session.traceError = null;
    session.turnStart = session.items.length;
    session.turnMode = session.mode;
    session.turnScope = null;
    if (session.stopTimer) clearTimeout(session.stopTimer);
    session.stopTimer = null;
    core.bestEffort(session, 'turn-start', () => settings.onTurnStart(session.tabId));
    session.busy = true;
    session.startedAt = startedAt;
    session.phase = session.agent ? 'replying' : 'connecting';
    session.cancelled = false;
    core.notify(session);

    let raised: unknown = null;
    try {
      await guardedPart(session, state, text, ids, supplement, admission, language, row);
    } catch (error) {
      raised = failedGuard(session, state, error);
    }
    await settle(session, state);
    if (raised !== null) throw raised;
    return state.response;
  }

  async function guardedPart(
    session: ConversationSession, state: TurnState, text: string, ids: string[], supplement: TurnSupplement | null, admission: unknown, language: string,
    row: AgentRow,
  ): Promise<void> {
    const { turn } = state;
    const frozen = deepFreeze(structuredClone(await prepareStep(session, turn, options.currentTarget(session.tabId))));
    state.frozen = frozen;
    const store = options.attachments as TurnAttachmentStore | null | undefined;
    let lease: AttachmentLease | null = null;
    if (ids.length > 0 && store) {
      if (frozen.projectUuid !== session.projectUuid) throw new Error(TURN_TEXTS.attachmentProject);
      lease = await prepareStep(session, turn, store.prepare({ projectUuid: session.projectUuid, ids, sessionId: session.id }), (late) => late.release());
      state.lease = leaseHolder(session, turn, store, ids, lease);
      session.restoreAttachments = state.lease.restore;
      recheck(session, turn);
    }

    const scope = turnScopeOf(frozen);
    session.turnScope = scope;
    if (session.turnMode === 'auto' && !scope) throw new Error(TURN_TEXTS.autoWithoutScope);
    traceTurn(session, 'execution-mode', { mode: session.turnMode, scope, modeEpoch: session.modeEpoch });
    traceTurn(session, 'target', frozen);

    state.before = (await prepareStep(session, turn, options.readStages?.(frozen) ?? null)) as StageView | null;
    traceTurn(session, 'readback-before', state.before);
    recheck(session, turn);

    const cwd = session.cwd ?? sessionWorkspaceDir(core.root(), session.projectUuid, session.id);
    mkdirSync(cwd, { recursive: true, mode: PRIVATE_DIR_MODE });
    writeWorkspaceFiles(cwd, { projectName: frozen.project, projectUuid: session.projectUuid });
    session.cwd = cwd;

    if (!session.agent) await startAgentFor(session, state, row, cwd);
    const agent = session.agent as AgentSession | null;
    if (!agent) throw new Error(TURN_TEXTS.stopped);
    if (Object.keys(turn.configValues ?? {}).length > 0) {
      await prepareStep(session, turn, agent.configure({ ...turn.configValues }));
      writeMetadata(session, agent, cwd);
      recheck(session, turn);
    }
    session.phase = 'replying';
    core.notify(session);

    const material = lease?.material ?? [];
    const images = material.some((entry) => isRecord(entry) && (entry.kind === 'image' || entry.type === 'image'));
    if (images && (session.provider === BUILT_IN || !(session.provider in AGENTS))) throw new Error(TURN_TEXTS.textOnly);
    // Framed before anything is marked sent: a refusal here keeps the draft.
    const content = lease
      ? buildAttachmentPrompt({ text, material: material as AttachmentMaterial[], provider: session.provider, capabilities: agent.capabilities })
      : text;
    if (lease && store?.markSent) {
      await prepareStep(session, turn, store.markSent({ projectUuid: session.projectUuid, ids, sessionId: session.id, turnId: turn.id }));
    }
    recheck(session, turn);
    if (!supplement) core.record(session, { type: 'user', text, ...(lease ? { attachments: lease.attachments } : {}) });

    let cliIdentity = null;
    try {
      cliIdentity = settings.readCliIdentity();
    } catch {
      cliIdentity = null;
    }
    const prefix = [
      replyLanguageInstruction(language),
      session.turnMode === 'auto' ? autoInstruction(language) : '',
      contextBlock({
        cliIdentity: cliIdentity as Parameters<typeof contextBlock>[0]['cliIdentity'],
        projectName: frozen.project,
        projectUuid: frozen.projectUuid,
        windowId: frozen.window,
        activeDoc: frozen.activeDoc ?? null,
        versionHash: boardHash(state.before),
      }),
    ].join('');
    traceTurn(session, 'model-prompt', sanitizeAttachmentTrace('model-prompt', { prefix, text, attachments: lease?.attachments ?? [], provider: session.provider, configValues: turn.configValues }));
    recheck(session, turn);

    // From the `pending` write to the prompt call nothing waits.
    writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'pending', turnId: turn.id, nativeSessionId: agent.sessionId });
    turn.dispatched = true;
    turn.nativeSessionId = agent.sessionId;
    session.promptRunning = true;
    // The engine's own lines stand before the framed content: before a text, or as a first text block of their own.
    const prompt = agent.prompt(typeof content === 'string' ? `${prefix}${content}` : [{ type: 'text', text: prefix }, ...content], { userText: text, language: language === 'en' ? 'en' : 'zh-CN', redactAttachments: lease !== null, ownerTurnId: turn.id });
    prompt.catch(nothing);
    core.bestEffort(session, 'publish-state', () => core.notify(session));
    if (typeof admission === 'function') {
      const record: SendAdmission = { projectUuid: session.projectUuid, sessionId: session.id, tabId: session.tabId, turnId: turn.id, draftDisposition: 'clear-submitted', accepted: true };
      core.bestEffort(session, 'send-admission', () => (admission as AdmissionCallback)(record));
    }

    const abandoned = turn.abandoned ?? new Promise<never>(nothing);
    const answered = await Promise.race([prompt.then((answer) => ({ answer })), abandoned]);
    session.promptRunning = false;
    const answer = 'answer' in answered ? answered.answer : null;
    state.answer = answer;
    turn.terminal = answer !== null && TERMINAL_STOP_REASONS.includes(answer.stopReason);
    await waitSupplements(session, turn);
    if (turn.cancelPromise) await Promise.race([turn.cancelPromise.catch(nothing), abandoned]);
    if (!protocolSettled(turn)) unknownContinuity(session, turn, TURN_TEXTS.unsettled);
    const stopped = session.cancelled || turn.cancelRequested === true;
    state.response.stopReason = stopped ? 'cancelled' : turn.terminal && !continuityUnknown(session) && answer ? answer.stopReason : 'error';
    traceTurn(session, 'prompt-result', answer ?? { abandoned: true });
  }

  async function startAgentFor(session: ConversationSession, state: TurnState, row: AgentRow, cwd: string): Promise<void> {
    const { turn } = state;
    let executable = executableOf(row);
    if (!executable && session.provider === 'claude' && options.detectClaude) {
      const detected = await prepareStep(session, turn, options.detectClaude());
      executable = typeof detected === 'string' ? detected : (detected?.path ?? null);
      recheck(session, turn);
    }
    if (!executable && session.provider === 'claude') throw new Error(TURN_TEXTS.noClaude);
    const attempt = {};
    session.agentAttempt = attempt;
    session.sessionAllowed.clear();
    if (session.mcpToken) {
      const old = session.mcpToken;
      session.mcpToken = null;
      core.bestEffort(session, 'revoke-mcp', () => options.mcp?.removeSession(old));
    }
    const mcpServers: McpServerConfig[] = [];
    if (options.mcp && options.mcp.url) {
      const token = options.mcp.addSession(session.tabId, { sessionId: session.id, scopeFor: scopeFor(session), onTrace: bindingSink(session) });
      session.mcpToken = token;
      mcpServers.push({ type: 'http', name: 'pinloft', url: options.mcp.url, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] });
    }
    const callbacks = agentCallbacks(session, attempt);
    const startOptions: AgentStartOptions = {
      intentFor: () => core.captureIntent(session),
      mcpServers,
      adapterScript: options.adapterFor ? options.adapterFor(session.provider) : (options.adapterScript ?? null),
      provider: session.provider,
      executablePath: executable,
      claudePath: session.provider === 'claude' ? executable : null,
      cwd,
      nativeSessionId: session.nativeSessionId,
      configValues: { ...turn.configValues },
      onUpdate: callbacks.onUpdate,
      onPermission: (toolCall, permissionOptions, intent) => core.runSession(session, () => callbacks.onPermission(toolCall, permissionOptions), intent ?? core.captureIntent(session)),
      onTrace: callbacks.onTrace,
      onExit: callbacks.onExit,
    };
    const start = options.startAgent as NonNullable<typeof options.startAgent>;
    const agent = await prepareStep(session, turn, Promise.resolve().then(() => start(startOptions)), (late) => late.close());
    if (!live(session) || session.cancelled || session.agentAttempt !== attempt) {
      agent.close();
      throw new Error(TURN_TEXTS.stopped);
    }
    try {
      writeMetadata(session, agent, cwd);
    } catch (error) {
      agent.close();
      throw error;
    }
    session.nativeSessionId = agent.sessionId;
    session.agent = agent;
  }

  function writeMetadata(session: ConversationSession, agent: AgentSession, cwd: string): void {
    const kind = (AGENTS as Readonly<Record<string, { metadataProvider: string }>>)[session.provider]?.metadataProvider ?? session.provider;
    writeSessionMetadata(core.root(), session.projectUuid, session.id, { cwd, nativeSessionId: agent.sessionId, provider: kind, configValues: { ...session.configValues } });
  }

  /** The guarded part raised: records the failure, and answers the error to raise to the caller (or null). */
  function failedGuard(session: ConversationSession, state: TurnState, error: unknown): unknown {
    const { turn, response } = state;
    if (error instanceof TurnCancelled) {
      response.stopReason = 'cancelled';
      return null;
    }
    if (turn.dispatched) unknownContinuity(session, turn, TURN_TEXTS.promptRaised);
    if (!session.agent) retireAttempt(session);
    const stopped = session.cancelled || turn.cancelRequested === true;
    let message = errorMessage(error);
    if (state.hadNative && live(session) && !stopped) message = resumeFailure(message);
    const cause = rejectedCause(error);
    if (live(session)) {
      try {
        core.record(session, { type: 'error', text: message });
      } catch (recordError) {
        core.failure(session, 'record-error', recordError, turn.dispatched === true);
      }
    }
    core.bestEffort(session, 'chat-error', () => options.log('chat-error', { tabId: session.tabId, message, ...(cause ? { cause } : {}) }));
    traceTurn(session, 'execution-error', { message, ...(cause ? { cause } : {}), stack: stackFrames(error) });
    if (turn.dispatched) {
      response.error = message;
      return null;
    }
    if (stopped) {
      response.stopReason = 'cancelled';
      return null;
    }
    return new Error(message);
  }

  /** Until every supplement of the turn is delivered or settled, cut short by abandonment. */
  async function waitSupplements(session: ConversationSession, turn: TurnRecord): Promise<void> {
    const steering = session.steering;
    if (!steering) return;
    await Promise.race([steering.waitOwner(turn.id), turn.abandoned ?? new Promise<never>(nothing)]);
  }

  async function settle(session: ConversationSession, state: TurnState): Promise<void> {
    const { turn, response } = state;
    try {
      session.promptRunning = false;
      await waitSupplements(session, turn);
      if (turn.dispatched) state.lease?.release();
      else state.lease?.restore();
      session.restoreAttachments = null;
      if (live(session)) await settleLive(session, state);
    } finally {
      if (session.turn === turn) {
        if (session.stopTimer) clearTimeout(session.stopTimer);
        session.stopTimer = null;
        session.busy = false;
        session.phase = 'idle';
        core.notify(session);
      }
      response.draftDisposition = turn.dispatched ? 'clear-submitted' : 'preserve';
      if (session.cancelled || turn.cancelRequested) response.stopReason = 'cancelled';
      if (continuityUnknown(session) && turn.dispatched) {
        response.stopReason = session.cancelled || turn.cancelRequested ? 'cancelled' : 'error';
        response.continuity = { ...session.continuity };
      }
    }
  }

  async function settleLive(session: ConversationSession, state: TurnState): Promise<void> {
    const { turn, response } = state;
    const stopped = () => session.cancelled || turn.cancelRequested === true;
    session.turnScope = null;
    const preserveStages = !stopped() && !continuityUnknown(session) && response.stopReason === 'end_turn';
    core.bestEffort(session, 'cancel-hook', () => settings.onCancel(session.tabId, { status: 'ended', preserveStages, sessionId: session.id, turnId: turn.id }));
    core.bestEffort(session, 'cancel-permissions', () => withdrawPermissions(session), true);
    // A gate that just closed records its own result first.
    await new Promise<void>((resolve) => setImmediate(resolve));

    if (state.frozen && !stopped()) {
      try {
        const view = await prepareStep(session, turn, finalReadback(session, turn, state.frozen));
        session.view = view;
        traceTurn(session, 'readback-after', view);
        const from = boardHash(state.before);
        const to = boardHash(view);
        if (from && to && from !== to) {
          core.record(session, { type: 'version', from, to });
          core.bestEffort(session, 'design-changed', () => options.send('design-changed', { tabId: session.tabId, by: 'chat' }));
        }
      } catch (error) {
        recordAfterPrompt(session, turn, { type: 'error', text: `回读失败：${errorMessage(error)}` });
      }
    }
    if (turn.cancelPromise) await Promise.race([turn.cancelPromise.catch(nothing), turn.abandoned ?? new Promise<never>(nothing)]);
    if (!live(session)) return;

    if (stopped() || continuityUnknown(session)) retireAttempt(session);
    if (turn.cleanupError) unknownContinuity(session, turn, `本轮持久收尾失败：${turn.cleanupError}`);
    const supplement = state.supplement;
    if (supplement) {
      const ended = stopped() ? 'cancelled' : response.stopReason === 'error' || continuityUnknown(session) ? 'fallback-failed' : 'fallback-completed';
      core.bestEffort(session, 'supplement-status', () => session.steering?.status(supplement, ended), true);
    }
    const stopReason = stopped() ? 'cancelled' : response.stopReason;
    const outcome = executionOutcome(session.items.slice(session.turnStart), stopReason);
    const summary: ExecutionSummary = { ...session.execution, ...outcome, endedAt: new Date().toISOString() };
    const components = state.frozen ? session.view?.components : undefined;
    if (typeof components === 'number' && Number.isFinite(components)) summary.observedComponents = components;
    if (session.traceError !== null) summary.logError = session.traceError;
    session.execution = summary;
    traceTurn(session, 'execution-end', summary);
    core.record(session, { type: 'turn-end', stopReason, startedAt: session.startedAt, execution: summary });
    commit(session, turn);
    if (continuityUnknown(session) && turn.dispatched) {
      response.stopReason = 'error';
      session.execution = { ...summary, status: 'failed', complete: false, stopReason: stopped() ? 'cancelled' : 'error' };
      retireAttempt(session);
    }
  }

  function recordAfterPrompt(session: ConversationSession, turn: TurnRecord, item: ChatItem): void {
    try {
      core.record(session, item);
    } catch (error) {
      core.failure(session, 'record-item', error, turn.dispatched === true);
    }
  }

  function commit(session: ConversationSession, turn: TurnRecord): void {
    if (!turn.dispatched || continuityUnknown(session)) return;
    if (!protocolSettled(turn) || turn.cleanupError) {
      unknownContinuity(session, turn, turn.cleanupError ?? TURN_TEXTS.unsettledCommit);
      return;
    }
    try {
      writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'settled', turnId: turn.id, nativeSessionId: turn.nativeSessionId ?? '' });
      turn.committed = true;
    } catch (error) {
      unknownContinuity(session, turn, `原生会话最终结算记录写入失败：${errorMessage(error)}`);
    }
  }

  // Turns under their owner

  async function runTurn(session: ConversationSession, text: unknown, ids: unknown, supplement: TurnSupplement | null, admission?: unknown): Promise<TurnResponse> {
    checkContinuity(session);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    if (session.busy) throw new Error(TURN_TEXTS.busy);
    const previous = session.turn;
    session.turnController = new AbortController();
    session.intentController = new AbortController();
    session.intentGeneration = 0;
    session.manualCanvas = false;
    session.manualCanvasScope = null;
    const intent: TurnIntent = { ...core.captureIntent(session), turnId: null, engineeringAuthorized: true };
    try {
      return await core.runSession(session, () => turnBody(session, text, ids, supplement, admission), intent);
    } catch (error) {
      const turn = session.turn;
      if (!turn || turn === previous || !turn.dispatched) throw error;
      // The settlement itself raised for a dispatched turn.
      const message = errorMessage(error);
      const stopped = session.cancelled || turn.cancelRequested === true;
      if (live(session)) {
        unknownContinuity(session, turn, `本轮收尾失败，无法确认 AI 侧的会话是否完整：${message}`);
        const forceStop = core.extensions.forceStop;
        if (forceStop) {
          try {
            core.runSession(session, () => forceStop(session.id));
          } catch {
            // The lock already holds; a failing forced stop changes nothing more.
          }
        }
      }
      return {
        stopReason: stopped ? 'cancelled' : 'error',
        draftDisposition: 'clear-submitted',
        error: message,
        ...(session.continuity ? { continuity: { ...session.continuity } } : {}),
      };
    }
  }

  function dispatcherOf(session: ConversationSession): SessionDispatcherOperations {
    session.dispatcher ??= createSessionDispatcher({ changed: () => core.notify(session) });
    return session.dispatcher as SessionDispatcherOperations;
  }

  async function sendTurn(session: ConversationSession, text: unknown, ids: unknown, admission?: unknown): Promise<TurnResponse> {
    checkContinuity(session);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    const dispatcher = dispatcherOf(session);
    if (session.busy || dispatcher.busy()) throw new Error(TURN_TEXTS.dispatcherBusy);
    const stopEpoch = session.stopEpoch;
    const result = await dispatcher.submit({
      id: randomUUID(),
      kind: 'normal',
      payload: { text, ids },
      run: async () => {
        if (session.stopEpoch !== stopEpoch || !live(session)) return { stopReason: 'cancelled', draftDisposition: 'preserve' };
        return runTurn(session, text, ids, null, admission);
      },
    });
    return result as TurnResponse;
  }

  options.actions.define('chat:send', {
    kind: 'design',
    summary: 'AI 对话：send',
    handler: (args) => {
      const tab = core.targetTab();
      if (!tab?.projectUuid) throw new Error('当前没有打开的项目');
      const fields = isRecord(args) ? args : {};
      const session = core.get(tab.id);
      return sendTurn(session, fields.text, fields.attachmentIds ?? [], fields.sendAdmission);
    },
  });

  return { sendTurn, runTurn, dispatcherOf, finalReadback, loadContinuity, checkContinuity, unknownContinuity, scopeFor, trace, labelOf };
}

