// The model gateway of the built-in agent: the maker's gateway granted to the
// signed-in cloud account, or a developer gateway described in the profile's
// `model-gateway.json`, optionally reached through an `ssh` local forward. It
// validates the configuration, reads the gateway's model catalogue afresh on
// every connect, keeps only the models whose billing it can verify, and
// selects one: strictly for every real send, with a fallback only for the
// settings probe and the registry's inspection.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { parseNanos } from '../accounts/account-presentation.ts';
import { GatewayError, isModelApi, isModelId, parseGatewayConfig, withoutFinalSlash, type GatewayConfig, type GatewaySsh, type ModelApi } from '../accounts/gateway-config.ts';
import type { ConfigOption } from './config-options.ts';

export type FundingTier = 'paid' | 'gift' | '';

export interface CatalogueEntry {
  id: string;
  name: string;
  available: boolean;
  reason: string;
  discountBps: 5000 | 10000;
  api?: ModelApi;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  fundingTier: FundingTier;
}

/** What `connect` resolves: the configuration as used, with the selected model and the whole kept catalogue. */
export interface ConnectedGatewayConfig extends GatewayConfig {
  maxInputTokens?: number;
  maxOutputTokens?: number;
  models: CatalogueEntry[];
  selectionNotice: string;
}

/** A configuration the model option can show: a connected one, or a custom model's reduced one without a catalogue. */
export interface ModelOptionSource {
  model: string;
  modelName: string;
  models?: readonly CatalogueEntry[];
}

export interface ConnectRequest {
  model?: string;
  allowFallback?: boolean;
}

export interface ModelGateway {
  connect(request?: ConnectRequest): Promise<ConnectedGatewayConfig>;
  close(): void;
}

export const FUNDING_TIER_LABELS: Readonly<Record<'gift' | 'paid', string>> = Object.freeze({ gift: '体验额度优先', paid: '付费模型' });

export const GATEWAY_CLOSED = '模型网关已关闭';
const TUNNEL_FAILED = '无法连接测试网关：请检查 SSH 登录、网络和服务器服务后重试';
const FALLBACK_MODEL = 'pinloft-gpt-6.1-sol';
// Retired official models stay dropped even when the server still lists them with valid rates.
const RETIRED_MODEL = /^(?:pinloft[-/])?minimax(?:$|[-/.:_])/i;
const RATE_FIELDS = [
  'input_nanos_per_million',
  'output_nanos_per_million',
  'cache_read_nanos_per_million',
  'cache_write_5m_nanos_per_million',
  'cache_write_1h_nanos_per_million',
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads and parses the developer gateway file. */
export function readGatewayConfig(file: string): GatewayConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new GatewayError(`未配置：把网关配置写入 ${file} 后点「连接」`, { code: 'unconfigured', path: file, cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new GatewayError('模型网关配置不是有效的 JSON，请修正后重新连接', { cause: error });
  }
  return parseGatewayConfig(raw);
}

/** What the gateway reads of the cloud account. */
export interface GatewayAccount {
  /** A copy of the stored grant while signed in and not expired, else null. */
  gatewayConfig(): unknown;
  snapshot(): { status: string; modelAccess?: string | null };
}

/** The configuration to use at every connect: the signed-in account's grant wins; the developer file is the fallback. */
export function gatewayConfigSource(file: string, account: GatewayAccount | null | undefined): () => GatewayConfig {
  return () => {
    const grant = account?.gatewayConfig() ?? null;
    if (grant !== null) {
      // A grant never opens a tunnel: the account service does not name the commands this machine runs.
      const { ssh: _ignored, ...fields } = isRecord(grant) ? grant : {};
      return parseGatewayConfig(fields);
    }
    try {
      return readGatewayConfig(file);
    } catch (error) {
      if (!(error instanceof GatewayError) || error.code !== 'unconfigured') throw error;
    }
    const snapshot = account?.snapshot();
    if (snapshot?.status === 'signed-in' && snapshot.modelAccess === 'not_configured') {
      throw new GatewayError('PinLoft 账号已登录，模型额度尚未接入，请稍后再试。', { code: 'unconfigured' });
    }
    if (snapshot?.status === 'expired') throw new GatewayError('pinloft 账号登录已过期，请在下方重新登录。', { code: 'signed-out' });
    throw new GatewayError('登录 pinloft 账号后即可使用内置模型。', { code: 'signed-out' });
  };
}

function verifiedDiscount(billing: unknown): 5000 | 10000 | null {
  if (!isRecord(billing)) return null;
  const { unit, version, token_unit: tokenUnit, discount_bps: discount, official_rates: rates } = billing;
  if (unit !== 'usd' || typeof version !== 'string' || !version.trim() || version.length > 128) return null;
  if (tokenUnit !== 1_000_000 || (discount !== 5000 && discount !== 10000)) return null;
  if (!isRecord(rates) || !RATE_FIELDS.every((field) => parseNanos(rates[field]) !== null)) return null;
  return discount;
}

function tokenLimit(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined;
}

function catalogueEntry(row: unknown, config: GatewayConfig): CatalogueEntry | null {
  if (!isRecord(row) || !isModelId(row.id) || RETIRED_MODEL.test(row.id)) return null;
  const discountBps = verifiedDiscount(row.billing);
  if (discountBps === null) return null;
  const id = row.id;
  const entry: CatalogueEntry = {
    id,
    name: typeof row.name === 'string' && row.name ? row.name.slice(0, 80) : id === config.model ? config.modelName : id,
    available: row.available !== false,
    reason: typeof row.unavailable_reason === 'string' ? row.unavailable_reason.slice(0, 200) : '',
    discountBps,
    fundingTier: row.funding_tier === 'paid' || row.funding_tier === 'gift' ? row.funding_tier : '',
  };
  if (isModelApi(row.api)) entry.api = row.api;
  const maxInputTokens = tokenLimit(row.max_input_tokens, 1000, 10_000_000);
  if (maxInputTokens !== undefined) entry.maxInputTokens = maxInputTokens;
  const maxOutputTokens = tokenLimit(row.max_output_tokens, 256, 131_072);
  if (maxOutputTokens !== undefined) entry.maxOutputTokens = maxOutputTokens;
  return entry;
}

interface Selection {
  entry: CatalogueEntry;
  notice: string;
}

function selectModel(entries: readonly CatalogueEntry[], wanted: string, defaultModel: unknown, allowFallback: boolean): Selection {
  const chosen = entries.find((entry) => entry.id === wanted);
  if (allowFallback && (!chosen || !chosen.available)) {
    const candidates = [typeof defaultModel === 'string' && defaultModel ? defaultModel : null, FALLBACK_MODEL];
    for (const id of candidates) {
      const fallback = entries.find((entry) => entry.id === id && entry.available && entry.api);
      if (fallback) return { entry: fallback, notice: `原模型不可用，已切换 ${fallback.name}` };
    }
  }
  if (!chosen) throw new GatewayError('客户端密钥无权使用配置的模型，请检查网关模型授权');
  if (!chosen.api) throw new GatewayError('所选模型协议未知，请刷新模型列表');
  if (!chosen.available) throw new GatewayError(chosen.reason || '所选模型暂不可用，请选择其他模型');
  return { entry: chosen, notice: '' };
}

function catalogueStatusError(status: number): GatewayError {
  if (status === 402) return new GatewayError('体验结束或额度不足，请在账号页查看额度并刷新');
  if (status === 401) return new GatewayError('内置模型额度已用完或登录已失效，请在设置 → 智能体查看 pinloft 账号');
  return new GatewayError(`模型网关连接失败（HTTP ${status}），请检查服务后重试`);
}

/** Learns a free local port: listens on 127.0.0.1 port 0 and stops at once. */
function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function sshArguments(localPort: number, ssh: GatewaySsh): string[] {
  return [
    '-N', '-T',
    '-o', 'BatchMode=yes',
    '-o', 'ExitOnForwardFailure=yes',
    '-o', 'ConnectTimeout=10',
    '-o', 'ServerAliveInterval=15',
    '-o', 'ServerAliveCountMax=2',
    '-L', `127.0.0.1:${localPort}:127.0.0.1:${ssh.remotePort}`,
    ssh.target,
  ];
}

interface Tunnel {
  identity: string;
  child: ChildProcess;
  address: string | null;
  ended: Promise<void>;
  failed: boolean;
}

const TUNNEL_KILL_GRACE_MS = 2000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ModelGatewayOptions {
  /** Default: the developer file `file`. */
  readConfig?: () => GatewayConfig | Promise<GatewayConfig>;
  file?: string;
  /** Pauses before the catalogue is read again after no HTTP answer came. */
  retryDelaysMs?: readonly number[];
  catalogueTimeoutMs?: number;
  tunnelProbes?: { attempts: number; timeoutMs: number; pauseMs: number };
  /** Waits out a pause between tries (catalogue reads, tunnel probes); a real timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

function configReader(options: ModelGatewayOptions): () => GatewayConfig | Promise<GatewayConfig> {
  if (options.readConfig) return options.readConfig;
  const { file } = options;
  if (file === undefined) throw new TypeError('A model gateway needs a configuration reader or a file');
  return () => readGatewayConfig(file);
}

export function createModelGateway(options: ModelGatewayOptions): ModelGateway {
  const readConfig = configReader(options);
  const retryDelaysMs = options.retryDelaysMs ?? [500, 1500];
  const catalogueTimeoutMs = options.catalogueTimeoutMs ?? 10_000;
  const probes = options.tunnelProbes ?? { attempts: 60, timeoutMs: 500, pauseMs: 200 };
  const pause = options.sleep ?? sleep;
  const closing = new AbortController();
  let closed = false;
  let tunnel: Tunnel | null = null;
  let opening: Promise<string> | null = null;

  function assertOpen(): void {
    if (closed) throw new GatewayError(GATEWAY_CLOSED);
  }

  /** Ends the child and resolves once it has exited; one that ignores the request is killed after a grace period. */
  async function endTunnel(ending: Tunnel): Promise<void> {
    if (tunnel === ending) tunnel = null;
    if (ending.child.exitCode !== null || ending.child.signalCode !== null) return;
    ending.child.kill();
    const timer = setTimeout(() => ending.child.kill('SIGKILL'), TUNNEL_KILL_GRACE_MS);
    await ending.ended;
    clearTimeout(timer);
  }

  function startTunnel(identity: string, localPort: number, ssh: GatewaySsh): Tunnel {
    // No shell: every argument reaches ssh as it is. The key never travels here.
    const child = spawn('ssh', sshArguments(localPort, ssh), { stdio: 'ignore', windowsHide: true });
    let markEnded: () => void = () => undefined;
    const started: Tunnel = { identity, child, address: null, failed: false, ended: new Promise((resolve) => (markEnded = resolve)) };
    const stop = () => {
      started.failed = true;
      if (tunnel === started) tunnel = null;
      markEnded();
    };
    child.once('error', stop);
    child.once('exit', stop);
    return started;
  }

  async function answers(url: string): Promise<boolean> {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(probes.timeoutMs) });
      await response.body?.cancel();
      return true;
    } catch {
      return false;
    }
  }

  /** Any HTTP answer through the forward proves its listener (not the key). */
  async function probeTunnel(started: Tunnel, address: string): Promise<boolean> {
    for (let attempt = 0; attempt < probes.attempts; attempt += 1) {
      if (started.failed || closed) return false;
      if (await answers(`${address}/models`)) return true;
      if (started.failed || closed) return false;
      await pause(probes.pauseMs);
    }
    return false;
  }

  async function openTunnel(config: GatewayConfig & { ssh: GatewaySsh }, identity: string): Promise<string> {
    if (tunnel?.identity === identity && tunnel.address) return tunnel.address;
    const localPort = await freeLocalPort();
    assertOpen();
    const started = startTunnel(identity, localPort, config.ssh);
    tunnel = started;
    const url = new URL(config.baseUrl);
    url.port = String(localPort);
    const address = withoutFinalSlash(url.href);
    if (!(await probeTunnel(started, address))) {
      await endTunnel(started);
      throw new GatewayError(TUNNEL_FAILED);
    }
    assertOpen();
    started.address = address;
    return address;
  }

  async function openGateway(config: GatewayConfig): Promise<string> {
    const identity = JSON.stringify({ baseUrl: config.baseUrl, ssh: config.ssh ?? null });
    if (tunnel && tunnel.identity !== identity) void endTunnel(tunnel);
    if (!config.ssh) return config.baseUrl;
    return openTunnel({ ...config, ssh: config.ssh }, identity);
  }

  /** One opening at a time: overlapping connects share it, its address included. */
  function open(config: GatewayConfig): Promise<string> {
    opening ??= openGateway(config).finally(() => {
      opening = null;
    });
    return opening;
  }

  async function fetchCatalogue(address: string, apiKey: string): Promise<Response> {
    for (let attempt = 0; ; attempt += 1) {
      assertOpen();
      const timeout = AbortSignal.timeout(catalogueTimeoutMs);
      try {
        return await fetch(`${address}/models`, {
          headers: { Authorization: `Bearer ${apiKey}` },
          signal: AbortSignal.any([timeout, closing.signal]),
        });
      } catch (error) {
        assertOpen();
        // A request that reached its limit is not tried again; nor is one after the last pause.
        if (timeout.aborted || attempt >= retryDelaysMs.length) {
          throw new GatewayError('模型网关不可达：请检查网络后重新连接', { cause: error });
        }
        await pause(retryDelaysMs[attempt]);
      }
    }
  }

  async function readCatalogue(address: string, config: GatewayConfig): Promise<{ entries: CatalogueEntry[]; defaultModel: unknown }> {
    const response = await fetchCatalogue(address, config.apiKey);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw catalogueStatusError(response.status);
    }
    let body: unknown;
    try {
      const text = await response.text();
      assertOpen();
      body = JSON.parse(text);
    } catch (error) {
      assertOpen();
      throw new GatewayError('模型网关返回了无效的模型列表', { cause: error });
    }
    if (!isRecord(body) || !Array.isArray(body.data)) throw new GatewayError('模型网关返回了无效的模型列表');
    const entries = body.data.flatMap((row) => catalogueEntry(row, config) ?? []);
    return { entries, defaultModel: body.default_model };
  }

  return {
    async connect(request = {}) {
      const config = await readConfig();
      assertOpen();
      const address = await open(config);
      assertOpen();
      const { entries, defaultModel } = await readCatalogue(address, config);
      const { entry, notice } = selectModel(entries, request.model || config.model, defaultModel, request.allowFallback ?? false);
      const connected: ConnectedGatewayConfig = {
        ...config,
        baseUrl: address,
        model: entry.id,
        modelName: entry.name,
        api: entry.api,
        models: entries,
        selectionNotice: notice,
      };
      if (entry.maxInputTokens !== undefined) connected.maxInputTokens = entry.maxInputTokens;
      if (entry.maxOutputTokens !== undefined) connected.maxOutputTokens = entry.maxOutputTokens;
      return connected;
    },
    close() {
      closed = true;
      closing.abort();
      if (tunnel) void endTunnel(tunnel);
    },
  };
}

/** A gateway view that asks for exactly this model (the configured default when none) and never falls back. */
export function selectedModelGateway<Config = ConnectedGatewayConfig>(
  gateway: { connect(request?: ConnectRequest): Promise<Config> },
  model?: string | null,
): { connect(): Promise<Config> } {
  return { connect: () => gateway.connect(model ? { model, allowFallback: false } : { allowFallback: false }) };
}

function billingTexts(discountBps: number | undefined): { billingLabel: string; billingBasis: string } {
  if (discountBps === 5000) return { billingLabel: '5折', billingBasis: '相对该模型官方 API 价格' };
  if (discountBps === 10000) return { billingLabel: '原价', billingBasis: '相对该模型官方 API 价格' };
  return { billingLabel: '暂无优惠信息', billingBasis: '' };
}

type ChoiceSource = Pick<CatalogueEntry, 'id' | 'name' | 'available' | 'reason' | 'fundingTier'> & { discountBps?: number };

function choiceDescription(entry: ChoiceSource): string {
  const parts = [entry.available ? '' : entry.reason || '暂不可用', entry.fundingTier ? FUNDING_TIER_LABELS[entry.fundingTier] : ''];
  return parts.filter(Boolean).join(' · ');
}

/** The one model option of the built-in agent or a custom model; the server owns names, availability and billing. */
export function builtinModelOptions(config: ModelOptionSource): ConfigOption[] {
  const entries: readonly ChoiceSource[] = config.models ?? [{ id: config.model, name: config.modelName, available: true, reason: '', fundingTier: '' }];
  return [{
    id: 'model',
    name: 'Model',
    category: 'model',
    type: 'select',
    currentValue: config.model,
    options: entries.map((entry) => ({
      value: entry.id,
      name: entry.name,
      description: choiceDescription(entry),
      disabled: !entry.available,
      ...billingTexts(entry.discountBps),
    })),
  }];
}

export const piConfigOptions = builtinModelOptions;
