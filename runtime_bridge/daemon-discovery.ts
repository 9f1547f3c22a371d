// Discovery of the one `tracery` daemon this build talks to: a GET of
// `/health` on the build's reserved loopback port. A port that answers badly
// or names another service is reported, never worked around. The failure
// description that leaves a probe carries only short category words, so no
// address, header or message text of a failed request reaches the log.
import { DAEMON_PORTS } from './command-catalogue.ts';

export const DAEMON_SERVICE = 'tracery-agent';
export const DEFAULT_DAEMON_PORT = 60832;
export const DEFAULT_DAEMON_PROBE_TIMEOUT_MS = 800;
export const MAX_DAEMON_PROBE_TIMEOUT_MS = 30000;
export const HOST_DAEMON_PROBE_TIMEOUT_MS = 5000;

export interface DaemonLifecycleReport {
  mode?: unknown;
  ownerId?: unknown;
  instanceId?: unknown;
}

export interface DaemonWindowContext {
  projectUuid?: unknown;
  projectName?: unknown;
  documentUuid?: unknown;
  documentType?: unknown;
  /** Older connectors report the document in front here. */
  activeDocument?: unknown;
}

export interface DaemonHealthWindow {
  windowId?: unknown;
  connectorVersion?: unknown;
  connectedAt?: unknown;
  host?: { kind?: unknown; userAgent?: unknown } | null;
  context?: DaemonWindowContext | null;
}

/** The body of the daemon's `/health` answer: only what the workbench reads. */
export interface DaemonHealth {
  service: string;
  pid?: unknown;
  version?: unknown;
  port?: unknown;
  lifecycle?: DaemonLifecycleReport | null;
  windows?: DaemonHealthWindow[] | null;
  writeActivity?: unknown;
}

export interface DaemonProbe {
  port: number;
  health: DaemonHealth;
}

/** Why nothing answered: the error's name and code, each a short word or null. */
export interface ProbeFailure {
  name: string | null;
  code: string | null;
}

export type FetchFunction = (input: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

export interface FindDaemonOptions {
  port?: number;
  timeoutMs?: number;
  onProbeFailure?: (failure: ProbeFailure) => void;
}

const CATEGORY = /^[A-Za-z0-9_]{1,64}$/;

const category = (value: unknown): string | null => (typeof value === 'string' && CATEGORY.test(value) ? value : null);

/** The failure as category words only. */
export function describeProbeFailure(error: unknown): ProbeFailure {
  const record = error !== null && typeof error === 'object' ? error as { name?: unknown; code?: unknown; cause?: unknown } : {};
  const cause = record.cause !== null && typeof record.cause === 'object' ? record.cause as { code?: unknown } : {};
  return { name: category(record.name), code: category(cause.code) ?? category(record.code) };
}

/** Whether a described failure is the probe's own time limit passing. */
export const probeTimedOut = (failure: ProbeFailure | null): boolean => failure?.name === 'TimeoutError';

export const healthUnavailable = (port: number) => `端口 ${port} 已占用但 health 不可用；未切换或替换实例`;
export const portTakenByOther = (port: number) => `端口 ${port} 被其他服务占用；未切换或替换实例`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function checkedProbe(port: unknown, timeoutMs: unknown): { port: number; timeoutMs: number } {
  if (typeof port !== 'number' || !DAEMON_PORTS.includes(port)) throw new Error('Invalid reserved daemon port');
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_DAEMON_PROBE_TIMEOUT_MS) {
    throw new Error('Invalid daemon probe timeout');
  }
  return { port, timeoutMs };
}

/**
 * Probes the daemon on one reserved port: its probe result, nothing when no
 * daemon answers, or a failure when the port answers badly or names another service.
 */
export async function findDaemon(fetchFn: FetchFunction, options: FindDaemonOptions = {}): Promise<DaemonProbe | null> {
  const { port, timeoutMs } = checkedProbe(options.port ?? DEFAULT_DAEMON_PORT, options.timeoutMs ?? DEFAULT_DAEMON_PROBE_TIMEOUT_MS);
  // One limit covers the answer and its whole body.
  const signal = AbortSignal.timeout(timeoutMs);
  let body: unknown;
  try {
    // A fresh connection per probe: a pooled one may belong to a daemon that has since gone.
    const response = await fetchFn(`http://127.0.0.1:${port}/health`, { signal, headers: { connection: 'close' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ProbeAnswer(healthUnavailable(port));
    }
    body = await response.json().catch(() => {
      if (signal.aborted) throw signal.reason;
      return null;
    });
  } catch (error) {
    if (error instanceof ProbeAnswer) throw new Error(error.message);
    notify(options.onProbeFailure, describeProbeFailure(error));
    return null;
  }
  if (!isRecord(body) || body.service !== DAEMON_SERVICE) throw new Error(portTakenByOther(port));
  return { port, health: body as unknown as DaemonHealth };
}

/** An answer that the port gave, as opposed to no answer at all. */
class ProbeAnswer extends Error {}

function notify(observer: FindDaemonOptions['onProbeFailure'], failure: ProbeFailure): void {
  try {
    observer?.(failure);
  } catch {
    // A failing observer never changes the probe.
  }
}

// ---------------------------------------------------------------------------
// The host's probe

/** One probe as the host saw it: what answered, why nothing did, or how it failed. */
export interface HostProbeOutcome {
  found: DaemonProbe | null;
  failure: ProbeFailure | null;
  error: Error | null;
}

export interface HostProbeOptions {
  port: number;
  fetch?: FetchFunction;
  /** Receives the message of a failed probe (the host's `daemonError`). */
  onError(message: string): void;
  timeoutMs?: number;
}

export interface HostProbe {
  /** Probes and never fails: a failure becomes nothing, its message goes to `onError`. */
  probe(): Promise<HostProbeOutcome>;
  /** The same, giving only the daemon found. */
  findDaemon(): Promise<DaemonProbe | null>;
}

export function createHostProbe(options: HostProbeOptions): HostProbe {
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? HOST_DAEMON_PROBE_TIMEOUT_MS;

  async function probe(): Promise<HostProbeOutcome> {
    let failure: ProbeFailure | null = null;
    try {
      const found = await findDaemon(fetchFn, { port: options.port, timeoutMs, onProbeFailure: (seen) => { failure = seen; } });
      return { found, failure, error: null };
    } catch (error) {
      const failed = error instanceof Error ? error : new Error(String(error));
      options.onError(failed.message);
      return { found: null, failure, error: failed };
    }
  }

  return {
    probe,
    findDaemon: async () => (await probe()).found,
  };
}
