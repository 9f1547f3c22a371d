// Which editor a piece of engineering work protects, and what another
// project's conversation may see of it. An owner is a running queue job or a
// blocked ledger record; a target is a project target, or at least its tab id
// and project UUID.
import type { DaemonEndpoint } from './daemon-endpoint.ts';

/** The fields of a queue owner that decide whom it protects and how it is shown. */
export interface EngineeringResourceOwner {
  readonly projectUuid?: string | null;
  readonly window?: string | null;
  readonly viewId?: number | string | null;
  /** The process that recorded the owner, when known. */
  readonly pid?: number | null;
  readonly daemonEndpoint?: DaemonEndpoint | string | null;
  readonly recordId?: string;
  readonly state?: string;
  readonly reason?: string;
  readonly recovery?: string;
}

export interface EngineeringResource {
  readonly tabId?: string;
  readonly projectUuid?: string | null;
  readonly window?: string | null;
  readonly viewId?: number | string | null;
  readonly daemonEndpoint?: DaemonEndpoint | string | null;
}

export const FOREIGN_ENGINEERING_REASON = '此编辑器实例仍有未结束或结果未知的工程操作';

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** An endpoint as its `<host>:<port>` text, or null for none. */
function endpointText(endpoint: DaemonEndpoint | string | null | undefined): string | null {
  if (typeof endpoint === 'string') return endpoint === '' ? null : endpoint;
  if (endpoint && typeof endpoint === 'object') return `${endpoint.host}:${endpoint.port}`;
  return null;
}

/** Whether the owner's work protects the target, so nothing else may act on it meanwhile. */
export function engineeringResourceMatches(
  owner: EngineeringResourceOwner,
  target: EngineeringResource | null | undefined,
  pid: number = process.pid,
): boolean {
  if (!target) return false;
  // A record that names nothing comes from a damaged store: it holds every editor.
  if (!present(owner.projectUuid) && !present(owner.window) && !present(owner.viewId)) return true;
  // The same editor view stays protected while it navigates to another project.
  if (present(owner.viewId) && owner.viewId === target.viewId && (!present(owner.pid) || owner.pid === pid)) return true;
  const ownerEndpoint = endpointText(owner.daemonEndpoint);
  const targetEndpoint = endpointText(target.daemonEndpoint);
  if (ownerEndpoint !== null && targetEndpoint !== null && ownerEndpoint !== targetEndpoint) return false;
  if (present(owner.projectUuid) && owner.projectUuid === target.projectUuid) return true;
  return present(owner.window) && owner.window === target.window;
}

/** The owner as a target's conversation may see it: of another project only its record and recovery. */
export function visibleEngineeringOwner<T extends EngineeringResourceOwner>(
  owner: T,
  target: EngineeringResource,
): T | Pick<EngineeringResourceOwner, 'recordId' | 'state' | 'reason' | 'recovery'> {
  if (!present(owner.projectUuid) || owner.projectUuid === target.projectUuid) return owner;
  return { recordId: owner.recordId, state: owner.state, reason: FOREIGN_ENGINEERING_REASON, recovery: owner.recovery };
}
