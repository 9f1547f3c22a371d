// The conversation's contract with the rest of the workbench: the transcript
// item that the design engine, the schematic operations and the agents record,
// the turn's intent and Auto grant they check, and the structured transcript
// the design engine reads. Types only.
import type { OwnerSignal } from './conversation-context.ts';

/** One transcript entry: a plain record with its `type` and the time it was stored. */
export interface ChatItem {
  type: string;
  at?: string;
  [field: string]: unknown;
}

export type ExecutionMode = 'manual' | 'auto';

/** The identity a turn froze at its start; set only for a target with a tab, a project and a window. */
export interface TurnScope {
  tabId?: string;
  projectUuid?: string;
  project?: string;
  window?: string;
  daemonEndpoint?: unknown;
  viewId?: number;
}

/** What a conversation's current turn allows; the owner scope of a turn carries these fields. */
export interface TurnIntent {
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  turnSignal: OwnerSignal | null;
  turnId: string | null;
  engineeringAuthorized: boolean;
  traceOperation: (kind: string, value: unknown) => void;
}

/** The structured transcript the design engine reads. `items` is the live list itself. */
export interface ChatTranscript {
  tabId: string;
  sessionId: string;
  turnId: string | null;
  provider: string;
  modeEpoch: number;
  projectUuid: string;
  continuationEpoch: number;
  busy: boolean;
  readOnly: boolean;
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  signal: OwnerSignal | null;
  engineeringAuthorized: boolean;
  observed: boolean;
  mode: ExecutionMode;
  turnMode: ExecutionMode;
  items: ChatItem[];
  traceOperation: (kind: string, value: unknown) => void;
}

/** The grant of a tab's running Auto turn. */
export interface AutoTurnGrant {
  sessionId: string;
  turnId: string | null;
  modeEpoch: number;
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  scope: TurnScope;
}

export type ChatRecorder = (item: ChatItem) => boolean;

