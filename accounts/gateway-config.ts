// The model gateway's configuration as the signed-in account's grant or the
// developer file gives it, and its one validation: an HTTPS (or this machine's
// loopback) base address without credentials, a client key, a model id, and
// optionally the model protocol and an SSH forward. The cloud account checks a
// grant with it before storing it; the built-in agent's gateway reads it.

export const MODEL_APIS = ['openai-completions', 'openai-responses', 'anthropic-messages'] as const;
export type ModelApi = (typeof MODEL_APIS)[number];

export interface GatewaySsh {
  target: string;
  remotePort: number;
}

export interface GatewayConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  api?: ModelApi;
  modelName: string;
  ssh?: GatewaySsh;
  retention: string | null;
}

export type GatewayErrorCode = 'unconfigured' | 'signed-out';

/** A gateway failure; `code` tells whether the person must configure a file or sign in. */
export class GatewayError extends Error {
  readonly code?: GatewayErrorCode;
  readonly path?: string;
  constructor(message: string, details: { code?: GatewayErrorCode; path?: string; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'GatewayError';
    if (details.code) this.code = details.code;
    if (details.path) this.path = details.path;
  }
}

const MODEL_ID = /^[A-Za-z0-9_./:-]{1,128}$/;
const SSH_TARGET = /^([A-Za-z0-9_.-]+)@([A-Za-z0-9_.-]+)$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isModelApi = (value: unknown): value is ModelApi => MODEL_APIS.includes(value as ModelApi);
export const isModelId = (value: unknown): value is string => typeof value === 'string' && MODEL_ID.test(value);
export const withoutFinalSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

function validSsh(ssh: unknown, url: URL): ssh is GatewaySsh {
  if (!isRecord(ssh) || typeof ssh.target !== 'string') return false;
  const target = SSH_TARGET.exec(ssh.target);
  // ssh reads a user or host beginning with `-` as an option.
  if (!target || target[1].startsWith('-') || target[2].startsWith('-')) return false;
  const port = ssh.remotePort;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 && url.hostname === '127.0.0.1';
}

/** Validates raw configuration fields (the developer file's, or the cloud account's grant). */
export function parseGatewayConfig(raw: unknown): GatewayConfig {
  const fields = isRecord(raw) ? raw : {};
  let url: URL;
  try {
    if (typeof fields.baseUrl !== 'string') throw new TypeError('not a string');
    url = new URL(fields.baseUrl);
  } catch (error) {
    throw new GatewayError('模型网关地址无效', { cause: error });
  }
  const secureOrLoopback = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  // An empty `?` or `#` leaves no search or hash but stays in the written form.
  if (url.username || url.password || /[?#]/.test(url.href) || !secureOrLoopback) throw new GatewayError('模型网关需要 HTTPS 或本机回环地址');
  const { apiKey, model, api, ssh } = fields;
  if (typeof apiKey !== 'string' || !apiKey.trim() || !isModelId(model)) throw new GatewayError('模型网关缺少有效的客户端密钥或模型');
  if (ssh !== undefined && !validSsh(ssh, url)) throw new GatewayError('模型网关 SSH 配置无效');
  if (api !== undefined && !isModelApi(api)) throw new GatewayError('模型协议无效');
  const config: GatewayConfig = {
    baseUrl: withoutFinalSlash(url.href),
    apiKey,
    model,
    modelName: typeof fields.modelName === 'string' ? fields.modelName.slice(0, 80) : model,
    retention: typeof fields.retention === 'string' && fields.retention.trim() ? fields.retention.trim().slice(0, 200) : null,
  };
  if (api !== undefined) config.api = api;
  if (ssh !== undefined) config.ssh = { target: ssh.target, remotePort: ssh.remotePort };
  return config;
}

