// A bench for the typed design tools: the stand-in runtime as real processes
// (an owned daemon on a reserved test port, one editor window registered
// through its control endpoint), the flow host over a real registry and a
// ledger in a temporary profile, and every command a real `tracery` process
// pinned to that port. The person's side of the editor is played through the
// control endpoint and through commands run beside the workbench's own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireTestPort, type HeldPort } from '../../e2e/support/locks.ts';
import { createActions, type CallSignal } from '../../host/action-registry.ts';
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery, type TraceryRunResult } from '../../runtime_bridge/command-runner.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../../standins/tracery/test-support.ts';
import type { PreviewDocument } from '../../workspace/board-images.ts';
import { registerFlow, type Flow, type FlowOptions } from '../flow.ts';

export const PROJECT_UUID = '7d3e9c1a5b2f4e6d8a0c1b2d3e4f5a6b';
export const PROJECT_NAME = 'Typed board';
export const TAB = 'b1c2d3e4';

export interface Invocation {
  name: string;
  args: string[];
}

/** Runs after a command of the workbench has ended, before its result is handed back. */
export type AfterRun = (args: readonly string[], result: TraceryRunResult) => void | Promise<void>;

export interface DesignBench {
  port: number;
  registry: ReturnType<typeof createActions>;
  flow: Flow;
  editing: Set<string>;
  events: Array<{ name: string; value: unknown }>;
  /** The host's target of the tab. */
  target(): ProjectTarget;
  docs(): Promise<PreviewDocument[]>;
  page1: PreviewDocument;
  page2: PreviewDocument;
  board: PreviewDocument;
  call(name: string, args?: unknown, signal?: CallSignal): Promise<unknown>;
  /** The commands the daemon saw since the last clear. */
  invocations(): Promise<Invocation[]>;
  clearInvocations(): Promise<void>;
  faults(set: Record<string, unknown>): Promise<void>;
  /** Runs a command beside the workbench, as the person's editor would act: never through the flow. */
  direct(args: string[]): Promise<TraceryRunResult>;
  /** A typed write beside the workbench on one document; returns the action's result. */
  edit(doc: string, action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** Drops the window and registers a new one for the tab, as a reload of the editor page does; returns its id. */
  reconnect(): Promise<string>;
  /** A fresh editor window for the tab (the saved design, the first page in front), no faults, no log, no hooks. */
  reset(): Promise<void>;
  /** Hooks run after the workbench's commands, in order; cleared by `reset`. */
  afterRun: AfterRun[];
  close(): Promise<void>;
}

export interface BenchOptions {
  /** Replaces flow options; `registrars` and the like. */
  flow?: Partial<FlowOptions>;
  /** A ledger file written before the flow starts. */
  ledgerText?: string;
}

export async function startDesignBench(options: BenchOptions = {}): Promise<DesignBench> {
  const held: HeldPort = await acquireTestPort();
  const profile = mkdtempSync(join(tmpdir(), 'design-bench-'));
  mkdirSync(join(profile, 'cli'));
  let daemon: DaemonProcess | null = null;
  try {
    daemon = await startOwnedDaemon(held.port);
    return await benchOn(held, profile, daemon, options);
  } catch (error) {
    await daemon?.stop();
    held.release();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

async function benchOn(held: HeldPort, profile: string, daemon: DaemonProcess, options: BenchOptions): Promise<DesignBench> {
  const port = held.port;
  const registry = createActions();
  const editing = new Set<string>();
  const events: Array<{ name: string; value: unknown }> = [];
  const afterRun: AfterRun[] = [];
  let window = '';

  const target = (): ProjectTarget => ({
    project: PROJECT_NAME, projectUuid: PROJECT_UUID, window, daemonEndpoint: { host: '127.0.0.1', port, role: 'dev' },
    daemonPid: daemon.child.pid ?? null, daemonInstanceId: null, viewId: 3, tabId: TAB, activeDoc: null,
  });
  const pinned = (args: readonly string[]) => pinDaemonArgs(args, { host: '127.0.0.1', port });
  const direct = (args: string[]) => runTracery(pinned(args), { bin: TRACERY_BIN, timeoutMs: 60_000 });
  const online = (args: string[]) => direct([...args, `--project=${PROJECT_NAME}`, '--window', window]);

  async function register(): Promise<string> {
    const made = await control(port, 'POST', '/control/windows', { tabId: TAB, projectUuid: PROJECT_UUID, projectName: PROJECT_NAME, hostKind: 'pinloft' });
    window = (made as { windowId: string }).windowId;
    return window;
  }

  async function docs(): Promise<PreviewDocument[]> {
    const listing = JSON.parse((await online(['doc', 'ls', '--json'])).stdout) as { documents: PreviewDocument[] };
    return listing.documents;
  }

  if (options.ledgerText !== undefined) {
    writeFileSync(join(profile, 'engineering-queue.json'), options.ledgerText);
  }
  const flow = registerFlow({
    actions: registry,
    send: (name, value) => void events.push({ name, value }),
    log: () => undefined,
    currentTarget: (tabId) => {
      if (tabId !== undefined && tabId !== null && tabId !== TAB) throw new Error('当前没有打开的项目');
      return target();
    },
    isActive: () => true,
    editing,
    queueFile: join(profile, 'engineering-queue.json'),
    cliDir: () => join(profile, 'cli'),
    runCli: async (args, runOptions) => {
      const result = await runTracery(pinned(args), { ...runOptions, bin: TRACERY_BIN });
      for (const hook of afterRun) await hook(args, result);
      return result;
    },
    ...options.flow,
  });

  await register();
  const listed = await docs();
  const [page1, page2] = listed.filter((doc) => doc.type === 'schematic');
  const board = listed.find((doc) => doc.type === 'pcb') as PreviewDocument;

  const bench: DesignBench = {
    port,
    registry,
    flow,
    editing,
    events,
    target,
    docs,
    page1,
    page2,
    board,
    afterRun,
    call: async (name, args = {}, signal) => registry.call(name, args, { tabId: TAB, origin: 'agent', signal }),
    invocations: async () => {
      const log = await control(port, 'GET', '/control/invocations') as { invocations: Invocation[] };
      return log.invocations.map(({ name, args }) => ({ name, args }));
    },
    clearInvocations: async () => void await control(port, 'DELETE', '/control/invocations'),
    faults: async (set) => void await control(port, 'PUT', '/control/faults', set),
    direct,
    edit: async (doc, action, payload) => {
      const ran = await online(['call', action, '--payload', JSON.stringify(payload), '--doc', doc]);
      const reply = JSON.parse(ran.stdout) as { ok: boolean; result?: unknown; error?: unknown };
      if (!reply.ok) throw new Error(`edit ${action} failed: ${JSON.stringify(reply.error)}`);
      return reply.result;
    },
    reconnect: async () => {
      const old = window;
      const fresh = await register();
      await control(port, 'DELETE', `/control/windows/${old}`);
      return fresh;
    },
    reset: async () => {
      afterRun.length = 0;
      editing.clear();
      events.length = 0;
      await control(port, 'DELETE', '/control/faults');
      await bench.reconnect();
      await control(port, 'DELETE', '/control/invocations');
    },
    close: async () => {
      await daemon.stop();
      held.release();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return bench;
}
