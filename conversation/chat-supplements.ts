// The engine's side of supplements: each conversation's steering host, the
// owner check of a supplement, the quarantine of one whose delivery cannot be
// proved, the fallback turn, and `chat:steer`. A supplement starts a new
// intent at once; the agent's receipt never authorises engineering work.
import { randomUUID } from 'node:crypto';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { type ChatCore, NO_PROJECT_OPEN, type TurnPipeline, type TurnResponse } from './chat-core.ts';
import { continuityUnknown, latestTurnId, type ConversationSession } from './chat-session.ts';
import { createSteeringHost, type SteeringEntry, type SteeringHost } from './chat-steering.ts';
import { appendItem, ensureSession, writeSessionContinuity, type ConfigValues } from './chat-store.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import type { SessionDispatcherOperations } from './session-dispatcher.ts';

/**
 * Most entries are whole messages; unknownPrefix is only the head of one, and quarantine appends
 * the entry's reason to it.
 */
export const STEER_TEXTS = Object.freeze({
  noIdentity: '文字补充不接受请求身份或附件',
  badText: '请输入有效文字补充',
  noTurn: '当前会话没有可补充的已协商原生任务',
  intentReplaced: '补充需求已更新，旧计划授权已失效',
  permissionsNotRevoked: '补充已登记，但旧意图权限记录撤销失败',
  intentMessage: '用户补充了需求，旧意图的未执行改动和批准已作废',
  unknownPrefix: '补充投递状态未知：',
  ownerLapsed: '补充的所属会话、原生身份或 Stop 版本已失效',
  targetChanged: '补充的工程目标已变化',
  configChanged: '补充发送前配置已变化',
});

/**
 * Counted in UTF-16 units, as String.length does: 100,000 is admitted, 100,001 refused.
 */
const MAX_SUPPLEMENT = 100_000;
/**
 * The owner keys plus tabId. The fallback check compares all five; steeringValid looks the target
 * up by the session's own tab and compares only the other four.
 */
const SCOPE_KEYS = ['tabId', 'projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const;
const OWNER_KEYS = ['projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const;

/**
 * Null and undefined count as equal, so a field that scopeOf left out matches a target field that
 * is null. Key order matters: {a:1,b:2} and {b:2,a:1} differ.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The fields of the target that a supplement keeps as its scope. */
function scopeOf(target: ProjectTarget): Record<string, unknown> {
  const fields = target as unknown as Record<string, unknown>;
  const scope: Record<string, unknown> = {};
  // Only undefined and null are dropped; an empty string or 0 stays in the scope and is compared
  // later.
  for (const key of SCOPE_KEYS) if (fields[key] !== undefined && fields[key] !== null) scope[key] = fields[key];
  return scope;
}

/**
 * Null stands both for no turn and for a turn without a configured model, so an entry admitted
 * with model null matches only while the turn still names none.
 */
const turnModel = (session: ConversationSession): string | null => session.turn?.configValues?.model ?? null;

export interface FallbackOwner {
  session: ConversationSession;
  entry: SteeringEntry;
  /** The current target, or null when it cannot be built. */
  target: ProjectTarget | null;
  isLive(session: ConversationSession): boolean;
  /**
   * Given only for the check after validation, to catch settings that changed during the wait.
   */
  configValues?: ConfigValues;
}

/** Raises unless the fallback still belongs to its owner. */
export function assertFallbackOwner({ session, entry, target, isLive, configValues }: FallbackOwner): void {
  const scope = entry.scope;
  // tabId and projectUuid are compared only if the scope recorded them. The native session and
  // Stop epoch must match exactly: an entry admitted at epoch 3 lapses once the session reaches 4.
  if (!isLive(session) || session.cancelled || continuityUnknown(session) || session.id !== entry.sessionId
    || (scope.tabId !== undefined && session.tabId !== scope.tabId) || (scope.projectUuid !== undefined && session.projectUuid !== scope.projectUuid)
    || session.provider !== entry.provider || session.nativeSessionId !== entry.nativeSessionId || session.stopEpoch !== entry.stopEpoch) {
    throw new Error(STEER_TEXTS.ownerLapsed);
  }
  const fields = (target ?? {}) as unknown as Record<string, unknown>;
  // The null test is needed on its own: with an empty scope, a missing target would otherwise
  // compare as equal on every key.
  if (!target || SCOPE_KEYS.some((key) => !sameJson(fields[key], scope[key]))) throw new Error(STEER_TEXTS.targetChanged);
  if (configValues && !sameJson(configValues, session.configValues ?? {})) throw new Error(STEER_TEXTS.configChanged);
}

export interface SteeringOperations {
  steeringFor(session: ConversationSession): SteeringHost;
  steeringValid(session: ConversationSession, entry: SteeringEntry): boolean;
  steer(session: ConversationSession, args: unknown): Record<string, unknown>;
}

export function registerSteering(core: ChatCore, turns: TurnPipeline): SteeringOperations {
  const { options, settings, live, targetOf } = core;

  // Judges whether an entry may still go to the running turn, and answers false instead of
  // raising. It needs a busy session, whereas assertFallbackOwner has no such condition because
  // the fallback is a turn of its own.
  function steeringValid(session: ConversationSession, entry: SteeringEntry): boolean {
    if (!live(session) || session.cancelled || continuityUnknown(session) || !session.busy) return false;
    if (session.stopEpoch !== entry.stopEpoch || session.provider !== entry.provider || session.nativeSessionId !== entry.nativeSessionId) return false;
    // A newer turn or another model ends the entry's claim, even when the session and its native
    // identity are unchanged.
    if (latestTurnId(session) !== entry.ownerTurnId || turnModel(session) !== entry.model) return false;
    const target = targetOf(session.tabId);
    if (!target) return false;
    const fields = target as unknown as Record<string, unknown>;
    return OWNER_KEYS.every((key) => sameJson(fields[key], entry.scope[key]));
  }

  // Marks the continuity unknown first, then empties the queues, then notifies, so the view sees
  // the locked state and not one still in between.
  function quarantine(session: ConversationSession, entry: SteeringEntry): void {
    if (!live(session)) return;
    const reason = `${STEER_TEXTS.unknownPrefix}${entry.reason ?? ''}`;
    const turn = session.turn;
    // A dispatched turn goes through the turn pipeline's own path for unknown outcomes. Otherwise
    // the state is set here, unless it is unknown already, which keeps the first reason.
    if (turn?.dispatched) {
      turns.unknownContinuity(session, turn, reason);
    } else if (!continuityUnknown(session)) {
      // Set in memory before the write, so a store that fails still leaves the conversation
      // locked; the write error is then added to the reason.
      session.continuity = { state: 'unknown', turnId: entry.ownerTurnId, nativeSessionId: entry.nativeSessionId, reason, recovery: continuityRecovery };
      try {
        writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'unknown', turnId: entry.ownerTurnId, nativeSessionId: entry.nativeSessionId ?? '', reason });
      } catch (error) {
        session.continuity.reason = `${reason}；连续性记录写入失败：${errorMessage(error)}`;
        core.failure(session, 'continuity-unknown', error, true);
      }
    }
    // Runs on both paths, also when the continuity was unknown beforehand, so queued work is
    // withdrawn in each case.
    core.bestEffort(session, 'cancel-steering', () => session.steering?.cancelQueued(), true);
    const dispatcher = session.dispatcher as SessionDispatcherOperations | null;
    dispatcher?.cancelQueued();
    dispatcher?.cancelPreparation();
    core.notify(session);
  }

  /** The supplement as the next turn, once the running one has ended. */
  function fallback(session: ConversationSession, entry: SteeringEntry): Promise<TurnResponse> {
    // A function, not a value: each check builds the target afresh and so sees a project or window
    // that changed meanwhile.
    const owner = () => ({ session, entry, target: targetOf(session.tabId), isLive: live });
    // Check, validate, check again, commit, run. Validation is asynchronous, so the first check
    // alone would not cover a Stop or a change of settings during the wait.
    const run = async (claim: Parameters<Parameters<SessionDispatcherOperations['submit']>[0]['run']>[0]): Promise<TurnResponse> => {
      assertFallbackOwner(owner());
      const values: ConfigValues = { ...session.configValues };
      // The validator gets its own shallow copy, which leaves the values kept for the later
      // comparison alone. Starting from a resolved promise turns a synchronous throw into a
      // rejection.
      await claim.wait(Promise.resolve().then(() => options.localAgents?.validateConfig(session.provider, { ...values })));
      assertFallbackOwner({ ...owner(), configValues: values });
      // No await lies between the second check and runTurn, so no other task can slip in and
      // change the owner.
      claim.commit();
      return turns.runTurn(session, entry.text, [], entry);
    };
    return turns.dispatcherOf(session).submit({
      id: entry.requestId,
      kind: 'fallback',
      payload: { text: entry.text, stopEpoch: entry.stopEpoch },
      cancellablePreparation: true,
      run,
    }) as Promise<TurnResponse>;
  }

  // Liveness is asked for each item, not once when the host is made, because a conversation can
  // close while a supplement is under way.
  function recordFor(session: ConversationSession) {
    return (item: Parameters<ChatCore['record']>[1]) => {
      if (live(session)) {
        core.record(session, item);
        return;
      }
      // A record that was closed or replaced still leaves its evidence in the store.
      ensureSession(core.root(), session.projectUuid, session.id);
      appendItem(core.root(), session.projectUuid, session.id, item);
    };
  }

  function steeringFor(session: ConversationSession): SteeringHost {
    let host: SteeringHost;
    try {
      host = steeringHostOf(session);
    } catch (error) {
      // Supplements whose evidence cannot be told apart leave the conversation locked, its transcript as it was.
      if (!continuityUnknown(session)) session.continuity = { state: 'unknown', reason: errorMessage(error), recovery: continuityRecovery };
      throw error;
    }
    // Assigned before recover runs: quarantine reaches the queue through session.steering, and
    // would find nothing to cancel if recovery called it earlier.
    session.steering = host;
    core.bestEffort(session, 'recover-steering', () => host.recover(), true);
    return host;
  }

  function steeringHostOf(session: ConversationSession): SteeringHost {
    return createSteeringHost({
      items: session.items,
      record: recordFor(session),
      valid: (entry) => steeringValid(session, entry),
      rpc: (entry) => {
        const agent = session.agent;
        // A rejected promise, not a throw, so the host meets a missing agent in the same form as a
        // failed delivery.
        if (!agent) return Promise.reject(new Error('no agent session'));
        return agent.steer({ requestId: entry.requestId, ownerTurnId: entry.ownerTurnId, text: entry.text });
      },
      fallback: (entry) => core.runSession(session, () => fallback(session, entry)),
      quarantine: (entry) => quarantine(session, entry),
      timeoutMs: settings.steeringTimeoutMs,
      changed: () => core.notify(session),
    });
  }

  // Admission

  /** The new intent of a supplement: the old one's grants, cards and plans are void. */
  function startIntent(session: ConversationSession, generation: number): void {
    // The old controller is aborted only after the new controller, generation and epochs are in
    // place. Abort listeners run synchronously and would otherwise still see the old intent.
    const previous = session.intentController;
    session.intentController = new AbortController();
    session.intentGeneration = generation;
    session.permissionEpoch += 1;
    session.sessionAllowed.clear();
    session.continuationEpoch += 1;
    previous?.abort(new Error(STEER_TEXTS.intentReplaced));
    try {
      if (core.extensions.cancelPending) core.extensions.cancelPending(session);
      else session.pending.clear();
    } catch (error) {
      core.failure(session, 'cancel-permissions', error, true);
      // If the old requests cannot be cancelled, the old intent's permissions may still stand, so
      // the continuity becomes unknown.
      turns.unknownContinuity(session, session.turn, STEER_TEXTS.permissionsNotRevoked);
    }
    core.bestEffort(session, 'cancel-hook', () =>
      settings.onCancel(session.tabId, { status: 'intent', message: STEER_TEXTS.intentMessage, sessionId: session.id, turnId: latestTurnId(session) }));
  }

  // Every refusal here comes before host.admit, so a refused supplement leaves the current intent
  // and its grants as they were.
  function steer(session: ConversationSession, args: unknown): Record<string, unknown> {
    turns.checkContinuity(session);
    // Anything but a plain record becomes empty fields and is then refused as bad text.
    const fields = isRecord(args) ? args : {};
    if (fields.requestId !== undefined || fields.attachmentIds !== undefined) throw new Error(STEER_TEXTS.noIdentity);
    const text = fields.text;
    // Trimming only tests for blank text; the entry keeps the text with its outer spaces.
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SUPPLEMENT) throw new Error(STEER_TEXTS.badText);
    const verdict = core.snapshot(session).steering;
    const host = session.steering;
    const turn = session.turn;
    if (verdict.reason !== null || !host || !turn) throw new Error(STEER_TEXTS.noTurn);
    const target = options.currentTarget(session.tabId);
    // Worked out before admission so that entry and session carry the same number: no generation
    // yet gives 1, and 4 gives 5.
    const generation = (session.intentGeneration ?? 0) + 1;
    const entry = host.admit({
      requestId: randomUUID(),
      sessionId: session.id,
      text,
      ownerTurnId: turn.id,
      nativeSessionId: session.nativeSessionId,
      provider: session.provider,
      model: turnModel(session),
      stopEpoch: session.stopEpoch,
      intentGeneration: generation,
      scope: scopeOf(target),
    });
    // Follows admission: if admit raises, the old intent keeps its approvals and plans.
    startIntent(session, generation);
    try {
      core.notify(session);
    } catch {
      // An admitted supplement survives a view that went away.
    }
    // The state is always 'queued' because the call does not wait for delivery. The draft is spent
    // already, since the admitted entry now holds the text.
    return { ok: true, requestId: entry.requestId, ownerTurnId: entry.ownerTurnId, intentGeneration: entry.intentGeneration, state: 'queued', draftDisposition: 'clear-submitted' };
  }

  core.extensions.createSteering = steeringFor;

  options.actions.define('chat:steer', {
    kind: 'view',
    human: true,
    summary: 'AI 对话：steer',
    handler: (args) => {
      const tab = core.targetTab();
      if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
      const session = core.get(tab.id);
      return core.runSession(session, () => steer(session, args));
    },
  });

  return { steeringFor, steeringValid, steer };
}
