// Watching an automatic run: an outside program that drives a project through
// the developer channel shows its run as a read-only conversation of that
// project, item by item, and learns from each answer whether the person
// pressed Stop. A watched conversation accepts nothing from the person.
import { isAbsolute, basename } from 'node:path';
import type { ChatCore } from './chat-core.ts';
import type { ConversationSession, ExecutionSummary } from './chat-session.ts';

/**
 * These texts reach the calling program as the error message.
 */
export const OBSERVE_TEXTS = Object.freeze({
  provider: 'Invalid observed provider',
  model: 'Invalid observed model',
  execution: 'Invalid observed execution',
  noTab: '没有这个工程标签',
  running: '该工程的对话正在运行',
  notWatching: '该工程没有正在旁观的自动运行',
  badItem: '不支持的旁观条目',
});

const PROVIDERS: ReadonlySet<string> = new Set(['pi', 'codex']);
/**
 * Evidence may arrive with any of these; `finish` itself sets only cancelled, error or incomplete.
 */
const STATUSES: ReadonlySet<string> = new Set(['running', 'passed', 'incomplete', 'failed', 'cancelled', 'error']);
/**
 * The only evidence fields that are kept; others are dropped without an error.
 */
const EVIDENCE_FIELDS = ['file', 'status', 'startedAt', 'endedAt', 'stopReason', 'complete', 'appliedBatches', 'verifiedMoves', 'failedTools', 'observedComponents'] as const;
/**
 * "turn-end" is absent, so a program can't write one as an item; `finish` records it.
 */
const ITEM_TYPES: ReadonlySet<string> = new Set([
  'user', 'agent-text', 'tool', 'design-proposal', 'design-progress', 'design-result',
  'stage-proposal', 'stage-progress', 'stage-result', 'stage-stuck', 'error', 'plan',
]);
/**
 * The limit is inclusive: 120 characters pass, 121 are refused.
 */
const MODEL_LIMIT = 120;
// Code points 0 to 31 and 127.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Stricter than `isRecord`: an instance of a class, such as a Date, is refused as well.
 */
const isPlain = (value: unknown): value is Fields =>
  isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);
const scalar = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Null in the result means that no model was given, while a null passed in is refused like any
 * other non-string. Spaces around a valid name are kept.
 */
function checkedModel(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MODEL_LIMIT || CONTROL.test(value)) throw new Error(OBSERVE_TEXTS.model);
  return value;
}

/** The evidence's own fields, each only with a plain value; anything malformed is refused. */
function checkedEvidence(value: unknown): ExecutionSummary | null {
  if (value === undefined) return null;
  if (!isPlain(value) || typeof value.file !== 'string' || !isAbsolute(value.file) || basename(value.file) !== 'events.jsonl'
    || typeof value.status !== 'string' || !STATUSES.has(value.status)) throw new Error(OBSERVE_TEXTS.execution);
  const kept: Fields = {};
  // `file` and `status` always survive, being checked strings by now. A listed field with an
  // object, such as `appliedBatches: { no: 1 }`, is left out and the rest is still accepted.
  for (const key of EVIDENCE_FIELDS) if (Object.hasOwn(value, key) && scalar(value[key])) kept[key] = value[key];
  return kept as unknown as ExecutionSummary;
}

/**
 * A checked request. Null in `model`, `evidence` or `end` means not given; `item` is still
 * unchecked here.
 */
interface ObserveRequest {
  provider: string;
  model: string | null;
  evidence: ExecutionSummary | null;
  start: boolean;
  item: unknown;
  end: Fields | null;
  endEvidence: ExecutionSummary | null;
}

/**
 * Checks everything but the item before a tab is looked up or a session changed, so a refusal here
 * has no effect on a run.
 */
function request(args: Fields): ObserveRequest {
  const provider = args.provider === undefined ? 'pi' : args.provider;
  if (typeof provider !== 'string' || !PROVIDERS.has(provider)) throw new Error(OBSERVE_TEXTS.provider);
  const model = checkedModel(args.model);
  const evidence = checkedEvidence(args.execution);
  // Undefined, null and false mean no end. An object is used as it is, and any other value, such
  // as true, ends the run with the defaults of an empty object.
  const end = args.end === undefined || args.end === null || args.end === false ? null : isRecord(args.end) ? args.end : {};
  const endEvidence = end ? checkedEvidence(end.execution) : null;
  const start = args.start !== undefined && args.start !== null && args.start !== false;
  return { provider, model, evidence, start, item: args.item, end, endEvidence };
}

export function registerChatObserve(core: ChatCore): void {
  /** The tab's conversation as far as one exists; none is created here. */
  function tabSession(tab: { id: string; projectUuid: string }): ConversationSession | null {
    const session = core.findSession(tab.id);
    // A session that has moved to another tab or project, or is no longer live, counts as none.
    return session && session.tabId === tab.id && session.projectUuid === tab.projectUuid && core.live(session) ? session : null;
  }

  function observedTab(args: Fields) {
    const owner = core.targetTab();
    // A non-empty tabId wins over the target tab.
    const tab = typeof args.tabId === 'string' && args.tabId !== '' ? core.tab(args.tabId) : owner;
    if (!tab || tab.kind !== 'project' || !tab.projectUuid) throw new Error(OBSERVE_TEXTS.noTab);
    return { id: tab.id, projectUuid: tab.projectUuid };
  }

  function startWatching(tab: { id: string; projectUuid: string }, current: ConversationSession | null, asked: ObserveRequest): ConversationSession {
    // Looks at the whole project, not just this tab, and counts watched runs of other tabs too.
    const othersBusy = [...core.sessions.values()].some((session) => session !== current && session.projectUuid === tab.projectUuid && core.sessionBusy(session));
    // In the tab itself only an ordinary running turn refuses the start; a watched run, even a
    // busy one, is replaced.
    if (othersBusy || (current && core.sessionBusy(current) && !current.observed)) throw new Error(OBSERVE_TEXTS.running);
    // Only a former watched run is closed; the person's own idle conversation stays in
    // `core.sessions`.
    if (current?.observed) core.closeSession(current);
    // This must not hand back the person's conversation, because the fields set next would make it
    // read-only.
    const session = core.get(tab.id, { restore: false, persist: false });
    Object.assign(session, {
      provider: asked.provider,
      observed: true,
      readOnly: true,
      busy: true,
      phase: 'tools',
      runningModel: asked.model,
      execution: asked.evidence,
      startedAt: new Date().toISOString(),
    });
    core.remember(session);
    core.notify(session);
    return session;
  }

  function finish(session: ConversationSession, end: Fields, evidence: ExecutionSummary | null): void {
    // Once Stop was pressed, it outranks evidence sent with the end: passed and complete becomes
    // cancelled and not complete.
    const stopped = session.cancelled;
    if (evidence) {
      session.execution = stopped ? { ...evidence, status: 'cancelled', complete: false, stopReason: 'cancelled' } : evidence;
    } else if (session.execution) {
      // Without end evidence the last known summary is settled. An error reported by the program
      // comes before Stop here: a stopped run ended with "error" gets the status error, one ended
      // with {} gets cancelled.
      const status = end.stopReason === 'error' ? 'error' : stopped ? 'cancelled' : 'incomplete';
      session.execution = { ...session.execution, status, endedAt: new Date().toISOString() };
    }
    const stopReason = typeof end.stopReason === 'string' && end.stopReason !== '' ? end.stopReason : 'end_turn';
    // The evidence is copied so that the recorded item and the session don't share one object.
    core.record(session, { type: 'turn-end', stopReason, startedAt: session.startedAt, execution: session.execution ? { ...session.execution } : null });
    session.busy = false;
    session.phase = 'idle';
    core.notify(session);
  }

  core.options.actions.define('chat:observe', {
    kind: 'dev',
    summary: 'chat:observe',
    // One call may start, add an item and end, in that order. A later step that throws doesn't
    // undo the earlier ones.
    handler: (raw) => {
      const args = isRecord(raw) ? raw : {};
      const asked = request(args);
      const tab = observedTab(args);
      const current = tabSession(tab);
      const session = asked.start ? startWatching(tab, current, asked) : current;
      // Refuses when the tab has no conversation and when it has an ordinary one, so nothing below
      // can write into the person's own.
      if (!session?.observed) throw new Error(OBSERVE_TEXTS.notWatching);
      // Skipped on a start, which has already set both. A provider sent later is checked but
      // changes nothing.
      if (!asked.start && (asked.model !== null || asked.evidence !== null)) {
        if (asked.model !== null) session.runningModel = asked.model;
        if (asked.evidence !== null) session.execution = asked.evidence;
        core.notify(session);
      }
      // After Stop an item is passed over without an error; the program learns of it from
      // `stopRequested`.
      if (args.item !== undefined && !session.cancelled) {
        const item = args.item;
        // A bad item sent along with a start leaves the new run being watched, and an end in the
        // same call isn't reached.
        if (!isRecord(item) || typeof item.type !== 'string' || !ITEM_TYPES.has(item.type)) throw new Error(OBSERVE_TEXTS.badItem);
        core.record(session, { ...item, type: item.type, at: typeof item.at === 'string' ? item.at : new Date().toISOString() });
      }
      // Comes after the item, so a last item sent with the end is stored before the turn-end.
      if (asked.end) finish(session, asked.end, asked.endEvidence);
      // `busy` is read after the end was handled, and `stopRequested` stays true in the answer to
      // the end itself.
      return { sessionId: session.id, busy: core.sessionBusy(session), stopRequested: session.cancelled, decisions: {} };
    },
  });
}
