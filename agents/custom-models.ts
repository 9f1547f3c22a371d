// Custom models: agents the person brings, each on an OpenAI-compatible service
// of their choice, known by an id of their own. The store checks what the
// person typed, tests a service with one small request, reads its model list,
// keeps the models and their keys encrypted with the keychain, records the
// person's consent to send project data to a model's host, and gives the
// built-in loop a gateway per model. Keys never leave this module but as a
// hint of their last characters and as the gateway's connect answer.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import type { KeychainEncryption } from '../platform/keychain/keychain-encryption.ts';

/**
 * The restore drops a stored entry whose id fails this pattern, so it has to agree with what
 * `freshId` makes: 4 random bytes print as exactly 8 lower-case hexadecimal digits.
 */
const CUSTOM_AGENT_ID = /^custom-[0-9a-f]{8}$/;

/** True exactly for `custom-` followed by 8 lower-case hexadecimal digits. */
export function isCustomAgentId(value: unknown): value is string {
  // The type check has to come first, because `RegExp.test` turns its argument into a string, and
  // an array holding one valid id would then pass.
  return typeof value === 'string' && CUSTOM_AGENT_ID.test(value);
}

export type PresetId = 'deepseek' | 'minimax' | 'dashscope' | 'ollama' | 'lmstudio' | 'openai';

/**
 * Starting values for the form. An empty `baseUrl` or `model` means the preset has no value to
 * offer, and `parseCustomModel` refuses both when they are still empty.
 */
export interface CustomModelPreset {
  id: PresetId;
  label: string;
  baseUrl: string;
  model: string;
  /** The provider's console, where the person makes keys (hosted presets). */
  console?: string;
  /** A service on the person's own computer. */
  local?: true;
}

/**
 * The list and its entries are frozen because `presets()` hands out this very array. The first
 * entry needs a real address, since the text for a bad address quotes `PRESETS[0].baseUrl` as its
 * example.
 */
export const PRESETS: readonly CustomModelPreset[] = Object.freeze([
  { id: 'deepseek', label: 'DeepSeek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', console: 'platform.deepseek.com' },
  { id: 'minimax', label: 'MiniMax', baseUrl: 'https://api.minimaxi.com/v1', model: 'MiniMax-M3', console: 'platform.minimaxi.com' },
  { id: 'dashscope', label: '通义千问（DashScope 兼容模式）', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-plus', console: 'bailian.console.aliyun.com' },
  { id: 'ollama', label: '本机 Ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: '', local: true },
  { id: 'lmstudio', label: '本机 LM Studio', baseUrl: 'http://127.0.0.1:1234/v1', model: '', local: true },
  { id: 'openai', label: '其他 OpenAI 兼容服务', baseUrl: '', model: '' },
].map((preset) => Object.freeze(preset as CustomModelPreset)));

export const CUSTOM_MODELS_FILE = 'custom-models.bin';
/** The connection test's time limit. */
export const TEST_TIMEOUT_MS = 30_000;
/** The model list's time limit. */
export const LIST_TIMEOUT_MS = 10_000;
/**
 * Caps the answer to the connection test, which has to hold no more than one call of a tool
 * without parameters.
 */
const MAX_TOKENS = 256;
/**
 * Applies to answers that are not JSON; a parsed body is kept whole.
 */
const BODY_SNIPPET = 500;
/**
 * Counted in code points, not UTF-16 units; see `parseLabel`.
 */
const LABEL_LENGTH = 40;
/**
 * Measured after trimming: 512 characters pass, 513 are refused with the key format text.
 */
const KEY_LENGTH = 512;
/** A key shorter than this is hinted by "…" alone: its last four characters would be most of it. */
const KEY_HINT_MIN_LENGTH = 8;
const KEY_HINT_TAIL = 4;
/**
 * Typed names and the names a service lists go through this same pattern, so a name offered by
 * `listModels` can be saved. `org/name:tag` passes; a name with a space does not.
 */
const MODEL_NAME = /^[A-Za-z0-9_./:@-]{1,128}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export const KEY_REDACTED = '[密钥已隐藏]';
export const CUSTOM_MODEL_REMOVED = '这个自定义模型已被删除';
export const KEYCHAIN_UNAVAILABLE = '系统钥匙串不可用，无法安全保存密钥';
export const CREDENTIALS_PENDING = '正在准备恢复自定义模型凭据，请稍候。';
/**
 * The promise that the file is kept holds because the restore only reads it and `commit` refuses
 * to write in any state but `ready`.
 */
export const CREDENTIALS_FAILED = '自定义模型凭据恢复失败，原文件已保留；请处理钥匙串授权后重新启动应用。';
const TEXTS = {
  address: `请填写服务地址，例如 ${PRESETS[0].baseUrl}`,
  addressParts: '服务地址不能带账号、参数或片段',
  remoteHttp: '远程服务必须用 HTTPS；http 只允许本机地址（127.0.0.1 / localhost）',
  model: '请填写模型名，例如 deepseek-chat',
  keyFormat: 'API 密钥格式不对：不能含空格或换行',
  keyMissing: '请填写 API 密钥（本机模型可以不填）',
} as const;

/**
 * The prompt asks for the tool call outright, because `judgeProbe` fails an answer that contains
 * none.
 */
export const PROBE_PROMPT = 'Connection test from pinloft. Call the pinloft_ping tool once.';
export const PROBE_TOOL = {
  type: 'function',
  function: { name: 'pinloft_ping', description: 'Connection test. Always call it.', parameters: { type: 'object', properties: {} } },
} as const;

/** A stored model, in the file's field order. */
export interface StoredCustomModel {
  id: string;
  preset: PresetId;
  /**
   * Without a trailing slash, because request paths such as `/chat/completions` are appended
   * directly.
   */
  baseUrl: string;
  model: string;
  /**
   * Empty when the model has no key, which is accepted for a loopback address.
   */
  apiKey: string;
  label: string;
  /**
   * The host, with any non-default port, that the person agreed to; null before consent. It counts
   * only while it equals the host of `baseUrl`.
   */
  consentHost: string | null;
}

/** The public row of a model: never its key. */
export interface CustomModelRow {
  id: string;
  preset: PresetId;
  label: string;
  baseUrl: string;
  model: string;
  host: string;
  keyHint: string | null;
  local: boolean;
  consented: boolean;
}

/** What the person typed. */
export interface CustomModelInput {
  preset?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  apiKey?: unknown;
  label?: unknown;
}

/**
 * `id` and `consentHost` are left out because the input must not set them: `save` takes both from
 * the stored model or starts them afresh.
 */
export type ParsedCustomModel = Omit<StoredCustomModel, 'id' | 'consentHost'>;

/**
 * The order of `CHECKS` carries meaning: a failure at one check implies that those before it
 * passed and those after it were not reached.
 */
export type CheckId = 'reach' | 'auth' | 'model' | 'tools';
export interface ConnectionCheck {
  id: CheckId;
  label: string;
  /**
   * Null means that an earlier check failed, so nothing is known about this one.
   */
  ok: boolean | null;
  detail?: string;
}
const CHECKS: readonly { id: CheckId; label: string }[] = [
  { id: 'reach', label: '地址可连接' },
  { id: 'auth', label: '密钥有效' },
  { id: 'model', label: '模型可用' },
  { id: 'tools', label: '支持工具调用' },
];

/**
 * Runs from `pending` through `restoring` to `ready` or `error`. `ready` is final, while `error`
 * can go back to `restoring` through another `restoreAsync`. A store closed during a restore stays
 * at `restoring`.
 */
export type RestoreState = 'pending' | 'restoring' | 'ready' | 'error';

/**
 * `saved: false` means the service failed its test. Faulty input, a missing keychain and a removed
 * model reject the promise instead.
 */
export type SaveResult = { saved: false; checks: ConnectionCheck[] } | { saved: true; checks: ConnectionCheck[]; model: CustomModelRow };

/** What the built-in loop connects to for a custom model. */
export interface CustomGatewayConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  modelName: string;
}
export interface CustomGateway {
  connect(): Promise<CustomGatewayConfig>;
}

/** The part of an HTTP answer the store reads. */
export interface CustomFetchResponse {
  status: number;
  text(): Promise<string>;
}
export type CustomFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<CustomFetchResponse>;

export interface CustomModelsOptions {
  /** `custom-models.bin` in the profile directory. */
  file: string;
  encryption: KeychainEncryption;
  fetchFn?: CustomFetch;
  /** Leaves the restore to the caller's `restoreAsync` (the start-up's credential restore). */
  deferRestore?: boolean;
  testTimeoutMs?: number;
  listTimeoutMs?: number;
  /** The signal that gives a request up at its time limit; `AbortSignal.timeout` unless given. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/**
 * Until the restore is done, `list` is empty, and `test`, `listModels`, `save`, `remove`,
 * `consent` and a gateway's `connect` fail with the sentence from `credentialMessage`.
 */
export interface CustomModels {
  restoreAsync(): Promise<RestoreState>;
  restoreState(): RestoreState;
  /**
   * Stops a running restore from putting its result in place; the other operations do not look at
   * it.
   */
  close(): void;
  credentialMessage(): string;
  list(): CustomModelRow[];
  presets(): readonly CustomModelPreset[];
  redactFeedbackText(text: unknown): string;
  test(input: unknown, id?: unknown): Promise<{ checks: ConnectionCheck[] }>;
  listModels(input: unknown, id?: unknown): Promise<string[]>;
  save(input: unknown, id?: unknown): Promise<SaveResult>;
  remove(id: unknown): void;
  consent(id: unknown): void;
  gatewayFor(id: string): CustomGateway;
}

/** A host name that is this computer: exactly `127.0.0.1`, `[::1]` or `localhost`. */
export function isLoopback(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/** The host of an address, with its port when it has one; empty for no address. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

const isPreset = (value: unknown): value is PresetId => PRESETS.some((preset) => preset.id === value);

function parseAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(TEXTS.address);
  }
  // An empty `?` or `#` leaves search and hash empty but stays in the address.
  const extras = url.username || url.password || url.href.includes('?') || url.href.includes('#');
  if (extras || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(TEXTS.addressParts);
  // Plain http would carry the key and the project data over the network unencrypted, so it is
  // limited to this computer.
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(TEXTS.remoteHttp);
  return url.href.replace(/\/+$/, '');
}

function parseModelName(value: unknown): string {
  const model = typeof value === 'string' ? value.trim() : '';
  // The pattern needs at least one character, so an empty name fails here too.
  if (!MODEL_NAME.test(model)) throw new Error(TEXTS.model);
  return model;
}

/**
 * An empty key passes. Whether one is needed depends on the address and on a stored key, which
 * `resolve` looks at afterwards.
 */
function parseKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key && (key.length > KEY_LENGTH || /\s/.test(key))) throw new Error(TEXTS.keyFormat);
  return key;
}

function parseLabel(value: unknown, model: string): string {
  // Spreading splits by code point, so the cut at 40 cannot halve a surrogate pair such as an
  // emoji. The second trim removes a space that the cut may leave at the end.
  const label = [...(typeof value === 'string' ? value.trim() : '')].slice(0, LABEL_LENGTH).join('').trim();
  return label || `${model}（我的）`;
}

/**
 * Reads a field from input of any shape. What is not an object gives undefined, which the parsers
 * treat as empty text, so bad input ends in a form message and not in a TypeError.
 */
const field = (input: unknown, name: keyof CustomModelInput): unknown =>
  (typeof input === 'object' && input !== null ? (input as CustomModelInput)[name] : undefined);

/** Checks what the person typed, in the order the form reads; the first fault is thrown in the person's words. */
export function parseCustomModel(input: unknown): ParsedCustomModel {
  // An unknown preset is no fault: it falls back to `openai`, the entry for other compatible
  // services.
  const preset = isPreset(field(input, 'preset')) ? (field(input, 'preset') as PresetId) : 'openai';
  const baseUrl = parseAddress(field(input, 'baseUrl'));
  const model = parseModelName(field(input, 'model'));
  const apiKey = parseKey(field(input, 'apiKey'));
  return { preset, baseUrl, model, apiKey, label: parseLabel(field(input, 'label'), model) };
}

/**
 * `abcdefgh`, with 8 characters, gives `…efgh`; `abcdefg` gives `…` alone; no key gives null.
 */
function keyHint(key: string): string | null {
  if (!key) return null;
  return key.length >= KEY_HINT_MIN_LENGTH ? `…${key.slice(-KEY_HINT_TAIL)}` : '…';
}

/**
 * Copies the fields one by one so that `apiKey` cannot slip into a row. A local model needs no
 * recorded consent. For others the hosts must match with their port, so consent for
 * `api.example.com` does not cover `api.example.com:8443`.
 */
function rowOf(model: StoredCustomModel): CustomModelRow {
  const host = hostOf(model.baseUrl);
  const local = isLoopback(model.baseUrl);
  return {
    id: model.id,
    preset: model.preset,
    label: model.label,
    baseUrl: model.baseUrl,
    model: model.model,
    host,
    keyHint: keyHint(model.apiKey),
    local,
    consented: local || (model.consentHost !== null && model.consentHost === host),
  };
}

/** The checks with the one that failed (none: all passed). */
function checksWith(failed: CheckId | null, detail?: string): ConnectionCheck[] {
  // With `model` failed the index is 2: `reach` and `auth` are true, `model` is false with the
  // detail, and `tools` is null. Without a failure the index is 4, past the end, so all four are
  // true.
  const at = failed ? CHECKS.findIndex((check) => check.id === failed) : CHECKS.length;
  return CHECKS.map((check, index) => {
    if (index < at) return { ...check, ok: true };
    if (index === at) return { ...check, ok: false, detail };
    return { ...check, ok: null };
  });
}

const unreachable = (baseUrl: string) =>
  `连不上 ${hostOf(baseUrl)}：${isLoopback(baseUrl) ? '确认本机模型服务已经启动、端口正确' : '检查地址和网络'}`;

/** The verdict on a connection test's answer, by the first rule that applies. */
export function judgeProbe(status: number, body: unknown): { failed: CheckId; detail: string } | null {
  // A body that was not JSON is searched as it came. `JSON.stringify(undefined)` gives undefined,
  // hence the fallback to an empty string.
  const text = typeof body === 'string' ? body : JSON.stringify(body) ?? '';
  // An error that names the model is taken to be about the model. A 404 saying "model not found"
  // therefore ends at `model`, while a bare "Not Found" ends at `reach`.
  const mentionsModel = /model/i.test(text);
  if (status === 401 || status === 403) return { failed: 'auth', detail: `密钥无效或没有权限（HTTP ${status}）：到服务商控制台重新生成密钥` };
  // Stands before the 429 rule because some answers use that status for a spent quota: a 429 with
  // `insufficient_quota` asks for a top-up, not for a minute's wait.
  if (status === 402 || (status >= 400 && (/insufficient|balance|quota/i.test(text) || /余额|欠费/.test(text)))) {
    return { failed: 'auth', detail: `账户余额不足或额度已用完（HTTP ${status}）：到服务商控制台充值` };
  }
  if (status === 429) return { failed: 'auth', detail: '请求过于频繁或被限流（HTTP 429）：稍等一分钟后再测' };
  if (status >= 400 && /tool|function/i.test(text) && !mentionsModel) {
    return { failed: 'tools', detail: '这个模型不支持工具调用：pinloft 要靠工具读写工程，请换一个支持 function calling 的模型' };
  }
  if (status === 404 && !mentionsModel) return { failed: 'reach', detail: '地址不对（HTTP 404）：确认地址是 OpenAI 兼容接口的根路径，通常以 /v1 结尾' };
  // Takes the 4xx answers that no rule above has claimed.
  if (status >= 400 && status <= 499) return { failed: 'model', detail: `服务拒绝了这个模型（HTTP ${status}）：检查模型名是否正确、账号是否开通` };
  if (status >= 500) return { failed: 'reach', detail: `服务出错（HTTP ${status}）：稍后再测` };
  // A status below 400 proves little by itself, since a web page can answer 200. The optional
  // chaining lets null, plain text or an empty `choices` fall into the `model` verdict without
  // throwing.
  const message = (body as { choices?: { message?: unknown }[] } | null)?.choices?.[0]?.message;
  if (typeof message !== 'object' || message === null) {
    return { failed: 'model', detail: '服务返回的不是 OpenAI 兼容的对话结果：确认地址和模型名' };
  }
  const calls = (message as { tool_calls?: unknown }).tool_calls;
  // One tool call is enough; its name and arguments are not compared.
  if (!Array.isArray(calls) || calls.length === 0) {
    return { failed: 'tools', detail: '模型没有调用工具：pinloft 要靠工具读写工程，请换一个支持 function calling 的模型' };
  }
  return null;
}

/**
 * Must not throw: `probe` calls it inside the `try` whose catch reports the service as
 * unreachable, and an HTML error page did come from a reachable one.
 */
function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text.slice(0, BODY_SNIPPET);
  }
}

/**
 * Without a key the Authorization header is left out altogether, not sent empty.
 */
function headersFor(apiKey: string, json: boolean): Record<string, string> {
  return { ...(json ? { 'Content-Type': 'application/json' } : {}), ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) };
}

/** Keeps what a stored entry must be; anything else in it is dropped. */
function storedEntry(entry: Record<string, unknown>): StoredCustomModel {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: text(entry.id),
    preset: isPreset(entry.preset) ? entry.preset : 'openai',
    baseUrl: text(entry.baseUrl),
    model: text(entry.model),
    apiKey: text(entry.apiKey),
    label: text(entry.label),
    consentHost: typeof entry.consentHost === 'string' ? entry.consentHost : null,
  };
}

/**
 * `typeof` gives `object` for null and for arrays as well, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// The HTTP client is loaded at the first request, not with the workbench.
const loadUndici = () => import('undici');
/**
 * The module system caches the import, so later requests reuse the loaded client.
 */
const fetchWithUndici: CustomFetch = async (url, init) => (await loadUndici()).fetch(url, init);

/**
 * Builds a store around four variables shared by the functions below. The restore fills `models`
 * once; after that `commit` is the single place that changes the list, in memory and on disk
 * together.
 */
export function createCustomModels(options: CustomModelsOptions): CustomModels {
  const { file, encryption } = options;
  const fetchFn: CustomFetch = options.fetchFn ?? fetchWithUndici;
  const testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
  const listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  // Replaced as a whole and not changed in place, so an entry picked up before an `await` keeps
  // its values while another operation commits.
  let models: readonly StoredCustomModel[] = [];
  let state: RestoreState = 'pending';
  let closed = false;
  // The restore in flight, shared by callers that come while it runs.
  let restoring: Promise<RestoreState> | null = null;

  function credentialMessage(): string {
    if (state === 'ready') return '';
    return state === 'error' ? CREDENTIALS_FAILED : CREDENTIALS_PENDING;
  }

  // Guards the file as well as the caller: a write before the restore would replace stored models
  // that have not been read yet.
  function requireReady(): void {
    if (state !== 'ready') throw new Error(credentialMessage());
  }

  function stored(id: unknown): StoredCustomModel {
    const found = models.find((model) => model.id === id);
    if (!found) throw new Error(CUSTOM_MODEL_REMOVED);
    return found;
  }

  /** Writes the list, and only then makes it the store's: a failed write changes nothing. */
  function commit(next: StoredCustomModel[]): void {
    requireReady();
    // An empty list is stored as no file at all, which `runRestore` reads back as an empty list.
    // `force` keeps a file that is already gone from being an error.
    if (next.length === 0) rmSync(file, { force: true });
    else writeFileAtomicSync(file, encryption.encryptString(JSON.stringify(next)), { tempPath: `${file}.tmp`, mode: 0o600 });
    models = next;
  }

  /** The input checked, with the stored key when an edit leaves the key empty. */
  function resolve(input: unknown, id: unknown, { requireKey, model }: { requireKey: boolean; model?: string }): ParsedCustomModel {
    // `listModels` passes a name so that the list can be fetched before the person has chosen a
    // model. The name has only to satisfy the parser, as the list request does not send it.
    const typed = model === undefined ? input : { ...(isRecord(input) ? input : {}), model: field(input, 'model') || model };
    const parsed = parseCustomModel(typed);
    // An empty id means a new model and skips the lookup; an id that is no longer stored throws
    // here.
    if (!parsed.apiKey && id !== undefined && id !== null && id !== '') parsed.apiKey = stored(id).apiKey;
    // Comes after the stored key has been filled in, so an edit that leaves the key field empty is
    // not refused for a missing key.
    if (requireKey && !parsed.apiKey && !isLoopback(parsed.baseUrl)) throw new Error(TEXTS.keyMissing);
    return parsed;
  }

  async function probe(target: ParsedCustomModel): Promise<ConnectionCheck[]> {
    const body = JSON.stringify({
      model: target.model,
      max_tokens: MAX_TOKENS,
      stream: false,
      messages: [{ role: 'user', content: PROBE_PROMPT }],
      tools: [PROBE_TOOL],
    });
    let status: number;
    let answer: unknown;
    try {
      const response = await fetchFn(`${target.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: headersFor(target.apiKey, true),
        body,
        signal: timeoutSignal(testTimeoutMs),
      });
      status = response.status;
      // The body is read inside the `try` because the time limit covers it too: a service that
      // sends headers and then stalls is reported as unreachable.
      answer = parsedBody(await response.text());
    } catch {
      return checksWith('reach', unreachable(target.baseUrl));
    }
    const verdict = judgeProbe(status, answer);
    return verdict ? checksWith(verdict.failed, verdict.detail) : checksWith(null);
  }

  async function test(input: unknown, id?: unknown): Promise<{ checks: ConnectionCheck[] }> {
    requireReady();
    return { checks: await probe(resolve(input, id, { requireKey: true })) };
  }

  async function listModels(input: unknown, id?: unknown): Promise<string[]> {
    requireReady();
    // No key is demanded, as some services list their models without one; a 401 or 403 then tells
    // the person to enter it.
    const target = resolve(input, id, { requireKey: false, model: 'x' });
    const host = hostOf(target.baseUrl);
    let status: number;
    let text: string;
    try {
      const response = await fetchFn(`${target.baseUrl}/models`, {
        method: 'GET',
        headers: headersFor(target.apiKey, false),
        signal: timeoutSignal(listTimeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new Error(`连不上 ${host}，请手动填写模型名`);
    }
    if (status === 401 || status === 403) throw new Error(`读取模型列表被拒绝（HTTP ${status}）：先填写有效的 API 密钥再获取`);
    if (status < 200 || status > 299) throw new Error(`这个服务不提供模型列表（HTTP ${status}），请手动填写模型名`);
    let data: unknown;
    try {
      // An answer that is not JSON, or has no `data` array, ends in the same message as an empty
      // list.
      data = (JSON.parse(text) as { data?: unknown } | null)?.data;
    } catch {
      data = null;
    }
    const names = (Array.isArray(data) ? data : [])
      .map((entry: unknown) => (isRecord(entry) ? entry.id : undefined))
      .filter((name): name is string => typeof name === 'string' && MODEL_NAME.test(name));
    if (names.length === 0) throw new Error('服务返回的模型列表为空，请手动填写模型名');
    // Duplicates go first. Comparing by code unit gives the same order under every locale, with
    // capitals before lower-case letters.
    return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  // The id is chosen after the connection test, with no `await` before `commit`, so no other save
  // can take it in between.
  function freshId(): string {
    for (;;) {
      const id = `custom-${randomBytes(4).toString('hex')}`;
      if (!models.some((model) => model.id === id)) return id;
    }
  }

  async function save(input: unknown, id?: unknown): Promise<SaveResult> {
    requireReady();
    // Asked before the test, so that nobody waits up to 30 seconds for a model that cannot be
    // stored.
    if (!encryptionAvailable()) throw new Error(KEYCHAIN_UNAVAILABLE);
    const editing = id !== undefined && id !== null && id !== '';
    const target = resolve(input, id, { requireKey: true });
    const checks = await probe(target);
    // Comparing with `true` also counts the checks that were not reached as not passed.
    if (checks.some((check) => check.ok !== true)) return { saved: false, checks };
    requireReady();
    // The model may have been removed while the test ran.
    const previous = editing ? stored(id) : null;
    // Consent belongs to a host: a change of path or key keeps it, a change of host or port resets
    // it to null and the person is asked again.
    const sameHost = previous !== null && hostOf(previous.baseUrl) === hostOf(target.baseUrl);
    const record: StoredCustomModel = {
      id: previous?.id ?? freshId(),
      preset: target.preset,
      baseUrl: target.baseUrl,
      model: target.model,
      apiKey: target.apiKey,
      label: target.label,
      consentHost: sameHost ? previous.consentHost : null,
    };
    // An edit keeps the model's place in the list; a new model goes to the end.
    commit(previous ? models.map((model) => (model.id === previous.id ? record : model)) : [...models, record]);
    return { saved: true, checks, model: rowOf(record) };
  }

  // A keychain that throws when asked counts as unavailable, so the caller gets the readable
  // message.
  function encryptionAvailable(): boolean {
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  function remove(id: unknown): void {
    requireReady();
    const target = stored(id);
    // Removing the last model makes the list empty, and `commit` then deletes the file.
    commit(models.filter((model) => model.id !== target.id));
  }

  // Stores the host and not a plain yes, so a later change of address voids the consent by itself.
  function consent(id: unknown): void {
    requireReady();
    const target = stored(id);
    const consentHost = hostOf(target.baseUrl);
    commit(models.map((model) => (model.id === target.id ? { ...model, consentHost } : model)));
  }

  function gatewayFor(id: string): CustomGateway {
    return {
      // The model is looked up at each connection, not when the gateway is made. An edited key or
      // address is used from the next connection on, and a removed model rejects.
      connect: async () => {
        requireReady();
        const model = stored(id);
        return { baseUrl: model.baseUrl, apiKey: model.apiKey || 'none', model: model.model, modelName: model.label };
      },
    };
  }

  /** Every stored key, longest first, so that a key inside another is never left half replaced. */
  function redactFeedbackText(text: unknown): string {
    const value = typeof text === 'string' ? text : String(text ?? '');
    // Empty keys must be filtered out: splitting on an empty string would put the marker between
    // all characters.
    const keys = [...new Set(models.map((model) => model.apiKey).filter(Boolean))].sort((a, b) => b.length - a.length);
    // Split and join take the key literally, so characters with a meaning in regular expressions
    // need no escaping.
    return keys.reduce((out, key) => out.split(key).join(KEY_REDACTED), value);
  }

  async function runRestore(): Promise<RestoreState> {
    let data: Buffer | null;
    try {
      data = readFileSync(file);
    } catch (error) {
      // Only a missing file means that there are no models. Any other read error leads to `error`,
      // which keeps a later `commit` from overwriting a file that could not be read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      data = null;
    }
    if (closed) return state;
    let entries: StoredCustomModel[] = [];
    if (data) {
      if (typeof encryption.decryptStringAsync !== 'function' || !(await encryption.isAsyncEncryptionAvailable())) {
        throw new Error('the keychain cannot decrypt now');
      }
      // `close` may have been called during the `await`, so it is checked again after each one
      // before going on.
      if (closed) return state;
      const text: unknown = await encryption.decryptStringAsync(data);
      if (closed) return state;
      const list: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      if (!Array.isArray(list)) throw new Error('the stored custom models are not a list');
      // Entries that are not records or have a malformed id are left out, and the next `commit`
      // writes the file without them.
      entries = list.filter((entry): entry is Record<string, unknown> => isRecord(entry) && isCustomAgentId(entry.id)).map(storedEntry);
    }
    // Set together with the state and with no `await` between, so `ready` implies that the list is
    // loaded.
    models = entries;
    state = 'ready';
    return state;
  }

  function restoreAsync(): Promise<RestoreState> {
    if (closed || state === 'ready') return Promise.resolve(state);
    if (restoring) return restoring;
    state = 'restoring';
    // Starting through a resolved promise puts off the file read until the current synchronous
    // code is done, so building the store does not wait for the disk.
    const run = Promise.resolve().then(runRestore).catch(() => {
      // After `close` a failure is no longer reported: the promise resolves with the state as it
      // stands.
      if (closed) return state;
      state = 'error';
      throw new Error(CREDENTIALS_FAILED);
    }).finally(() => {
      // Cleared so that a call after a failure starts a new attempt instead of getting the old
      // rejection.
      restoring = null;
    });
    restoring = run;
    return run;
  }

  // Nobody awaits this promise, so its rejection is swallowed here; the failure stays visible
  // through `restoreState` and `credentialMessage`.
  if (!options.deferRestore) restoreAsync().catch(() => undefined);

  return {
    restoreAsync,
    restoreState: () => state,
    close: () => void (closed = true),
    credentialMessage,
    list: () => (state === 'ready' ? models.map(rowOf) : []),
    presets: () => PRESETS,
    redactFeedbackText,
    test,
    listModels,
    save,
    remove,
    consent,
    gatewayFor,
  };
}
