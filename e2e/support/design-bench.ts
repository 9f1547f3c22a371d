// A bench for the typed design tools on the stand-in runtime (see
// flow-on-standin.ts): one tab's editor window, a flow whose
// commands can be followed by the person's own acts, and the person's edits
// made beside the workbench, never through it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from './flow-on-standin.ts';
import type { CallSignal } from '../../base/action-registry.ts';
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery, type TraceryRunResult } from '../../runtime_bridge/command-runner.ts';
import { control, TRACERY_BIN } from '../../standins/tracery/test-support.ts';
import type { PreviewDocument } from '../../workspace/preview-types.ts';
import type { FlowOptions } from '../../design/flow.ts';

export const PROJECT_UUID = '7d3e9c1a5b2f4e6d8a0c1b2d3e4f5a6b';
export const PROJECT_NAME = 'Typed board';
export const TAB = 'b1c2d3e4';

/** Runs after a command of the workbench has ended, before its result is handed back. */
export type AfterRun = (args: readonly string[], result: TraceryRunResult) => void | Promise<void>;

export interface DesignBench {
  runtime: StandinRuntime;
  under: FlowUnderTest;
  page1: PreviewDocument;
  page2: PreviewDocument;
  board: PreviewDocument;
  /** Hooks run after the workbench's commands, in order; cleared by `reset`. */
  afterRun: AfterRun[];
  /** The documents of the tab's window as the editor lists them. */
  docs(): Promise<PreviewDocument[]>;
  call(name: string, args?: unknown, signal?: CallSignal): Promise<unknown>;
  /** The catalogue names of the commands the daemon saw since the last clear. */
  commands(): Promise<string[]>;
  clearCommands(): Promise<void>;
  /** Sets the daemon's whole fault set (`commands`, `catalog`, `sheetText`). */
  faults(set: Record<string, unknown>): Promise<void>;
  /** A command beside the workbench, pinned to the runtime (online ones name the tab's project and window). */
  direct(args: string[], online?: boolean): Promise<TraceryRunResult>;
  /** A typed write beside the workbench on one document, as the person's editor makes it; the action's result. */
  edit(doc: string, action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** Registers a new window for the tab, as a reload of the editor page does. */
  reconnect(): Promise<void>;
  /** The seeded design, the first page in front, no faults, no log, no hooks, no manual editing. */
  reset(): Promise<void>;
  /** Another flow on the same runtime. */
  flow(options?: Partial<FlowOptions>): FlowUnderTest;
  close(): Promise<void>;
}

/** Starts the runtime with the tab's window; `flow` adds options to the bench's own flow. */
export async function startDesignBench(options: { flow?: Partial<FlowOptions> } = {}): Promise<DesignBench> {
  const runtime = await startStandinRuntime();
  const profile = mkdtempSync(join(tmpdir(), 'design-bench-'));
  try {
    await runtime.addWindow(TAB, PROJECT_UUID, PROJECT_NAME);
    return await benchOn(runtime, profile, options.flow ?? {});
  } catch (error) {
    await runtime.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

async function benchOn(runtime: StandinRuntime, profile: string, extra: Partial<FlowOptions>): Promise<DesignBench> {
  const afterRun: AfterRun[] = [];
  const endpoint = { host: '127.0.0.1', port: runtime.port };
  const run = (args: readonly string[], options: Parameters<typeof runTracery>[1] = {}) =>
    runTracery(pinDaemonArgs(args, endpoint), { ...options, bin: TRACERY_BIN });
  const flow = (options: Partial<FlowOptions> = {}) => runtime.flow({
    runCli: async (args, runOptions) => {
      const result = await run(args, runOptions);
      for (const hook of afterRun) await hook(args, result);
      return result;
    },
    ...options,
  });
  const under = flow({ queueFile: join(profile, 'engineering-queue.json'), ...extra });
  const direct = (args: string[], online = true) => {
    const target = runtime.target(TAB);
    return run(online ? [...args, `--project=${target.project}`, '--window', target.window] : args, { timeoutMs: 60_000 });
  };
  const docs = async () => (JSON.parse((await direct(['doc', 'ls', '--json'])).stdout) as { documents: PreviewDocument[] }).documents;
  const listed = await docs();
  const [page1, page2] = listed.filter((doc) => doc.type === 'schematic');
  const board = listed.find((doc) => doc.type === 'pcb') as PreviewDocument;

  return {
    runtime,
    under,
    page1,
    page2,
    board,
    afterRun,
    docs,
    call: async (name, args = {}, signal) => under.registry.call(name, args, { tabId: TAB, origin: 'agent', signal }),
    commands: () => runtime.commands(),
    clearCommands: async () => void await control(runtime.port, 'DELETE', '/control/invocations'),
    faults: async (set) => void await control(runtime.port, 'PUT', '/control/faults', set),
    direct,
    edit: async (doc, action, payload) => {
      const ran = await direct(['call', action, '--payload', JSON.stringify(payload), '--doc', doc]);
      const reply = JSON.parse(ran.stdout) as { ok: boolean; result?: unknown; error?: unknown };
      if (!reply.ok) throw new Error(`edit ${action} failed: ${JSON.stringify(reply.error)}`);
      return reply.result;
    },
    reconnect: async () => void await runtime.addWindow(TAB, PROJECT_UUID, PROJECT_NAME),
    reset: async () => {
      afterRun.length = 0;
      under.editing.clear();
      under.events.length = 0;
      await runtime.reset();
    },
    flow,
    close: async () => {
      await runtime.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A ledger file that cannot be read, for a flow that must still serve offline work. */
export function damagedLedger(dir: string): string {
  const file = join(dir, 'engineering-queue.json');
  writeFileSync(file, '{"schemaVersion": 1, "records": [');
  return file;
}
