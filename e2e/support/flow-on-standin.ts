// The design engine's flow host against the stand-in runtime as real
// processes: one daemon on a reserved test port, editor windows registered
// through its control endpoint (one per tab), and for each test a fresh flow
// on a real registry whose commands run through the real command runner,
// pinned to that port, in a temporary profile.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActions, type Actions } from '../../base/action-registry.ts';
import { registerFlow, type Flow, type FlowOptions } from '../../design/flow.ts';
import type { LayersKit } from '../../design/flow-kit.ts';
import { registerLayers } from '../../design/layers.ts';
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../../runtime_bridge/command-runner.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../../standins/tracery/test-support.ts';
import { boardHash, type ProjectDesign } from '../../standins/tracery/design-model.ts';
import { acquireTestPort, type HeldPort } from './locks.ts';
import { createSkillGate, type SkillGate } from '../../agents/skill-gate.ts';
import type { ChatTable } from '../../conversation/chat-core.ts';
import type { RuntimeSkills } from '../../install/runtime-skills.ts';

export interface Recorded {
  name: string;
  value: Record<string, unknown>;
}

export interface FlowUnderTest {
  registry: Actions;
  flow: Flow;
  /** The flow kit as the layer registrar receives it. */
  kit: LayersKit;
  events: Recorded[];
  logged: Recorded[];
  editing: Set<string>;
  call(name: string, tabId: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface StandinRuntime {
  port: number;
  cliDir: string;
  /** Registers an editor window for the tab and answers the tab's project target. */
  addWindow(tabId: string, projectUuid: string, projectName: string): Promise<ProjectTarget>;
  target(tabId: string): ProjectTarget;
  /** A fresh flow on a fresh registry; the options replace the defaults. */
  flow(options?: Partial<FlowOptions>): FlowUnderTest;
  /** The catalogue names of the commands the daemon saw since the last reset. */
  commands(): Promise<string[]>;
  /** Those commands with their words. */
  invocations(): Promise<Array<{ name: string; args: string[] }>>;
  /** Sets the daemon's fault rules. */
  faults(commands: unknown[]): Promise<void>;
  design(projectUuid: string): Promise<{ live: ProjectDesign; saved: ProjectDesign }>;
  putDesign(projectUuid: string, design: ProjectDesign): Promise<void>;
  /** Brings a document of the tab's window to the front, as a click in the editor does. */
  activate(tabId: string, documentUuid: string): Promise<void>;
  /** Back to the seeded designs, no faults, an empty command log, the first page in front. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startStandinRuntime(): Promise<StandinRuntime> {
  const held: HeldPort = await acquireTestPort();
  const profile = mkdtempSync(join(tmpdir(), 'flow-standin-'));
  const cliDir = join(profile, 'cli');
  mkdirSync(cliDir, { recursive: true });
  let daemon: DaemonProcess;
  try {
    daemon = await startOwnedDaemon(held.port);
  } catch (error) {
    held.release();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const targets = new Map<string, ProjectTarget>();
  const seeds = new Map<string, ProjectDesign>();
  const endpoint = { host: '127.0.0.1', port: held.port, role: 'dev' } as const;

  const runtime: StandinRuntime = {
    port: held.port,
    cliDir,
    async addWindow(tabId, projectUuid, projectName) {
      const window = (await control(held.port, 'POST', '/control/windows', { tabId, projectUuid, projectName, hostKind: 'pinloft' })) as { windowId: string };
      const target: ProjectTarget = {
        project: projectName, projectUuid, window: window.windowId, daemonEndpoint: endpoint,
        daemonPid: daemon.child.pid ?? null, daemonInstanceId: null, viewId: targets.size + 1, tabId, activeDoc: null,
      };
      targets.set(tabId, target);
      if (!seeds.has(projectUuid)) seeds.set(projectUuid, (await runtime.design(projectUuid)).saved);
      return target;
    },
    target(tabId) {
      const target = targets.get(tabId);
      if (!target) throw new Error('当前没有打开的项目');
      return { ...target };
    },
    flow(options = {}) {
      const registry = createActions();
      const events: Recorded[] = [];
      const logged: Recorded[] = [];
      const editing = options.editing ?? new Set<string>();
      let kit: LayersKit | undefined;
      const flow = registerFlow({
        actions: registry,
        send: (name, value) => void events.push({ name, value: value as Record<string, unknown> }),
        log: (kind, data = {}) => void logged.push({ name: kind, value: data }),
        currentTarget: (tabId) => runtime.target(tabId ?? ''),
        isActive: () => true,
        editing,
        cliDir: () => cliDir,
        runCli: (args, runOptions) => runTracery(pinDaemonArgs(args, endpoint), { ...runOptions, bin: TRACERY_BIN }),
        ...options,
        registrars: {
          registerLayers: (layers) => {
            kit = layers;
            registerLayers(layers);
          },
          ...options.registrars,
        },
      });
      if (!kit) throw new Error('the layer registrar was not called');
      return {
        registry, flow, kit, events, logged, editing,
        call: async (name, tabId, args = {}) => registry.call(name, args, { tabId }),
      };
    },
    async invocations() {
      const { invocations } = (await control(held.port, 'GET', '/control/invocations')) as { invocations: Array<{ name: string; args: string[] }> };
      return invocations.map(({ name, args }) => ({ name, args }));
    },
    commands: async () => (await runtime.invocations()).map((entry) => entry.name),
    async faults(commands) {
      await control(held.port, 'PUT', '/control/faults', { commands });
    },
    design: async (projectUuid) => (await control(held.port, 'GET', `/control/design?project=${projectUuid}`)) as { live: ProjectDesign; saved: ProjectDesign },
    async putDesign(projectUuid, design) {
      await control(held.port, 'PUT', `/control/design?project=${projectUuid}`, design);
    },
    async activate(tabId, documentUuid) {
      const response = await fetch(`http://127.0.0.1:${held.port}/connector/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ window: runtime.target(tabId).window, documentUuid }),
      });
      if (!response.ok) throw new Error(`activate answered ${response.status}`);
      await response.body?.cancel();
    },
    async reset() {
      await control(held.port, 'DELETE', '/control/faults');
      for (const [uuid, seed] of seeds) await runtime.putDesign(uuid, seed);
      for (const [tabId] of targets) {
        const seed = seeds.get(runtime.target(tabId).projectUuid);
        if (seed) await runtime.activate(tabId, seed.pages[0]?.uuid ?? seed.board.uuid);
      }
      await control(held.port, 'DELETE', '/control/invocations');
    },
    async close() {
      await daemon.stop();
      held.release();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return runtime;
}

type ConversationFacing = Pick<ChatTable, 'transcriptFor' | 'isCurrentScope' | 'recorderForTab' | 'autoTurn' | 'isAutoTask' | 'skillScope'>;

/**
 * The flow's options that reach a conversation engine (read when called, so
 * the engine may be made after the flow) and the runtime skills, as the
 * composition root wires them, with a preview stub that reports the live
 * board's version of the project.
 */
export function conversationFlowOptions(runtime: StandinRuntime, chat: () => ConversationFacing, skills: RuntimeSkills, projectUuid: string, tabId: string): Partial<FlowOptions> {
  return {
    chatTranscript: (id) => chat().transcriptFor(id ?? tabId),
    conversationCurrent: (owner) => chat().isCurrentScope(owner),
    moveRecorder: (tab) => chat().recorderForTab(tab),
    autoTurn: (tab) => chat().autoTurn(tab),
    isAutoTask: (tab) => chat().isAutoTask(tab),
    readSkill: (stage) => skills.read(stage),
    readReference: (path) => skills.reference(path),
    refreshPreview: async (_tabId, doc) => ({
      png: 'iVBORw0KGgo=', doc, version: { hash: boardHash((await runtime.design(projectUuid)).live.board), capturedAt: null }, source: 'stub',
    }),
  };
}

/** The skill gate over a conversation engine's skill scopes and the runtime skills. */
export function conversationSkillGate(chat: () => ConversationFacing, skills: RuntimeSkills): SkillGate {
  return createSkillGate({
    scopeFor: (key) => {
      const scope = chat().skillScope(key);
      return scope ? { ...scope, skillIdentity: skills.identity() } : null;
    },
    read: (stage) => skills.read(stage),
  });
}

/** Holds the engineering queue with one running job of the target until `release`, which resolves when that job has ended. */
export async function holdQueue(h: FlowUnderTest, target: ProjectTarget): Promise<{ release(): Promise<void> }> {
  let release = () => undefined as void;
  let started = () => undefined as void;
  const running = new Promise<void>((done) => void (started = done));
  const job = h.kit.serial(() => new Promise<void>((done) => {
    release = done;
    started();
  }), { target });
  await running;
  return {
    release: () => {
      release();
      return job;
    },
  };
}
