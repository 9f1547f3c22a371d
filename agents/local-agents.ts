// The agent registry: the one list of agents the person can use. Codex and
// Claude Code are command-line tools found on this computer, the built-in
// agent exists only beside a model gateway, and every custom model of the
// custom model store is an agent of its own. For each it keeps one row: the
// person's switch and choices (the only things stored), and the facts of this
// launch (installed, signed in, connected, offered options), which are always
// found afresh. The output of sign-in checks is never stored or shown.
import { spawn } from 'node:child_process';
import { delimiter, isAbsolute } from 'node:path';
import { readJson, writeJson } from '../base/state-files.ts';
import { detectTool, findExecutable, parseVersion, spawnPlan } from '../runtime_bridge/tool-detection.ts';
import { agentEnv } from './agent-env.ts';
import { agentOptions, configChoices, configValues as cleanValues, type ConfigOption, type ConfigValues } from './config-options.ts';
import { isCustomAgentId } from './custom-models.ts';
import type { ModelGateway } from './model-gateway.ts';
import { agentRowView, STATUS_LABELS, statusLabel, type AgentRowAction, type AgentRowView, type AgentStatus } from './agent-row-view.ts';

export { agentRowView, STATUS_LABELS, statusLabel, type AgentRowAction, type AgentRowView, type AgentStatus };

export interface AgentDescriptor {
  readonly label: string;
  /** The agent kind a conversation stores with its native session. */
  readonly metadataProvider: string;
  /** The sign-in command shown to the person, or null when there is none. */
  readonly login: string | null;
}

export type BuiltInAgentId = 'codex' | 'claude' | 'pi';
export type LocalToolId = 'codex' | 'claude';

export const AGENTS: Readonly<Record<BuiltInAgentId, AgentDescriptor>> = Object.freeze({
  codex: Object.freeze({ label: 'Codex', metadataProvider: 'codex-acp', login: 'codex login' }),
  claude: Object.freeze({ label: 'Claude Code', metadataProvider: 'claude-code-acp', login: 'claude auth login' }),
  pi: Object.freeze({ label: '官方模型', metadataProvider: 'pi-gateway', login: null }),
});


export interface AgentRow {
  id: string;
  label: string;
  kind?: 'custom';
  enabled: boolean;
  /** An absolute path to the executable the person chose; always null for the built-in agent and custom models. */
  customPath: string | null;
  /** The values chosen for the next send, by option id. */
  configValues: ConfigValues;
  configOptions: ConfigOption[];
  connected: boolean;
  status: AgentStatus;
  message: string;
  /** The executable found or chosen, `builtin` for agents without one; null until found. */
  path: string | null;
  version: string | null;
  /** An operation runs for the row (set in snapshots). */
  busy: boolean;
  /** Custom rows while the store is not restored: its restore state. */
  credentialState?: string;
  model?: string;
  baseUrl?: string;
  host?: string;
  keyHint?: string | null;
  /** Custom rows: the provider preset the model was saved with. */
  preset?: string;
  local?: boolean;
  consented?: boolean;
}

/** A custom model's public row, as the custom model store lists it (never with a key). */
export interface CustomModelListing {
  id: string;
  label: string;
  model: string;
  baseUrl: string;
  host: string;
  keyHint: string | null;
  preset?: string;
  local: boolean;
  consented: boolean;
}

/** What the registry reads of the custom model store. */
export interface CustomModelSource {
  list(): readonly CustomModelListing[];
  restoreState(): string;
  credentialMessage(): string;
}

/** What a probe proves of a row: its options and, for model agents, the model it got. */
export interface AgentProbeResult {
  configOptions?: ConfigOption[];
  modelName?: string;
  selectionNotice?: string;
}

/** Connects a copy of a row for real; `strict` names an option that must not fall back. */
export type AgentProbe = (row: AgentRow, strict?: string) => Promise<AgentProbeResult>;

export interface AgentCommandResult {
  ok: boolean;
  /** Standard output and standard error together: the last 16,000 characters. */
  output: string;
}

export type AgentCommandRunner = (file: string, args: readonly string[]) => Promise<AgentCommandResult>;

export interface LocalAgentDetection {
  path: string | null;
  version: string | null;
}

export interface LocalAgentsOptions {
  /** The stored choices, `local-agents.json`. */
  file: string;
  detect?: (id: LocalToolId) => Promise<LocalAgentDetection>;
  run?: AgentCommandRunner;
  probe: AgentProbe;
  /** The model gateway; without it there is no built-in agent. */
  gateway?: Pick<ModelGateway, 'connect'> | null;
  customs?: CustomModelSource | null;
  /** The clock of the validation cache and the catalogue refresh, in milliseconds. */
  validationNow?: () => number;
  /** What an option validation is valid for; default the row's id, path and version. */
  validationIdentity?: (row: AgentRow) => unknown;
  onChange?: (rows: AgentRow[]) => void;
}

export interface LocalAgents {
  snapshot(): AgentRow[];
  require(id: string): AgentRow;
  info(id: string): { label: string; metadataProvider: string } | null;
  validateConfig(id: string, values: unknown): Promise<ConfigValues>;
  refreshCatalog(): Promise<AgentRow[]>;
  refresh(wanted?: (id: string) => boolean): Promise<AgentRow[]>;
  connectPending(): Promise<AgentRow[]>;
  connect(id: string): Promise<AgentRow[]>;
  setOption(id: string, configId: string, value: unknown): Promise<AgentRow[]>;
  configure(id: string, enabled?: unknown, customPath?: unknown): Promise<AgentRow[]>;
  syncCustoms(): Promise<AgentRow[]>;
}

export const UNKNOWN_AGENT = '未知智能体';
export const ROW_LOCKED = '正在检测此智能体，请稍候';
export const OPTION_NOT_APPLIED = '模型选择未生效，仍使用原配置；请重试。';
export const NOT_CONNECTED = '请先打开此智能体并等待连接完成';
export const CONFIG_UNAVAILABLE = '此配置已不可用，请重新选择';
export const CONFIG_INVALID = '模型配置无效';
export const CONFIG_NOT_ACCEPTED = '智能体未接受此配置，请重新检测后重试';
export const CONFIG_CHANGED = '智能体配置已变化，请重试';
export const CONNECT_TIMEOUT = '连接超时：30 秒内没有响应。电脑繁忙时可能出现，请稍后重试。';
export const CONNECT_FAILED = '连接失败，请确认程序版本、终端登录和网络后重试。';
const CHECKING = '检测本机程序与登录状态…';
const GATEWAY_CHECKING = '正在验证模型网关与客户端授权…';
const CANNOT_RUN = '程序无法运行，请重新选择可执行文件。';
const SIGNED_IN = '本机已登录，可以连接。';
const AUTH_UNKNOWN = '无法确认登录状态，请更新本机智能体并在终端检查登录后重试。';
const CONNECTING = '正在连接智能体…';
const CONNECTED_LOCAL_TOOL = '已连接，使用这台电脑上已登录的账号。';
const DEFERRED = '用到时自动检测：打开模型菜单或设置，或在它的会话里发送消息。';
const APPLYING = '正在应用配置…';
const APPLIED = '配置已保存，将用于下一次发送。';
const GATEWAY_REFUSED_MODEL = '模型网关未接受所选模型';
const OFF_MODEL = '已关闭，这个模型不会出现在对话中。';
const OFF_LOCAL_TOOL = '已关闭，不会出现在对话中；本机账号仍保持登录。';
const CUSTOM_PENDING = '自定义模型凭据尚未恢复，请稍候。';
const INVALID_ENABLED = '无效的启用设置';
const INVALID_PATH = '请选择完整程序路径';

const VALIDATION_TTL_MS = 30_000;
const VALIDATION_CACHE_SIZE = 16;
const CATALOGUE_INTERVAL_MS = 30_000;
const COMMAND_TIMEOUT_MS = 8000;
const OUTPUT_LIMIT = 16_000;
const VALIDATED_CATEGORIES: ReadonlySet<string> = new Set(['model', 'thought_level', 'speed']);

const isLocalTool = (id: string): id is LocalToolId => id === 'codex' || id === 'claude';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const codeOf = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const ignore = (): undefined => undefined;

// ---------------------------------------------------------------------------
// Command-line checks

/** The search path without the application's own package command shims, so the person's own tools come first. */
export function withoutPackageShims(searchPath: string, separator = delimiter): string {
  return searchPath.split(separator).filter((dir) => !/[\\/]node_modules[\\/]\.bin[\\/]?$/i.test(dir)).join(separator);
}

/** Codex or Claude Code as installed on this computer: the tool detection on a search path without package shims. */
export function detectLocalAgent(id: LocalToolId, options: { path?: string } = {}): Promise<LocalAgentDetection> {
  const searchPath = withoutPackageShims(options.path ?? process.env.PATH ?? '');
  return detectTool(id, { find: (name, { extra }) => findExecutable(name, { path: searchPath, extra }) });
}

/**
 * Runs one of the agent's own commands without a shell (a Windows batch file
 * goes through `spawnPlan`, which quotes every word), with the agent's
 * environment, no window and no input. Both streams land in one text. Always
 * resolves, once: a start failure or a run past the limit (the child then
 * killed) is not ok; otherwise ok means exit code 0.
 */
export function runAgentCommand(
  file: string,
  args: readonly string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<AgentCommandResult> {
  return new Promise((resolve) => {
    let output = '';
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (ok: boolean, fallback = '') => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      resolve({ ok, output: output || fallback });
    };
    const collect = (chunk: string) => {
      output = (output + chunk).slice(-OUTPUT_LIMIT);
    };
    try {
      const plan = spawnPlan(file, args);
      const child = spawn(plan.file, plan.args, {
        env: agentEnv(options.env ?? process.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
      });
      child.stdout.setEncoding('utf8').on('data', collect);
      child.stderr.setEncoding('utf8').on('data', collect);
      child.once('error', (error) => answer(false, error.message));
      child.once('close', (code) => answer(code === 0));
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        answer(false);
      }, options.timeoutMs ?? COMMAND_TIMEOUT_MS);
    } catch (error) {
      answer(false, messageOf(error));
    }
  });
}

export type AgentAuth = 'signed-in' | 'signed-out' | 'unknown';

/** Reads a sign-in check. Claude Code answers JSON with `loggedIn`; Codex answers a sentence. */
export function parseAgentAuth(id: LocalToolId, result: AgentCommandResult): AgentAuth {
  if (id === 'claude') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.output);
    } catch {
      return 'unknown';
    }
    const loggedIn = isRecord(parsed) ? parsed.loggedIn : undefined;
    if (loggedIn === false) return 'signed-out';
    return loggedIn === true && result.ok ? 'signed-in' : 'unknown';
  }
  if (/not logged in/i.test(result.output)) return 'signed-out';
  return result.ok && /logged in/i.test(result.output) ? 'signed-in' : 'unknown';
}

// ---------------------------------------------------------------------------
// Option values and the settings row

/** Checks values for a send against the row's own choices; returns a copy. */
export function validateConfigValues(row: Pick<AgentRow, 'configOptions'>, values: unknown): ConfigValues {
  if (!isRecord(values)) throw new Error(CONFIG_INVALID);
  const offered = new Set(agentOptions(row.configOptions).map((option) => option.id));
  const eligible = row.configOptions.filter((option) => option.type === 'select'
    && (VALIDATED_CATEGORIES.has(option.category ?? '') || offered.has(option.id)));
  const checked: [string, string][] = [];
  for (const [name, value] of Object.entries(values)) {
    const option = eligible.find((candidate) => candidate.id === name);
    const valid = name !== '__proto__' && typeof value === 'string' && option !== undefined
      && configChoices(option).some((choice) => choice.value === value && !choice.disabled);
    if (!valid) throw new Error(CONFIG_UNAVAILABLE);
    checked.push([name, value]);
  }
  return Object.fromEntries(checked);
}

// ---------------------------------------------------------------------------
// The registry

interface StoredChoice {
  enabled: boolean;
  customPath: string | null;
  connected: boolean;
  configValues: ConfigValues;
}

/** The stored choices as read: every row starts unconnected, whatever was written. */
function readChoices(file: string): Map<string, StoredChoice> {
  const raw = readJson(file, {});
  const choices = new Map<string, StoredChoice>();
  if (!isRecord(raw)) return choices;
  for (const [id, entry] of Object.entries(raw)) {
    if (!isRecord(entry) || id === '__proto__') continue;
    choices.set(id, {
      enabled: entry.enabled !== false && entry.autoConnect !== false,
      customPath: typeof entry.customPath === 'string' && isAbsolute(entry.customPath) ? entry.customPath : null,
      connected: false,
      configValues: cleanValues(entry.configValues),
    });
  }
  return choices;
}

function newRow(id: string, label: string, stored: StoredChoice | undefined, custom: boolean): AgentRow {
  const row: AgentRow = {
    id,
    label,
    enabled: stored?.enabled ?? true,
    customPath: custom || id === 'pi' ? null : stored?.customPath ?? null,
    configValues: { ...(stored?.configValues ?? {}) },
    configOptions: [],
    connected: false,
    status: 'unchecked',
    message: '',
    path: null,
    version: null,
    busy: false,
  };
  if (custom) row.kind = 'custom';
  return row;
}

const sortedEntries = (values: ConfigValues) => Object.entries(values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

interface ValidationEntry {
  expires: number | null;
  promise: Promise<ConfigValues>;
}

export function createLocalAgents(options: LocalAgentsOptions): LocalAgents {
  const detect = options.detect ?? ((id: LocalToolId) => detectLocalAgent(id));
  const run = options.run ?? runAgentCommand;
  const { probe, file } = options;
  const gateway = options.gateway ?? null;
  const customs = options.customs ?? null;
  const now = options.validationNow ?? Date.now;
  const identityOf = options.validationIdentity ?? ((row: AgentRow) => ({ id: row.id, path: row.path, version: row.version }));

  const stored = readChoices(file);
  const rows = new Map<string, AgentRow>();
  const locks = new Set<string>();
  const running = new Map<string, Promise<AgentRow[]>>();
  const validation = { epoch: 0, cache: new Map<string, ValidationEntry>() };
  const catalogue: { epoch: number; refreshedAt: number | null; inFlight: { epoch: number; promise: Promise<AgentRow[]> } | null } = {
    epoch: 0,
    refreshedAt: null,
    inFlight: null,
  };

  for (const id of ['codex', 'claude'] as const) rows.set(id, newRow(id, AGENTS[id].label, stored.get(id), false));
  if (gateway) rows.set('pi', newRow('pi', AGENTS.pi.label, stored.get('pi'), false));
  syncCustomRows();

  const storeRestored = () => !customs || customs.restoreState() === 'ready';

  function copyOf(row: AgentRow): AgentRow {
    const copy = structuredClone(row);
    copy.busy = locks.has(row.id);
    if (row.kind === 'custom' && !storeRestored() && customs) {
      copy.credentialState = customs.restoreState();
      copy.message = [row.message, customs.credentialMessage() || CUSTOM_PENDING].filter(Boolean).join('；');
    }
    return copy;
  }

  function snapshot(): AgentRow[] {
    return [...rows.values()].map(copyOf);
  }

  function push(): void {
    try {
      options.onChange?.(snapshot());
    } catch {
      // A listener's failure never changes an agent.
    }
  }

  // Written whole after every operation. While the custom model store is not
  // restored, its models' stored choices are kept: an unopened store is no
  // evidence that they were removed.
  function persist(): void {
    const out: Record<string, StoredChoice> = {};
    if (customs && !storeRestored()) {
      for (const [id, choice] of stored) if (isCustomAgentId(id)) out[id] = choice;
    }
    for (const row of rows.values()) {
      out[row.id] = { enabled: row.enabled, customPath: row.customPath, connected: row.connected, configValues: { ...row.configValues } };
    }
    try {
      writeJson(file, out);
    } catch {
      // The choices stay in memory; the next operation writes them again.
    }
  }

  function syncCustomRows(): void {
    if (!customs) return;
    const listed = customs.list().filter((model) => isCustomAgentId(model.id));
    const ids = new Set(listed.map((model) => model.id));
    for (const [id, row] of rows) {
      if (row.kind === 'custom' && !ids.has(id)) {
        rows.delete(id);
        locks.delete(id);
      }
    }
    const ordered = [...rows.values()].filter((row) => row.kind !== 'custom');
    for (const model of listed) {
      let row = rows.get(model.id);
      if (!row) row = newRow(model.id, model.label, stored.get(model.id), true);
      else if (row.model !== model.model || row.baseUrl !== model.baseUrl) {
        row.connected = false;
        row.status = 'unchecked';
      }
      Object.assign(row, {
        label: model.label, model: model.model, baseUrl: model.baseUrl, host: model.host,
        keyHint: model.keyHint, local: model.local, consented: model.consented,
      });
      if (model.preset !== undefined) row.preset = model.preset;
      ordered.push(row);
    }
    rows.clear();
    for (const row of ordered) rows.set(row.id, row);
  }

  function find(id: unknown): AgentRow {
    const known = typeof id === 'string' && (Object.hasOwn(AGENTS, id) || isCustomAgentId(id));
    const row = known ? rows.get(id) : undefined;
    if (!row) throw new Error(UNKNOWN_AGENT);
    return row;
  }

  /** The message of an absorbed failure: model agents say what failed; the command-line agents keep to two texts. */
  function failureMessage(row: AgentRow, error: unknown): string {
    if (row.id === 'pi' || row.kind === 'custom') return messageOf(error);
    return codeOf(error) === 'timeout' ? CONNECT_TIMEOUT : CONNECT_FAILED;
  }

  /**
   * The frame of every operation on one row: refused while the row is
   * locked; voids validations (and, for the built-in agent, a catalogue
   * refresh) begun before it; runs under the lock, persists, absorbs a
   * failure into the row unless `keepOnError`, and always unlocks and pushes.
   * The operation starts synchronously, so the row never looks free while
   * locked.
   */
  function change(id: string, operation: (row: AgentRow) => Promise<void>, keepOnError = false): Promise<AgentRow[]> {
    let row: AgentRow;
    try {
      row = find(id);
      if (locks.has(id)) throw new Error(ROW_LOCKED);
    } catch (error) {
      return Promise.reject(error);
    }
    if (id === 'pi') {
      catalogue.epoch += 1;
      catalogue.refreshedAt = null;
    }
    validation.epoch += 1;
    validation.cache.clear();
    const remembered = structuredClone(row);
    locks.add(id);
    push();
    const work = (async () => {
      try {
        await operation(row);
        persist();
      } catch (error) {
        if (keepOnError) {
          Object.assign(row, remembered, { message: OPTION_NOT_APPLIED });
          persist();
          throw new Error(OPTION_NOT_APPLIED, { cause: error });
        }
        row.connected = false;
        row.status = codeOf(error) === 'signed-out' ? 'signed-out' : 'error';
        row.message = failureMessage(row, error);
        persist();
      } finally {
        locks.delete(id);
        push();
      }
      return snapshot();
    })();
    running.set(id, work);
    const settle = () => {
      if (running.get(id) === work) running.delete(id);
    };
    work.then(settle, settle);
    return work;
  }

  async function inspectLocalTool(row: AgentRow & { id: LocalToolId }): Promise<void> {
    const descriptor = AGENTS[row.id];
    let found: LocalAgentDetection;
    if (row.customPath) {
      const result = await run(row.customPath, ['--version']);
      found = { path: row.customPath, version: result.ok ? parseVersion(result.output) : null };
    } else {
      found = await detect(row.id);
    }
    row.path = found.path;
    row.version = found.version;
    if (!found.path) {
      row.status = 'missing';
      row.message = `未找到 ${descriptor.label}，安装并运行 ${descriptor.login} 后重试。`;
      return;
    }
    if (!found.version) {
      row.status = 'error';
      row.message = CANNOT_RUN;
      return;
    }
    const check = await run(found.path, row.id === 'codex' ? ['login', 'status'] : ['auth', 'status', '--json']);
    const auth = parseAgentAuth(row.id, check);
    row.status = auth === 'signed-in' ? 'ready' : auth;
    row.message = auth === 'signed-in' ? SIGNED_IN : auth === 'signed-out' ? `请在终端运行 ${descriptor.login}，登录后重新连接。` : AUTH_UNKNOWN;
  }

  /** The first half of every connection: what is installed and signed in. Synchronous up to its first wait. */
  async function inspect(row: AgentRow): Promise<void> {
    row.connected = false;
    row.status = 'checking';
    row.message = CHECKING;
    push();
    if (row.kind === 'custom') {
      row.path = 'builtin';
      row.status = 'ready';
      return;
    }
    if (row.id === 'pi') {
      row.message = GATEWAY_CHECKING;
      push();
      const model = row.configValues.model;
      await gateway?.connect(model ? { model, allowFallback: true } : { allowFallback: true });
      row.path = 'builtin';
      row.status = 'ready';
      return;
    }
    await inspectLocalTool(row as AgentRow & { id: LocalToolId });
  }

  function connectedMessage(row: AgentRow, result: AgentProbeResult): string {
    if (row.kind === 'custom') return `已连接 · ${row.model ?? ''} · ${row.local ? '本机模型' : '使用你自己的密钥'}`;
    if (row.id === 'pi') {
      const base = `已连接 · ${result.modelName ?? ''} · 使用工作台网关额度`;
      return result.selectionNotice ? `${base} · ${result.selectionNotice}` : base;
    }
    return CONNECTED_LOCAL_TOOL;
  }

  async function connection(row: AgentRow): Promise<void> {
    await inspect(row);
    if (!row.enabled || row.status !== 'ready') return;
    row.status = 'connecting';
    row.message = CONNECTING;
    push();
    const result = await probe(copyOf(row));
    row.configOptions = structuredClone(result.configOptions ?? []);
    if (row.id === 'pi') {
      // The gateway may grant another model than the one asked for; the next send asks for the one it got.
      const model = row.configOptions.find((option) => option.id === 'model')?.currentValue;
      if (typeof model === 'string' && model) row.configValues.model = model;
    }
    row.connected = true;
    row.status = 'connected';
    row.message = connectedMessage(row, result);
  }

  const connectRow = (id: string) => change(id, connection);
  const isPending = (row: AgentRow) => row.enabled && row.status === 'unchecked' && !locks.has(row.id);

  function require(id: string): AgentRow {
    const row = find(id);
    const locked = locks.has(row.id);
    const checking = `正在检测 ${row.label}，完成后请重试`;
    if (isPending(row)) {
      connectRow(row.id).catch(ignore);
      throw new Error(checking);
    }
    if (locked && row.enabled && (row.status === 'checking' || row.status === 'connecting')) throw new Error(checking);
    if (locked || !row.connected || !row.enabled) throw new Error(`请先到设置 → 智能体打开 ${row.label}`);
    return copyOf(row);
  }

  function info(id: string): { label: string; metadataProvider: string } | null {
    if (typeof id !== 'string') return null;
    if (Object.hasOwn(AGENTS, id)) {
      const { label, metadataProvider } = AGENTS[id as BuiltInAgentId];
      return { label, metadataProvider };
    }
    const row = isCustomAgentId(id) ? rows.get(id) : undefined;
    return row ? { label: row.label, metadataProvider: row.id } : null;
  }

  function cacheValidation(key: string, promise: Promise<ConfigValues>): void {
    const entry: ValidationEntry = { expires: null, promise };
    validation.cache.set(key, entry);
    while (validation.cache.size > VALIDATION_CACHE_SIZE) validation.cache.delete(validation.cache.keys().next().value as string);
    promise.then(
      () => {
        if (validation.cache.get(key) === entry) entry.expires = now() + VALIDATION_TTL_MS;
      },
      () => {
        if (validation.cache.get(key) === entry) validation.cache.delete(key);
      },
    );
  }

  async function proveValues(row: AgentRow, wanted: ConfigValues, epoch: number): Promise<ConfigValues> {
    let result: AgentProbeResult;
    try {
      result = await probe({ ...copyOf(row), configValues: { ...wanted } });
    } catch (error) {
      throw new Error(OPTION_NOT_APPLIED, { cause: error });
    }
    const accepted = result.configOptions ?? [];
    validateConfigValues({ configOptions: accepted }, wanted);
    for (const [id, value] of Object.entries(wanted)) {
      if (!accepted.some((option) => option.id === id && option.currentValue === value)) throw new Error(CONFIG_NOT_ACCEPTED);
    }
    const current = rows.get(row.id);
    if (validation.epoch !== epoch || !current || !current.connected || !current.enabled) throw new Error(CONFIG_CHANGED);
    return wanted;
  }

  async function validateConfig(id: string, values: unknown): Promise<ConfigValues> {
    const row = find(id);
    if (!row.connected || !row.enabled) throw new Error(NOT_CONNECTED);
    const wanted = validateConfigValues(row, values);
    const epoch = validation.epoch;
    if (!isLocalTool(row.id)) return { ...(await proveValues(row, wanted, epoch)) };
    const key = JSON.stringify([epoch, identityOf(copyOf(row)) ?? null, row.configOptions, sortedEntries(wanted)]);
    const hit = validation.cache.get(key);
    if (hit && (hit.expires === null || hit.expires > now())) return { ...(await hit.promise) };
    if (hit) validation.cache.delete(key);
    const promise = proveValues(row, wanted, epoch);
    cacheValidation(key, promise);
    return { ...(await promise) };
  }

  function refreshCatalog(): Promise<AgentRow[]> {
    const row = rows.get('pi');
    const fresh = catalogue.refreshedAt !== null && now() - catalogue.refreshedAt < CATALOGUE_INTERVAL_MS;
    if (!row || !row.connected || !row.enabled || locks.has('pi') || fresh) return Promise.resolve(snapshot());
    if (catalogue.inFlight && catalogue.inFlight.epoch === catalogue.epoch) return catalogue.inFlight.promise;
    const epoch = catalogue.epoch;
    const promise = (async () => {
      const result = await probe(copyOf(row));
      if (catalogue.epoch === epoch && rows.get('pi') === row && row.connected && !locks.has('pi')) {
        row.configOptions = structuredClone(result.configOptions ?? []);
        catalogue.refreshedAt = now();
        push();
      }
      return snapshot();
    })();
    const inFlight = { epoch, promise };
    catalogue.inFlight = inFlight;
    const settle = () => {
      if (catalogue.inFlight === inFlight) catalogue.inFlight = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  async function refresh(wanted: (id: string) => boolean = () => true): Promise<AgentRow[]> {
    const selected: AgentRow[] = [];
    let deferred = false;
    for (const row of rows.values()) {
      if (wanted(row.id)) selected.push(row);
      else if (isPending(row) && row.message !== DEFERRED) {
        row.message = DEFERRED;
        deferred = true;
      }
    }
    if (deferred) push();
    await Promise.all(selected.map((row) => (running.get(row.id) ?? connectRow(row.id)).catch(ignore)));
    return snapshot();
  }

  async function connectPending(): Promise<AgentRow[]> {
    await Promise.all([...rows.values()].filter(isPending).map((row) => connectRow(row.id).catch(ignore)));
    return snapshot();
  }

  function setOption(id: string, configId: string, value: unknown): Promise<AgentRow[]> {
    try {
      const row = find(id);
      if (!row.connected || !row.enabled) throw new Error(NOT_CONNECTED);
      const option = agentOptions(row.configOptions).find((candidate) => candidate.id === configId);
      if (!option || !configChoices(option).some((choice) => choice.value === value && !choice.disabled)) throw new Error(CONFIG_UNAVAILABLE);
    } catch (error) {
      return Promise.reject(error);
    }
    const builtin = id === 'pi';
    return change(id, async (row) => {
      row.message = APPLYING;
      push();
      const wanted: ConfigValues = { ...row.configValues, [configId]: value as string };
      const result = await probe({ ...copyOf(row), configValues: { ...wanted } }, configId);
      const options = structuredClone(result.configOptions ?? []);
      if (builtin && options.find((candidate) => candidate.id === configId)?.currentValue !== value) throw new Error(GATEWAY_REFUSED_MODEL);
      row.configOptions = options;
      const chosen: ConfigValues = {};
      for (const offered of agentOptions(options)) {
        if (Object.hasOwn(wanted, offered.id) && typeof offered.currentValue === 'string') chosen[offered.id] = offered.currentValue;
      }
      row.configValues = chosen;
      row.message = APPLIED;
    }, builtin);
  }

  function configure(id: string, enabled?: unknown, customPath?: unknown): Promise<AgentRow[]> {
    if (enabled !== undefined && typeof enabled !== 'boolean') return Promise.reject(new Error(INVALID_ENABLED));
    if (customPath !== undefined && customPath !== null && (typeof customPath !== 'string' || !isAbsolute(customPath))) {
      return Promise.reject(new Error(INVALID_PATH));
    }
    return change(id, async (row) => {
      if (typeof enabled === 'boolean') row.enabled = enabled;
      if (customPath !== undefined) {
        // Only the command-line agents have an executable to choose.
        row.customPath = isLocalTool(row.id) ? (customPath as string | null) : null;
        row.enabled = true;
        row.connected = false;
        row.status = 'unchecked';
      }
      if (!row.enabled) {
        row.connected = false;
        row.status = 'disconnected';
        row.message = isLocalTool(row.id) ? OFF_LOCAL_TOOL : OFF_MODEL;
      } else if (!row.connected) {
        await connection(row);
      }
    });
  }

  async function syncCustoms(): Promise<AgentRow[]> {
    syncCustomRows();
    persist();
    push();
    const unchecked = [...rows.values()].filter((row) => row.kind === 'custom' && row.status === 'unchecked' && !locks.has(row.id));
    await Promise.all(unchecked.map((row) => connectRow(row.id).catch(ignore)));
    return snapshot();
  }

  return {
    snapshot,
    require,
    info,
    validateConfig,
    refreshCatalog,
    refresh,
    connectPending,
    connect: connectRow,
    setOption,
    configure,
    syncCustoms,
  };
}
