// The developer rehearsal of the runtime upgrade: while it is on, the offer
// pretends that the command, the daemon and the connector run an old version,
// and an upgrade plays its confirmation and progress without downloading or
// changing anything. It lives in memory only, so a restart ends it.

export const SIMULATED_VERSION = '1.15.0';
export const SIMULATION_STAGES = Object.freeze(['cli-downloading', 'cli-verifying', 'daemon-restarting', 'connector-updating', 'connection-verifying'] as const);
export const SIMULATION_STEP_MS = 650;
export const SIMULATION_RUNNING = '升级模拟进行中，请稍后重试';
export const SIMULATION_OFF = '未开启升级模拟';
export const NO_LATEST = '请先检查最新正式版';

export interface SimulationOptions {
  /** Asks the person to agree; gets the latest release. */
  confirm(latest: { version: string }): Promise<boolean>;
  progress(stage: string): void;
  /** The offer should be worked out again. */
  changed(): void;
  delay(ms: number): Promise<void>;
}

export type SimulationResult =
  | { action: 'cancelled'; simulated: true }
  | { action: 'upgraded'; simulated: true; aligned: true; version: string };

export interface RuntimeUpdateSimulation {
  active(): boolean;
  set(enabled: unknown): { simulated: boolean; fromVersion: string | null };
  /** The component versions that the offer compares: pretended while the rehearsal is on and not yet played. */
  versions<T extends Record<string, unknown>>(real: T): T | Record<string, string>;
  run(latest: { version?: string | null } | null | undefined): Promise<SimulationResult>;
}

export function createRuntimeUpdateSimulation(options: SimulationOptions): RuntimeUpdateSimulation {
  let enabled = false;
  let completed = false;
  let busy = false;

  return {
    active: () => enabled,
    set(value) {
      if (busy) throw new Error(SIMULATION_RUNNING);
      enabled = value === true;
      completed = false;
      options.changed();
      return { simulated: enabled, fromVersion: enabled ? SIMULATED_VERSION : null };
    },
    versions(real) {
      if (!enabled || completed) return real;
      return { CLI: SIMULATED_VERSION, daemon: SIMULATED_VERSION, '连接器（模拟）': SIMULATED_VERSION };
    },
    async run(latest) {
      if (!enabled) throw new Error(SIMULATION_OFF);
      if (busy) throw new Error(SIMULATION_RUNNING);
      const version = latest?.version;
      if (!version) throw new Error(NO_LATEST);
      busy = true;
      try {
        if (!(await options.confirm({ version }))) return { action: 'cancelled', simulated: true };
        for (const stage of SIMULATION_STAGES) {
          options.progress(stage);
          await options.delay(SIMULATION_STEP_MS);
        }
        completed = true;
        options.progress('complete');
        options.changed();
        return { action: 'upgraded', simulated: true, aligned: true, version };
      } finally {
        busy = false;
      }
    },
  };
}
