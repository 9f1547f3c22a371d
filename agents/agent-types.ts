// The shapes an agent session shares with its adapter process, its steering
// and event readers and the conversation engine: traces, steering receipts and
// capabilities, the MCP server entry and how an adapter exited. Types only.

/**
 * Diagnostic traces of an agent session; the conversation writes them to the
 * turn's execution log. Protocol sessions emit the `adapter-` and
 * `permission-` kinds, the built-in session the `model-` kinds and the size
 * retry.
 */
export type AgentTraceKind =
  | 'adapter-timing'
  | 'adapter-stderr'
  | 'adapter-update'
  | 'adapter-invalid-session'
  | 'adapter-session'
  | 'adapter-prompt'
  | 'adapter-response'
  | 'permission-request'
  | 'permission-response'
  | 'model-request'
  | 'model-budget'
  | 'model-event'
  | 'step-span'
  | 'context-limit-retry';

/** Where a steering supplement went: the same record for every agent kind. */
export interface SteeringReceipt {
  kind: 'injected' | 'prompt-required' | 'failed' | 'protocol-mismatch' | 'unsupported' | 'invalid';
  delivery: 'accepted' | 'not-injected' | 'not-submitted' | 'unknown';
  /** Only with `prompt-required`: the caller may send the text as a normal prompt. */
  canFallback: boolean;
  /** Delivery cannot be known; the conversation then treats the session's continuity as unknown. */
  continuityUnknown: boolean;
  requestId: string | null;
  ownerTurnId: string | null;
  sessionId: string | null;
  reason: string;
}

/** One supplement for the running turn. Fields are checked, so any value may arrive. */
export interface SteeringRequest {
  requestId: unknown;
  ownerTurnId: unknown;
  text: unknown;
}

export interface SteeringIdentity {
  name: string | null;
  version: string | null;
}

/** Whether mid-turn steering may be used; protocol agents also name the identity it was decided on. */
export interface SteeringCapabilities {
  supported: boolean;
  activeOnly: boolean;
  reason: string;
  identity?: SteeringIdentity;
}

/** The workbench's MCP endpoint as an agent receives it. */
export interface McpServerConfig {
  type: 'http';
  name: string;
  url: string;
  headers: { name: string; value: string }[];
}

export interface AgentExit {
  /** The child could not be started. */
  error?: string;
  code?: number | null;
  signal?: string | null;
  /** The last 4000 characters of the adapter's standard error, keys and tokens masked. */
  stderr?: string;
}
