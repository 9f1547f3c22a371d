// Supplements to a running turn: whether one may be submitted now, and the
// parts of a conversation's steering host and turn dispatcher that the rest
// of the engine reads.
import type { SteeringCapabilities } from '../agents/agent-session.ts';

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

/** The steering host of one conversation, as far as snapshots and busy checks read it. */
export interface SteeringHost {
  /** Copies of every entry, in admission order. */
  snapshot(): SteeringEntry[];
  /** A supplement admitted by this host is still waiting for its delivery. */
  busy(): boolean;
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
