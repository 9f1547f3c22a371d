// A conversation engine for the turn and permission tests: a temporary
// profile with two tabs of one project, a scripted agent, and a fake design
// engine whose stage reads answer programmable board hashes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AGENTS } from '../../agents/local-agents.ts';
import { createActions, type ActionOrigin } from '../../base/action-registry.ts';
import type { TabRecord } from '../../base/tabs-state.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { chatTable, createChatCore, type ConversationSession } from '../chat-engine.ts';
import type { ChatCore, ChatOptions, TurnPipeline, TurnResponse } from '../chat-core.ts';
import { registerPermissions, type PermissionGate } from '../chat-permissions.ts';
import { registerStop, type StopOperations } from '../chat-stop.ts';
import { registerSteering, type SteeringOperations } from '../chat-supplements.ts';
import { registerTurns } from '../chat-turn.ts';
import { startAgentSession, type AgentSession, type AgentStartOptions } from '../../agents/agent-session.ts';
import type { AgentKind, Scenario } from '../../standins/agents/acp-agent.ts';
import { STANDIN_SCRIPTS, standinFolder, type StandinFolder } from '../../standins/agents/test-support.ts';
import { scriptedAgents, type AgentScript, type ScriptedAgents } from './scripted-agent.ts';

export const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;
export const PROJECT = 'uuid-a';
export const TAB_A = 'tab-a';
export const TAB_B = 'tab-b';

/**
 * The collections here are the very objects the engine's options read, not copies. Change them in
 * place (push, delete, set `length`); assigning a new array to `hashes` or `rows` on the world
 * leaves the engine reading the old one.
 */
export interface TurnWorld {
  core: ChatCore;
  turns: TurnPipeline;
  stop: StopOperations;
  steering: SteeringOperations;
  gate: PermissionGate;
  /** Calls an action as the given origin (default `ui`) on the active tab. */
  call(name: string, args: unknown, origin?: ActionOrigin): unknown;
  agents: ScriptedAgents;
  profile: string;
  sent: Array<{ name: string; value: unknown }>;
  logged: Array<{ kind: string; data: Record<string, unknown> }>;
  /** Board hashes the next stage reads answer, in order; the last repeats. */
  hashes: string[];
  windows: Map<string, string>;
  editing: Set<string>;
  /** The host's tab rows; a test may remove one the way the host closes a tab. */
  rows: TabRecord[];
  setActive(tabId: string): void;
  session(tabId?: string): ConversationSession;
  send(text: unknown, extra?: Record<string, unknown>): Promise<TurnResponse>;
  logEntries(session: ConversationSession): Array<{ kind: string; sequence: number; data: Record<string, unknown> }>;
}

/** An engine over a temporary profile: two tabs of one project, a scripted agent, a fake design engine with programmable hashes. */
export function turnWorld(t: TestContext, extra: Partial<ChatOptions> = {}, ...scripts: AgentScript[]): TurnWorld {
  const profile = mkdtempSync(join(tmpdir(), 'chat-turn-'));
  // `force` keeps the clean-up from failing when the folder is already gone.
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const tabs: TabRecord[] = [
    { id: TAB_A, kind: 'project', projectUuid: PROJECT, name: 'Board A' },
    { id: TAB_B, kind: 'project', projectUuid: PROJECT, name: 'Board A' },
  ];
  // Held in a variable that the `tabs` option reads afresh on each call, which is how `setActive`
  // can switch tabs after the core was built.
  let active = TAB_A;
  const hashes = ['hash-before', 'hash-after'];
  const windows = new Map([[TAB_A, 'win-1'], [TAB_B, 'win-2']]);
  const editing = new Set<string>();
  const sent: TurnWorld['sent'] = [];
  const logged: TurnWorld['logged'] = [];
  const agents = scriptedAgents(...scripts);
  const actions = createActions();
  const core = createChatCore({
    actions,
    send: (name, value) => void sent.push({ name, value }),
    log: (kind, data) => void logged.push({ kind, data: data as Record<string, unknown> }),
    userData: profile,
    // Both tabs share one project and differ in window and view: `tab-a` answers view 3, any other
    // id view 4. Deleting a tab's entry from `windows` makes its target carry an empty window,
    // while the rest of the target stays as it was.
    currentTarget: (tabId): ProjectTarget => ({
      project: 'Board A', projectUuid: PROJECT, window: windows.get(tabId) ?? '', daemonEndpoint: ENDPOINT,
      daemonPid: 7, daemonInstanceId: 'i-1', viewId: tabId === TAB_A ? 3 : 4, tabId, activeDoc: null,
    }),
    tabs: () => ({ active, tabs }),
    editing: () => editing,
    // Each read consumes one hash until a single one is left. With the default list the first read
    // answers `hash-before`, the second `hash-after`, and so does every later one. A test that
    // wants an unchanged board leaves one entry in the list.
    readStages: () => ({ version: { hash: hashes.length > 1 ? hashes.shift() : hashes[0], capturedAt: null }, components: 12, stages: [] }),
    localAgents: {
      // An id the registry doesn't know is labelled with the id itself instead of being refused,
      // so tests can use made-up agents.
      require: (id) => ({ label: (AGENTS as Record<string, { label: string }>)[id]?.label ?? id, configValues: {} }),
      info: () => null,
      validateConfig: () => null,
    },
    startAgent: (options) => agents.startAgent(options),
    detectClaude: () => '/usr/bin/claude',
    ...extra,
  });
  const turns = registerTurns(core);
  const stop = registerStop(core, turns);
  const steering = registerSteering(core, turns);
  const gate = registerPermissions(core, { autoTurn: chatTable(core).autoTurn });
  const session = (tabId = TAB_A) => core.get(tabId);
  return {
    core, turns, stop, steering, gate, agents,
    // `rows` is the same array the `tabs` option returns, so removing a row here is what the
    // engine sees as a closed tab.
    call: (name, args, origin = 'ui') => actions.call(name, args, { origin }), profile, sent, logged, hashes, windows, editing, rows: tabs,
    setActive: (tabId) => { active = tabId; },
    session,
    // `more` is spread after `text`, so a `text` key inside it would win over the first argument.
    send: (text, more = {}) => actions.call('chat:send', { text, ...more }, { origin: 'ui' }) as Promise<TurnResponse>,
    logEntries(s) {
      const file = s.execution?.file;
      assert.ok(file, 'the turn has a log');
      // The log holds one JSON object per line. Trimming drops the final newline, which would
      // otherwise leave an empty last piece that `JSON.parse` rejects.
      return readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { kind: string; sequence: number; data: Record<string, unknown> });
    },
  };
}


/** `startAgent` over the stand-in adapter of `kind`; after the test every adapter is closed and awaited and the folder removed. */
export function standinAgents(t: TestContext, kind: AgentKind, scenario: Scenario): { folder: StandinFolder; startAgent(options: AgentStartOptions): Promise<AgentSession> } {
  const folder = standinFolder(kind, scenario);
  const started: AgentSession[] = [];
  const exited: Promise<void>[] = [];
  // Order matters: close the adapters, wait until their exits were reported, and only then remove
  // the folder they run from.
  t.after(async () => {
    for (const agent of started) agent.close();
    await Promise.all(exited);
    folder.remove();
  });
  return {
    folder,
    async startAgent(options) {
      let done: () => void = () => undefined;
      // The exit promise is registered before the start is awaited, because an adapter may exit
      // while it is still starting.
      exited.push(new Promise((resolve) => { done = resolve; }));
      const agent = await startAgentSession({ ...options, adapterScript: STANDIN_SCRIPTS[kind], env: folder.env, onExit: (exit) => { done(); options.onExit?.(exit); } });
      started.push(agent);
      return agent;
    },
  };
}
