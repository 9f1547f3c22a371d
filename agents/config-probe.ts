// The option probe: for Claude Code and Codex a chosen value is valid only when
// a real adapter accepts it. One warm adapter session per agent kind takes the
// wanted values and is retired 60 s after its last probe, so a series of
// option changes costs one adapter start and at most one extra child runs per
// kind. Probes of one kind run one after another; the two kinds run apart.
import { realpathSync, statSync } from 'node:fs';
import type { AgentSession, AgentStartOptions } from './agent-session.ts';
import type { AgentTraceKind } from './agent-types.ts';
import type { ConfigOption, ConfigValues } from './config-options.ts';

/** An agent registry row, as far as the probe reads it. */
export interface ProbeRow {
  id: string;
  /** The agent's command-line tool. */
  path?: string | null;
  version?: string | null;
  configValues?: ConfigValues | null;
}

export interface AgentConfigProbeOptions {
  start: (options: AgentStartOptions) => Promise<AgentSession>;
  adapterFor: (provider: string) => string | null;
  /** The probe sessions' working directory. */
  cwd: string;
  idleMs?: number;
  identityFor?: (row: ProbeRow) => unknown;
  log?: (kind: string, data: object) => void;
}

export interface AgentConfigProbe {
  /** What a probe's result is valid for: the row and the files of its executable and adapter. */
  identity(row: ProbeRow): string;
  /** Resolves to a copy of the option list the adapter accepted the row's values into. */
  probe(row: ProbeRow): Promise<ConfigOption[]>;
  close(): void;
}

type NativeKind = 'codex' | 'claude';

interface Slot {
  readonly provider: NativeKind;
  readonly identity: string;
  tail: Promise<void>;
  pending: number;
  timer: NodeJS.Timeout | null;
  session: AgentSession | null;
  /** Counts the sessions started for this slot; an exit retires the slot only for its current one. */
  generation: number;
  /** The sorted option ids the warm session was configured with. */
  shape: string | null;
  dead: boolean;
}

const IDLE_MS = 60_000;
const UNAVAILABLE = '原生配置探测不可用';
const IDENTITY_CHANGED = '配置探测身份已变化，请重试';
const PROBE_CLOSED = '配置探测已关闭';
const NOT_ACCEPTED = '智能体未接受此配置，请重新检测后重试';

function fileIdentity(path: string | null | undefined) {
  const file = path ?? '';
  const info = statSync(file);
  return { path: realpathSync(file), dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
}

const isNative = (id: string): id is NativeKind => id === 'codex' || id === 'claude';

export function createAgentConfigProbe(options: AgentConfigProbeOptions): AgentConfigProbe {
  const idleMs = options.idleMs ?? IDLE_MS;
  const slots = new Map<NativeKind, Slot>();
  let closed = false;

  // A diagnostic never changes a validation.
  function log(kind: string, data: object): void {
    try {
      options.log?.(kind, data);
    } catch {
      // Swallowed on purpose.
    }
  }

  function identity(row: ProbeRow): string {
    if (options.identityFor) return JSON.stringify(options.identityFor(row));
    return JSON.stringify({
      id: row.id,
      path: row.path ?? null,
      version: row.version ?? null,
      executable: fileIdentity(row.path),
      adapter: fileIdentity(options.adapterFor(row.id)),
    });
  }

  function identityOrNull(row: ProbeRow): string | null {
    try {
      return identity(row);
    } catch {
      return null;
    }
  }

  function retire(slot: Slot): void {
    if (slot.dead) return;
    slot.dead = true;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const session = slot.session;
    slot.session = null;
    slot.generation += 1;
    if (slots.get(slot.provider) === slot) slots.delete(slot.provider);
    session?.close();
  }

  async function startSession(slot: Slot, row: ProbeRow & { id: NativeKind }): Promise<AgentSession> {
    slot.generation += 1;
    const generation = slot.generation;
    const session = await options.start({
      provider: row.id,
      executablePath: row.path ?? null,
      adapterScript: options.adapterFor(row.id),
      cwd: options.cwd,
      probeOnly: true,
      mcpServers: [],
      configValues: {},
      onPermission: () => null,
      onExit: () => {
        if (slot.generation === generation) retire(slot);
      },
      onTrace: (kind: AgentTraceKind, data: unknown) => {
        if (kind === 'adapter-timing') log(kind, data as object);
      },
    });
    if (closed || slot.dead || slot.generation !== generation) {
      session.close();
      throw new Error(PROBE_CLOSED);
    }
    return session;
  }

  async function runProbe(slot: Slot, row: ProbeRow & { id: NativeKind }, wanted: ConfigValues, shape: string): Promise<ConfigOption[]> {
    const started = performance.now();
    const stillSame = () => {
      if (closed || slot.dead || identityOrNull(row) !== slot.identity) throw new Error(IDENTITY_CHANGED);
    };
    try {
      stillSame();
      // A request without an option must not inherit its earlier value: start again from the adapter's defaults.
      if (slot.session && slot.shape !== shape) {
        const stale = slot.session;
        slot.session = null;
        slot.generation += 1;
        stale.close();
      }
      if (!slot.session) {
        slot.session = await startSession(slot, row);
        slot.shape = shape;
      }
      const accepted = await slot.session.configure(wanted);
      for (const [id, value] of Object.entries(wanted)) {
        if (!accepted.some((option) => option.id === id && option.currentValue === value)) throw new Error(NOT_ACCEPTED);
      }
      stillSame();
      return structuredClone(accepted);
    } catch (error) {
      retire(slot);
      throw error;
    } finally {
      log('config-probe-timing', { provider: row.id, ms: performance.now() - started });
    }
  }

  function armIdle(slot: Slot): void {
    if (slot.dead || slot.pending > 0) return;
    slot.timer = setTimeout(() => retire(slot), idleMs);
    slot.timer.unref();
  }

  async function probe(row: ProbeRow): Promise<ConfigOption[]> {
    if (closed || !isNative(row?.id)) throw new Error(UNAVAILABLE);
    const native = row as ProbeRow & { id: NativeKind };
    let current: string;
    try {
      current = identity(native);
    } catch (error) {
      const slot = slots.get(native.id);
      if (slot) retire(slot);
      throw error;
    }
    let slot = slots.get(native.id);
    if (slot && slot.identity !== current) {
      retire(slot);
      slot = undefined;
    }
    if (!slot) {
      slot = { provider: native.id, identity: current, tail: Promise.resolve(), pending: 0, timer: null, session: null, generation: 0, shape: null, dead: false };
      slots.set(native.id, slot);
    }
    const owner = slot;
    if (owner.timer) clearTimeout(owner.timer);
    owner.timer = null;
    owner.pending += 1;
    const wanted = structuredClone(native.configValues ?? {});
    const shape = JSON.stringify(Object.keys(wanted).sort());
    const work = owner.tail.then(() => runProbe(owner, native, wanted, shape));
    owner.tail = work.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      owner.pending -= 1;
      armIdle(owner);
    });
    return work;
  }

  function close(): void {
    closed = true;
    for (const slot of [...slots.values()]) retire(slot);
  }

  return { identity, probe, close };
}
