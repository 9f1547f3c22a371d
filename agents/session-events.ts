// What an adapter reports for its native session, and to which turn each part
// belongs. The native id is only evidence of the transport: updates and
// permission requests of another (or not yet known) id are dropped or refused,
// and never select a conversation. A tool call keeps the turn it was first seen
// in for the life of the session, so a late permission request of an earlier
// turn can never take on the next turn's intent.
//
// Also the negotiation and delivery of mid-turn steering: offered only to an
// adapter whose exact identity has been verified and which advertises it.
import type { InitializeResponse, PermissionOption, RequestPermissionRequest, RequestPermissionResponse, SessionNotification, SessionUpdate } from '@agentclientprotocol/sdk';
import type { TurnIntent } from '../base/conversation-types.ts';
import type { AgentTraceKind, SteeringCapabilities, SteeringIdentity, SteeringReceipt, SteeringRequest } from './agent-types.ts';

export type ToolRecord = Record<string, unknown> & { toolCallId?: string };

export interface NativeSessionEventsOptions {
  intentFor?: () => TurnIntent | null;
  onUpdate: (update: SessionUpdate, intent: TurnIntent | null, sessionId: string) => unknown;
  onPermission: (toolCall: ToolRecord, options: PermissionOption[], intent: TurnIntent | null, sessionId: string) => Promise<string | null> | string | null;
  onTrace?: (kind: AgentTraceKind, data: unknown) => void;
}

export interface NativeSessionEvents {
  bind(nativeId: string): void;
  update(params: SessionNotification): unknown;
  permission(params: RequestPermissionRequest): Promise<RequestPermissionResponse>;
}

interface ObservedToolCall {
  sessionId: string;
  record: ToolRecord;
  intent: TurnIntent | null;
}

const CANCELLED: RequestPermissionResponse = Object.freeze({ outcome: Object.freeze({ outcome: 'cancelled' as const }) });
const aborted = (signal: { aborted: boolean } | null | undefined) => signal?.aborted === true;

export function createNativeSessionEvents(options: NativeSessionEventsOptions): NativeSessionEvents {
  const intentFor = options.intentFor ?? (() => null);
  let boundId: string | null = null;
  const observed = new Map<string, ObservedToolCall>();
  const isValid = (sessionId: unknown): sessionId is string => boundId !== null && sessionId === boundId;

  function bind(nativeId: string): void {
    if (typeof nativeId !== 'string' || nativeId.length === 0 || boundId !== null) throw new Error('原生会话身份无效');
    boundId = nativeId;
  }

  function update(params: SessionNotification): unknown {
    const sessionId = params?.sessionId;
    if (!isValid(sessionId)) {
      options.onTrace?.('adapter-invalid-session', { kind: 'update' });
      return undefined;
    }
    let intent = intentFor() ?? null;
    const body = params.update;
    if (body.sessionUpdate === 'tool_call' || body.sessionUpdate === 'tool_call_update') {
      const seen = observed.get(body.toolCallId);
      if (seen) intent = seen.intent;
      observed.set(body.toolCallId, { sessionId, record: { ...seen?.record, ...body }, intent });
    }
    return options.onUpdate(body, intent, sessionId);
  }

  async function permission(params: RequestPermissionRequest): Promise<RequestPermissionResponse> {
    const sessionId = params?.sessionId;
    if (!isValid(sessionId)) return CANCELLED;
    const toolCall = params.toolCall;
    const seen = observed.get(toolCall?.toolCallId);
    const intent = seen ? seen.intent : (intentFor() ?? null);
    if (intent && intent.engineeringAuthorized === false) return CANCELLED;
    // After a supplement, a native tool call that was never seen has no trusted turn.
    if (!seen && intent && intent.intentGeneration > 0) return CANCELLED;
    let chosen: string | null;
    try {
      chosen = await options.onPermission({ ...seen?.record, ...toolCall }, params.options, intent, sessionId);
    } catch {
      chosen = null;
    }
    // The turn may have moved on while the conversation decided.
    const now = intentFor() ?? null;
    if (intent && (aborted(intent.intentSignal) || aborted(intent.turnSignal) || !now || !now.engineeringAuthorized
      || now.intentGeneration !== intent.intentGeneration || now.turnId !== intent.turnId)) return CANCELLED;
    return typeof chosen === 'string' ? { outcome: { outcome: 'selected', optionId: chosen } } : CANCELLED;
  }

  return { bind, update, permission };
}

// Steering is offered only to these adapters, by the name each reports in
// `agentInfo`, at exactly this version: never inferred from a version range.
const VERIFIED_STEERING: ReadonlyMap<string, string> = new Map([
  ['codex-acp', '2.5.0'],
  ['@zed-industries/claude-code-acp', '0.85.1'],
]);
const IDENTITY_MAX = 256;

/** A string of at most 256 characters with non-blank content, else null. */
function identityText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= IDENTITY_MAX && value.trim().length > 0 ? value : null;
}

function steeringReason(identity: SteeringIdentity, initialize: InitializeResponse | null | undefined): string {
  if (identity.name === null || identity.version === null) return 'missing-agent-identity';
  const verified = VERIFIED_STEERING.get(identity.name);
  if (verified === undefined) return 'unverified-agent-name';
  if (verified !== identity.version) return 'unverified-agent-version';
  const steering = (initialize?._meta as { steering?: { supported?: unknown } } | null | undefined)?.steering;
  if (steering?.supported !== true) return 'steering-not-advertised';
  return 'verified-active-only';
}

/** Whether mid-turn steering may be used with this adapter, from its `initialize` response. */
export function negotiateAgentSteering(initialize: InitializeResponse | null | undefined): SteeringCapabilities {
  const info = initialize?.agentInfo;
  const identity: SteeringIdentity = Object.freeze({ name: identityText(info?.name), version: identityText(info?.version) });
  const reason = steeringReason(identity, initialize);
  const supported = reason === 'verified-active-only';
  return Object.freeze({ supported, activeOnly: supported, reason, identity });
}

/** The part of the protocol connection steering needs: extension requests. */
export interface ExtensionRequester {
  request?: (method: string, params: unknown) => Promise<unknown>;
}

export interface AgentSteering {
  readonly capabilities: SteeringCapabilities;
  steer(request: SteeringRequest): Promise<SteeringReceipt>;
}

type ReceiptRow = Pick<SteeringReceipt, 'kind' | 'delivery' | 'reason' | 'canFallback' | 'continuityUnknown'>;
const row = (kind: SteeringReceipt['kind'], delivery: SteeringReceipt['delivery'], reason: string, canFallback = false, continuityUnknown = false): ReceiptRow =>
  ({ kind, delivery, reason, canFallback, continuityUnknown });

function rowForResponse(response: unknown): ReceiptRow {
  const outcome = response !== null && typeof response === 'object' && !Array.isArray(response) ? (response as Record<string, unknown>) : null;
  if (outcome?.outcome === 'injected') return row('injected', 'accepted', 'adapter-accepted');
  if (outcome?.outcome === 'promptRequired' && outcome.reason === 'noRunningTurn') return row('prompt-required', 'not-injected', 'noRunningTurn', true);
  if (outcome?.outcome === 'failed') return row('failed', 'unknown', 'adapter-failed', false, true);
  if (outcome?.outcome === 'startedNewTurn') return row('protocol-mismatch', 'unknown', 'unexpected-new-turn', false, true);
  return row('protocol-mismatch', 'unknown', 'unexpected-response', false, true);
}

/** Steering of one native session; `steer` never rejects, its receipt says what happened. */
export function createAgentSteering(connection: ExtensionRequester, initialize: InitializeResponse | null | undefined, sessionId: unknown): AgentSteering {
  const capabilities = negotiateAgentSteering(initialize);
  const nativeId = typeof sessionId === 'string' ? sessionId : null;

  const send = typeof connection?.request === 'function' ? connection.request.bind(connection) : null;

  function refusal(request: SteeringRequest | null | undefined): ReceiptRow | null {
    if (identityText(request?.requestId) === null) return row('invalid', 'not-submitted', 'invalid-requestId');
    if (identityText(request?.ownerTurnId) === null) return row('invalid', 'not-submitted', 'invalid-ownerTurnId');
    if (identityText(nativeId) === null) return row('invalid', 'not-submitted', 'invalid-sessionId');
    if (typeof request?.text !== 'string' || request.text.trim().length === 0) return row('invalid', 'not-submitted', 'invalid-text');
    if (!capabilities.supported) return row('unsupported', 'not-submitted', capabilities.reason);
    return null;
  }

  async function steer(request: SteeringRequest): Promise<SteeringReceipt> {
    // Taken before anything is awaited: every receipt names the request it answers.
    const ids = {
      requestId: typeof request?.requestId === 'string' ? request.requestId : null,
      ownerTurnId: typeof request?.ownerTurnId === 'string' ? request.ownerTurnId : null,
      sessionId: nativeId,
    };
    const refused = refusal(request);
    if (refused) return { ...refused, ...ids };
    if (send === null) return { ...row('unsupported', 'not-submitted', 'extension-method-unavailable'), ...ids };
    let response: unknown;
    try {
      response = await send('_session/steering', {
        sessionId: nativeId,
        prompt: [{ type: 'text', text: request.text }],
        _meta: { steering: { idleBehavior: 'promptRequired' } },
      });
    } catch {
      return { ...row('failed', 'unknown', 'transport-rejected', false, true), ...ids };
    }
    return { ...rowForResponse(response), ...ids };
  }

  return Object.freeze({ capabilities, steer });
}
