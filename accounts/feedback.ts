// Feedback reports: a redacted draft of the environment and the recent
// conversation, kept in memory, and its submission to the maker's feedback
// service. A retry of the same content sends the very same body with the same
// submission id, so the service never stores a report twice, and a receipt
// counts only once it is verified.
import { randomUUID } from 'node:crypto';
import { MAKER_API_ORIGIN } from './cloud-call.ts';
import { feedbackText, redactFeedback } from './feedback-redaction.ts';

export const FEEDBACK_URL = `${MAKER_API_ORIGIN}/pinloft/feedback/v1/reports`;

/** The environment's fifteen texts, in order; `connected` follows them. */
export const FEEDBACK_FIELDS = Object.freeze([
  'version', 'revision', 'platform', 'osRelease', 'arch', 'windowSystem', 'scriptEngine',
  'cli', 'daemon', 'connector', 'skill', 'provider', 'model', 'workflowMode', 'phase',
] as const);
export type FeedbackField = (typeof FEEDBACK_FIELDS)[number];
export type FeedbackEnvironment = Record<FeedbackField, string> & { connected: boolean };

export interface FeedbackMessage {
  role: 'user' | 'assistant' | 'tool' | 'error';
  text: string;
}

export interface FeedbackSnapshot {
  environment: FeedbackEnvironment;
  conversation: FeedbackMessage[];
  omittedMessages: number;
  truncated: boolean;
}

export const FEEDBACK_TEXTS = Object.freeze({
  expired: '反馈预览已过期，请关闭后重新打开',
  busy: '反馈正在提交，请稍候',
  description: '请填写问题说明，最多 4000 字',
  noAnswer: '未能确认反馈结果，请检查网络后重试；相同内容不会重复提交',
  notJson: '后台返回异常，请稍后重试',
  tooLarge: '反馈内容过大，请取消附带对话后重试',
  tooMany: '反馈提交较频繁，请稍后重试',
  unavailable: '反馈后台暂不可用，请稍后重试',
  failed: '反馈提交失败，请稍后重试',
  unverified: '未能核实反馈编号，请用相同内容重试',
  copy: '反馈复制内容为空或超过 2 MiB 字符',
});

const FIELD_LIMIT = 160;
const MESSAGE_LIMIT = 4096;
const MESSAGES = 50;
const DESCRIPTION_LIMIT = 4000;
export const COPY_LIMIT = 2_097_152;
const MAX_DRAFTS = 8;
const DRAFT_LIFE_MS = 86_400_000;
const SUBMIT_LIMIT_MS = 30_000;
const RECEIPT = /^PLF-[0-9a-f]{32}$/;
const RESULT_TYPES: ReadonlySet<string> = new Set(['stage-transition', 'stage-result', 'design-result', 'layout-result', 'move-result']);
const FAILED_STATUSES: ReadonlySet<unknown> = new Set(['failed', 'blocked', 'error', 'incomplete']);

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const codePoints = (value: string): number => {
  let count = 0;
  for (const _ of value) count += 1;
  return count;
};
/** The first `limit` code points of a text. */
const cut = (value: string, limit: number): string => (value.length <= limit ? value : Array.from(value).slice(0, limit).join(''));

/** The messages of a transcript, before the last 50 are taken. */
function messagesOf(items: readonly unknown[]): FeedbackMessage[] {
  const messages: FeedbackMessage[] = [];
  // The tool entries of the current turn by call id, with the name and status so far.
  let tools = new Map<string, { message: FeedbackMessage; name: string; status: string }>();
  const push = (role: FeedbackMessage['role'], value: string) => {
    const last = messages.at(-1);
    if (role === 'assistant' && last?.role === 'assistant') last.text += value;
    else messages.push({ role, text: value });
  };
  for (const item of items) {
    if (!isRecord(item)) continue;
    const type = item.type;
    if (type === 'user') tools = new Map();
    if (type === 'tool') {
      const id = feedbackText(item.id);
      const known = tools.get(id);
      const name = text(item.toolName) || text(item.name) || known?.name || 'tool';
      const status = text(item.status) || known?.status || 'unknown';
      if (known) {
        known.name = name;
        known.status = status;
        known.message.text = `${name} · ${status}`;
      } else {
        const message: FeedbackMessage = { role: 'tool', text: `${name} · ${status}` };
        messages.push(message);
        tools.set(id, { message, name, status });
      }
      continue;
    }
    if (typeof type === 'string' && RESULT_TYPES.has(type)) {
      const detail = typeof item.message === 'string' ? item.message : item.reason;
      const parts = [type, item.stage, item.status, detail].map(feedbackText).filter((part) => part !== '');
      messages.push({ role: FAILED_STATUSES.has(item.status) ? 'error' : 'tool', text: parts.join(' · ') });
      continue;
    }
    const role = type === 'user' ? 'user' : type === 'agent-text' ? 'assistant' : type === 'error' ? 'error' : null;
    if (role && text(item.text)) push(role, text(item.text));
  }
  return messages;
}

/** The report's environment and conversation, every text redacted and cut. */
export function feedbackSnapshot(environment: Fields, items: readonly unknown[], redact: (value: unknown) => string): FeedbackSnapshot {
  const env = {} as FeedbackEnvironment;
  for (const field of FEEDBACK_FIELDS) {
    const fact = environment[field];
    const value = fact === null || fact === undefined || fact === '' ? 'unknown' : feedbackText(fact);
    env[field] = cut(redact(value), FIELD_LIMIT);
  }
  env.connected = environment.connected === true;
  const messages = messagesOf(items);
  const kept = messages.slice(-MESSAGES);
  let truncated = false;
  const conversation = kept.map((message) => {
    const redacted = redact(message.text);
    if (codePoints(redacted) > MESSAGE_LIMIT) truncated = true;
    return { role: message.role, text: cut(redacted, MESSAGE_LIMIT) };
  });
  return { environment: env, conversation, omittedMessages: messages.length - kept.length, truncated };
}

interface Draft {
  id: string;
  at: number;
  snapshot: FeedbackSnapshot;
  busy: boolean;
  signature: string | null;
  body: string | null;
  submissionId: string | null;
  result: { feedbackId: string } | null;
}

export interface FeedbackCapture {
  environment: Fields;
  items: readonly unknown[];
}

export type FeedbackFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FeedbackOptions {
  capture: () => FeedbackCapture | Promise<FeedbackCapture>;
  scrub?: (text: string) => string;
  fetchFn?: FeedbackFetch;
  url?: string;
  uuid?: () => string;
  now?: () => number;
  /** The time the service has to answer; shorter only in tests. */
  submitLimitMs?: number;
}

export interface FeedbackDraftView extends FeedbackSnapshot {
  draftId: string;
}

export interface Feedback {
  prepare(): Promise<FeedbackDraftView>;
  submit(request: unknown): Promise<{ feedbackId: string }>;
}

const STATUS_TEXTS: Readonly<Record<number, string>> = { 413: FEEDBACK_TEXTS.tooLarge, 429: FEEDBACK_TEXTS.tooMany, 503: FEEDBACK_TEXTS.unavailable };

export function createFeedback(options: FeedbackOptions): Feedback {
  const scrub = options.scrub ?? ((value: string) => value);
  const redact = (value: unknown) => redactFeedback(scrub(feedbackText(value)));
  const fetchFn: FeedbackFetch = options.fetchFn ?? ((url, init) => fetch(url, init));
  const url = options.url ?? FEEDBACK_URL;
  const uuid = options.uuid ?? randomUUID;
  const now = options.now ?? Date.now;
  const limitMs = options.submitLimitMs ?? SUBMIT_LIMIT_MS;
  const drafts: Draft[] = [];

  function expire(): void {
    const current = now();
    for (let index = drafts.length - 1; index >= 0; index -= 1) if (current - drafts[index].at > DRAFT_LIFE_MS) drafts.splice(index, 1);
  }

  async function prepare(): Promise<FeedbackDraftView> {
    expire();
    while (drafts.length >= MAX_DRAFTS) drafts.shift();
    const captured = await options.capture();
    const snapshot = feedbackSnapshot(captured.environment, captured.items, redact);
    const draft: Draft = { id: uuid(), at: now(), snapshot, busy: false, signature: null, body: null, submissionId: null, result: null };
    drafts.push(draft);
    return { draftId: draft.id, ...structuredClone(snapshot) };
  }

  /** Sends the stored body and verifies the receipt. */
  async function send(draft: Draft): Promise<{ feedbackId: string }> {
    const request = new AbortController();
    const limit = setTimeout(() => request.abort(), limitMs);
    let status: number;
    let answer: string;
    try {
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: draft.body,
        credentials: 'omit',
        redirect: 'error',
        signal: request.signal,
      });
      status = response.status;
      answer = await response.text();
    } catch {
      throw new Error(FEEDBACK_TEXTS.noAnswer);
    } finally {
      clearTimeout(limit);
    }
    // A front proxy answers a refusal with a page of its own; the status says what happened.
    if (status < 200 || status > 299) throw new Error(STATUS_TEXTS[status] ?? FEEDBACK_TEXTS.failed);
    let body: unknown;
    try {
      body = JSON.parse(answer);
    } catch {
      throw new Error(FEEDBACK_TEXTS.notJson);
    }
    if (!isRecord(body) || body.source !== 'pinloft' || body.submission_id !== draft.submissionId
      || typeof body.feedback_id !== 'string' || !RECEIPT.test(body.feedback_id)) throw new Error(FEEDBACK_TEXTS.unverified);
    return { feedbackId: body.feedback_id };
  }

  async function submit(request: unknown): Promise<{ feedbackId: string }> {
    expire();
    const fields = isRecord(request) ? request : {};
    const draft = drafts.find((entry) => entry.id === fields.draftId);
    if (!draft) throw new Error(FEEDBACK_TEXTS.expired);
    if (draft.busy) throw new Error(FEEDBACK_TEXTS.busy);
    const description = fields.description;
    if (typeof description !== 'string' || description.trim() === '' || codePoints(description.trim()) > DESCRIPTION_LIMIT
      || typeof fields.includeConversation !== 'boolean') throw new Error(FEEDBACK_TEXTS.description);
    const content = {
      source: 'pinloft',
      schema_version: 1,
      description: cut(redact(description.trim()), DESCRIPTION_LIMIT),
      environment: draft.snapshot.environment,
      conversation: fields.includeConversation ? draft.snapshot.conversation : [],
    };
    const signature = JSON.stringify(content);
    if (signature !== draft.signature) {
      draft.signature = signature;
      draft.submissionId = uuid();
      draft.body = JSON.stringify({ ...content, submission_id: draft.submissionId });
      draft.result = null;
    }
    if (draft.result) return { ...draft.result };
    draft.busy = true;
    try {
      draft.result = await send(draft);
      return { ...draft.result };
    } finally {
      draft.busy = false;
    }
  }

  return { prepare, submit };
}
