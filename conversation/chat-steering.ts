// Supplements to a running turn: whether one may be submitted now, and the
// steering host that records each one, delivers them one at a time, waits a
// bounded time for the agent's receipt and isolates a supplement whose
// delivery cannot be proved. Nothing is ever retried.
import type { SteeringCapabilities, SteeringReceipt } from '../agents/agent-types.ts';
import type { ChatItem } from '../base/conversation-types.ts';

export type SteeringState =
  | 'queued'
  | 'dispatched'
  | 'injected'
  | 'delivery-unknown'
  | 'cancelled'
  | 'fallback-queued'
  | 'fallback-started'
  | 'fallback-completed'
  | 'fallback-failed';

/** One supplement as the steering host lists it. */
export interface SteeringEntry {
  requestId: string;
  sessionId: string;
  text: string;
  ownerTurnId: string;
  nativeSessionId: string | null;
  provider: string;
  model: string | null;
  stopEpoch: number;
  intentGeneration: number;
  scope: Readonly<Record<string, unknown>>;
  state: SteeringState;
  reason?: string;
  delivery?: string;
  receipt?: string;
  receiptReason?: string;
  late?: boolean;
  turnId?: string;
}

/** The fields of a supplement at its admission. */
export type SteeringAdmission = Omit<SteeringEntry, 'state' | 'reason' | 'delivery' | 'receipt' | 'receiptReason' | 'late' | 'turnId'>;

/** What one state change adds to the entry and its status record. */
export type SteeringExtra = Partial<Pick<SteeringEntry, 'reason' | 'delivery' | 'receipt' | 'receiptReason' | 'late' | 'turnId'>>;

/** The steering host of one conversation. */
export interface SteeringHost {
  /** Copies of every entry, in admission order. */
  snapshot(): SteeringEntry[];
  /** A supplement admitted by this host is still waiting for its delivery. */
  busy(): boolean;
  admit(fields: SteeringAdmission): SteeringEntry;
  /** Records a `supplement-status` item, then changes the entry, then notifies. */
  status(entry: Pick<SteeringEntry, 'requestId'>, state: SteeringState, extra?: SteeringExtra): void;
  /** Isolates what a previous run left unresolved; raises the first failure after all ran. */
  recover(): void;
  /** Resolves once no entry of the turn is queued or dispatched. */
  waitOwner(turnId: string): Promise<void>;
  /** Every queued or fallback-queued entry becomes cancelled. */
  cancelQueued(): void;
}

/** The per-conversation turn dispatcher, as far as busy checks read it. */
export interface SessionDispatcher {
  /** A request is active or queued. */
  busy(): boolean;
}

export const NO_AGENT_STEERING: Readonly<SteeringCapabilities> = Object.freeze({ supported: false, activeOnly: false, reason: 'adapter-not-negotiated' });

export interface SteeringFacts {
  live: boolean;
  continuityUnknown: boolean;
  /** Stop was pressed. */
  cancelled: boolean;
  /** Read-only history or a watched run. */
  readOnly: boolean;
  capability: SteeringCapabilities;
  /** A turn is busy, its prompt is running and it was handed to the agent. */
  turnRunning: boolean;
  /** The turn's frozen identity, or null. */
  scope: object | null;
  /** The current target, or null when it cannot be built. */
  target: object | null;
}

export interface SteeringSubmission {
  capability: SteeringCapabilities;
  canSubmit: boolean;
  available: boolean;
  reason: string | null;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function refusal(facts: SteeringFacts): string | null {
  if (!facts.live) return 'session-closed';
  if (facts.continuityUnknown) return 'continuity-unknown';
  if (facts.cancelled) return 'stopping';
  if (facts.readOnly) return 'read-only';
  if (!facts.capability.supported) return facts.capability.reason || NO_AGENT_STEERING.reason;
  if (!facts.turnRunning) return 'no-running-turn';
  if (!facts.scope) return 'target-changed';
  if (!facts.target) return 'target-unavailable';
  const target: Readonly<Record<string, unknown>> = { ...facts.target };
  return Object.entries(facts.scope).every(([key, value]) => sameJson(value, target[key])) ? null : 'target-changed';
}

/** Whether a supplement may be submitted now, and the first reason why not. */
export function steeringSubmission(facts: SteeringFacts): SteeringSubmission {
  const reason = refusal(facts);
  return { capability: { ...facts.capability }, canSubmit: reason === null, available: reason === null, reason };
}

// The steering host

export const STEERING_TEXTS = Object.freeze({
  duplicateRecord: '补充记录身份重复，原记录已保留',
  requestReused: '同一补充请求 ID 不允许更换内容',
});

export interface SteeringHostOptions {
  /** The conversation's transcript, from which earlier supplements are rebuilt. */
  items: readonly ChatItem[];
  /** Stores one item; raises when it cannot. */
  record(item: ChatItem): void;
  /** Whether the entry's owner still holds. */
  valid(entry: SteeringEntry): boolean;
  /** Sends one steering request. */
  rpc(entry: SteeringEntry): Promise<SteeringReceipt>;
  /** Runs the supplement as the next turn. */
  fallback(entry: SteeringEntry): Promise<unknown>;
  /** Isolates the conversation over an entry whose delivery is unknown. */
  quarantine(entry: SteeringEntry): void;
  timeoutMs?: number;
  changed?(): void;
}

interface HeldEntry {
  entry: SteeringEntry;
  signature: string;
  rebuilt: boolean;
}

const OPEN_STATES: readonly SteeringState[] = ['queued', 'dispatched'];
const UNRESOLVED_STATES: readonly SteeringState[] = ['queued', 'dispatched', 'fallback-queued', 'fallback-started'];
const UNTRUSTED_RECEIPTS: readonly string[] = ['failed', 'protocol-mismatch', 'unsupported', 'invalid'];
const ENTRY_FIELDS = ['requestId', 'sessionId', 'text', 'ownerTurnId', 'nativeSessionId', 'provider', 'model', 'stopEpoch', 'intentGeneration', 'scope'] as const;
const EXTRA_FIELDS = ['reason', 'delivery', 'receipt', 'receiptReason', 'late', 'turnId'] as const;
const STEERING_TIMEOUT_MS = 15_000;

/** A failed receipt as the host takes a time-out or a rejected request. */
const failedReceipt = (reason: string): SteeringReceipt =>
  ({ kind: 'failed', delivery: 'unknown', canFallback: false, continuityUnknown: true, requestId: null, ownerTurnId: null, sessionId: null, reason });

function admittedFields(source: Readonly<Record<string, unknown>>): SteeringAdmission {
  const fields: Record<string, unknown> = {};
  for (const key of ENTRY_FIELDS) fields[key] = source[key];
  return fields as unknown as SteeringAdmission;
}

function extraOf(source: Readonly<Record<string, unknown>>): SteeringExtra {
  const extra: Record<string, unknown> = {};
  for (const key of EXTRA_FIELDS) if (source[key] !== undefined) extra[key] = source[key];
  return extra as SteeringExtra;
}

const signatureOf = (fields: SteeringAdmission) => JSON.stringify(ENTRY_FIELDS.map((key) => fields[key] ?? null));
const copyOf = (entry: SteeringEntry): SteeringEntry => ({ ...entry, scope: { ...entry.scope } });

/** Entries rebuilt from a transcript, in order; a second record of one request id fails the rebuild. */
function rebuild(items: readonly ChatItem[]): HeldEntry[] {
  const held = new Map<string, HeldEntry>();
  for (const item of items) {
    const isSupplement = item.type === 'supplement' || (item.type === 'user' && item.supplement === true);
    if (isSupplement) {
      const fields = admittedFields(item);
      if (held.has(String(fields.requestId))) throw new Error(STEERING_TEXTS.duplicateRecord);
      const state = item.type === 'supplement' && typeof item.state === 'string' ? (item.state as SteeringState) : 'queued';
      held.set(String(fields.requestId), { entry: { ...fields, state, ...extraOf(item) }, signature: signatureOf(fields), rebuilt: true });
      continue;
    }
    if (item.type !== 'supplement-status') continue;
    const found = held.get(String(item.requestId));
    if (!found || found.entry.state === 'delivery-unknown') continue;
    Object.assign(found.entry, { state: item.state as SteeringState, ...extraOf(item) });
  }
  return [...held.values()];
}

export function createSteeringHost(options: SteeringHostOptions): SteeringHost {
  const timeoutMs = options.timeoutMs ?? STEERING_TIMEOUT_MS;
  const entries: HeldEntry[] = rebuild(options.items);
  const waiters: Array<{ turnId: string; resolve(): void }> = [];
  let chain: Promise<void> = Promise.resolve();

  const find = (requestId: string) => entries.find((held) => held.entry.requestId === requestId) ?? null;
  const openFor = (turnId: string) => entries.some((held) => held.entry.ownerTurnId === turnId && OPEN_STATES.includes(held.entry.state));

  function changed(): void {
    for (const waiter of waiters.splice(0)) {
      if (openFor(waiter.turnId)) waiters.push(waiter);
      else waiter.resolve();
    }
    try {
      options.changed?.();
    } catch {
      // A view that went away never stops the host.
    }
  }

  function statusRecord(entry: SteeringEntry, state: SteeringState, extra: SteeringExtra): ChatItem {
    return { type: 'supplement-status', requestId: entry.requestId, state, ...extra };
  }

  function setStatus(held: HeldEntry, state: SteeringState, extra: SteeringExtra = {}): void {
    options.record(statusRecord(held.entry, state, extra));
    Object.assign(held.entry, { state, ...extra });
    changed();
  }

  /** The state changes in memory even when its record cannot be written; the write's failure is raised after. */
  function forceStatus(held: HeldEntry, state: SteeringState, extra: SteeringExtra): unknown {
    let failure: unknown = null;
    try {
      options.record(statusRecord(held.entry, state, extra));
    } catch (error) {
      failure = error;
    }
    Object.assign(held.entry, { state, ...extra });
    return failure;
  }

  function isolate(held: HeldEntry, reason: string): void {
    const failure = forceStatus(held, 'delivery-unknown', { reason });
    changed();
    options.quarantine(held.entry);
    if (failure !== null) throw failure;
  }

  /** The first of the receipt, the request's failure and the time-out; a receipt after the time-out only adds a record. */
  function receiptOf(held: HeldEntry): Promise<SteeringReceipt> {
    return new Promise<SteeringReceipt>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        resolve(failedReceipt('rpc-timeout'));
      }, timeoutMs);
      let request: Promise<SteeringReceipt>;
      try {
        request = Promise.resolve(options.rpc(held.entry));
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (receipt) => {
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            resolve(receipt);
            return;
          }
          try {
            setStatus(held, 'delivery-unknown', { receipt: receipt?.kind, receiptReason: receipt?.reason, late: true });
          } catch {
            // A late receipt is evidence only; losing its record changes nothing.
          }
        },
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(failedReceipt('transport-rejected'));
        },
      );
    });
  }

  function startFallback(held: HeldEntry): void {
    Promise.resolve()
      .then(() => options.fallback(held.entry))
      .catch(() => {
        if (held.entry.state !== 'fallback-queued') return;
        try {
          setStatus(held, 'fallback-failed', { reason: 'host-admission-rejected' });
        } catch {
          forceStatus(held, 'fallback-failed', { reason: 'host-admission-rejected' });
          changed();
        }
      });
  }

  async function deliver(held: HeldEntry): Promise<void> {
    const { entry } = held;
    if (entry.state !== 'queued') return;
    try {
      if (!options.valid(entry)) {
        setStatus(held, 'cancelled', { reason: 'owner-invalid-before-rpc' });
        return;
      }
      setStatus(held, 'dispatched');
      const receipt = await receiptOf(held);
      if (receipt?.continuityUnknown === true || UNTRUSTED_RECEIPTS.includes(receipt?.kind)) {
        isolate(held, receipt.reason);
      } else if (receipt.kind === 'injected') {
        setStatus(held, 'injected', { delivery: 'adapter-accepted' });
      } else if (receipt.kind === 'prompt-required' && receipt.canFallback === true) {
        if (!options.valid(entry)) {
          setStatus(held, 'cancelled', { reason: 'owner-invalid-after-rpc' });
          return;
        }
        setStatus(held, 'fallback-queued', { reason: 'noRunningTurn' });
        startFallback(held);
      } else {
        isolate(held, typeof receipt?.reason === 'string' && receipt.reason !== '' ? receipt.reason : 'invalid-receipt');
      }
    } catch {
      if ((entry.state as SteeringState) === 'delivery-unknown') return;
      isolate(held, 'host-receipt-failure');
    }
  }

  function admit(fields: SteeringAdmission): SteeringEntry {
    const admitted = admittedFields(fields as unknown as Record<string, unknown>);
    const signature = signatureOf(admitted);
    const seen = find(admitted.requestId);
    if (seen) {
      if (seen.signature !== signature) throw new Error(STEERING_TEXTS.requestReused);
      return copyOf(seen.entry);
    }
    options.record({ type: 'supplement', ...admitted, state: 'queued' });
    const held: HeldEntry = { entry: { ...admitted, scope: { ...admitted.scope }, state: 'queued' }, signature, rebuilt: false };
    entries.push(held);
    // Strictly one after another, in admission order; an earlier failure never stops the chain.
    chain = chain.then(() => deliver(held)).catch(() => undefined);
    changed();
    return copyOf(held.entry);
  }

  function recover(): void {
    const unresolved = entries.filter((held) => held.rebuilt && UNRESOLVED_STATES.includes(held.entry.state));
    const unknown = entries.filter((held) => held.rebuilt && held.entry.state === 'delivery-unknown');
    // Authority is retired in memory before anything is written.
    for (const held of unresolved) Object.assign(held.entry, { state: 'delivery-unknown', reason: 'restarted-without-final-receipt' });
    let first: unknown = null;
    for (const held of unresolved) {
      try {
        options.record(statusRecord(held.entry, 'delivery-unknown', { reason: 'restarted-without-final-receipt' }));
      } catch (error) {
        first ??= error;
      }
    }
    for (const held of [...unresolved, ...unknown]) {
      held.entry.reason ||= 'previous-delivery-unknown';
      try {
        options.quarantine(held.entry);
      } catch (error) {
        first ??= error;
      }
    }
    if (unresolved.length + unknown.length > 0) changed();
    if (first !== null) throw first;
  }

  function cancelQueued(): void {
    let first: unknown = null;
    let any = false;
    for (const held of entries) {
      if (held.entry.state !== 'queued' && held.entry.state !== 'fallback-queued') continue;
      any = true;
      const failure = forceStatus(held, 'cancelled', { reason: 'stopped-before-dispatch' });
      first ??= failure;
    }
    if (any) changed();
    if (first !== null) throw first;
  }

  return {
    admit,
    status(target, state, extra = {}) {
      const held = find(target.requestId);
      if (!held) return;
      setStatus(held, state, extra);
    },
    recover,
    snapshot: () => entries.map((held) => copyOf(held.entry)),
    busy: () => entries.some((held) => !held.rebuilt && OPEN_STATES.includes(held.entry.state)),
    waitOwner(turnId) {
      if (!openFor(turnId)) return Promise.resolve();
      return new Promise<void>((resolve) => void waiters.push({ turnId, resolve }));
    },
    cancelQueued,
  };
}
