// Who owns a piece of engineering work: the frozen target and turn of one
// queued job, as the queue, the dispatch ledger and the pages read it.
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';

/** A daemon endpoint as owners carry it: the record, or its `host:port` text. */
export type EngineeringEndpoint = DaemonEndpoint | string;

export interface EngineeringOwner {
  project?: string;
  projectUuid?: string;
  window?: string;
  daemonEndpoint?: EngineeringEndpoint | null;
  daemonPid?: number | null;
  daemonInstanceId?: string | null;
  viewId?: number;
  tabId?: string;
  activeDoc?: unknown;
  sessionId?: string;
  turnId?: string;
  intentGeneration?: number;
  provider?: string;
  offline?: boolean;
  operationId?: number;
}
