// The shell page's draft flush before an exit. The shell may hold drafts of
// several conversations, of projects not shown, or show the home page; its
// authority is its actual main-frame document at the shell page's address,
// never a session named in a payload. A request is bound to that document
// (the shell binding); a reload makes a new binding, so an acknowledgement or
// a release can never cross from one document into the next. The shell's
// answer lists every draft it saved; each is read back from the store and
// must match before the shell counts as prepared. A shell page that has gone
// with its window holds no draft any more: there is nothing left to confirm,
// and refusing the exit for it would leave a workbench without a window that
// can never quit.
import { documentAddress } from '../base/ipc-binding.ts';
import type { BridgeSender, WebPage } from '../platform/window-system/types.ts';
import { errorOf, isRecord, openPendingRequest, type PendingRequest } from './flush-request.ts';

export const SHELL_FLUSH_TEXTS = Object.freeze({
  identityLapsed: '主窗口草稿确认身份已失效，请重新退出',
  sourceLapsed: '主窗口草稿确认来源或请求已失效',
  failed: '主窗口草稿保存失败或冲突，请保留当前输入并重试',
  noRecords: '主窗口草稿确认缺少完整保存记录',
  invalidRecord: '主窗口草稿保存记录无效',
  conflict: '主窗口缓存草稿与已保存版本冲突，请返回对应会话选择保留版本',
  timeout: '主窗口草稿保存超时，已保留窗口和输入',
  cancelled: '已取消主窗口退出保存，输入已保留',
  notConfirmed: '主窗口退出草稿尚未确认',
});

export const SHELL_FLUSH_TIMEOUT_MS = 15_000;
const ID_LIMIT = 256;
const TEXT_LIMIT = 100_000;

/** The conversation a saved shell draft belongs to. */
export interface ShellDraftTarget {
  projectUuid: string;
  sessionId: string;
  tabId?: string;
}

export interface ShellDraftFlushOptions {
  /** The shell page, or nothing while there is none. */
  shell(): WebPage | null | undefined;
  shellUrl: string;
  /** The stored draft of a conversation. */
  readDraft(target: ShellDraftTarget): unknown;
  timeoutMs?: number;
}

export type ShellFlushReply =
  | { ok: true }
  | { ok: false; code: 'DRAFT_CONFLICT'; target: ShellDraftTarget; draft: unknown };

export interface ShellDraftFlush {
  /** Asks the shell to save its drafts and waits for the confirmed answer. */
  prepare(): Promise<void>;
  /** The shell's acknowledgement (`chat-shell:flush-result`). */
  complete(sender: BridgeSender, acknowledgement: unknown): Promise<ShellFlushReply>;
  /** Throws unless a confirmed save still holds for the shell's current document. */
  verify(): void;
  /** Drops the pending or the prepared request and releases the shell; true when there was one. */
  cancel(): boolean;
}

interface ShellBinding {
  readonly page: WebPage;
  readonly documentId: number;
  readonly generation: number;
}

interface ShellRequest {
  readonly binding: ShellBinding;
  readonly pending: PendingRequest<void>;
}

const filledText = (value: unknown, limit = Infinity): value is string => typeof value === 'string' && value !== '' && value.length <= limit;

/** The conversation of one listed record, or null when the record is malformed. */
function recordTarget(record: unknown): ShellDraftTarget | null {
  if (!isRecord(record) || !filledText(record.projectUuid, ID_LIMIT) || !filledText(record.sessionId, ID_LIMIT)) return null;
  if (record.tabId !== undefined && !filledText(record.tabId)) return null;
  if (typeof record.text !== 'string' || record.text.length > TEXT_LIMIT) return null;
  if (!Number.isInteger(record.revision) || (record.revision as number) < 0) return null;
  return { projectUuid: record.projectUuid, sessionId: record.sessionId, ...(record.tabId === undefined ? {} : { tabId: record.tabId }) };
}

const sameDraft = (stored: unknown, record: Record<string, unknown>): boolean => isRecord(stored)
  && stored.projectUuid === record.projectUuid && stored.sessionId === record.sessionId
  && stored.text === record.text && stored.revision === record.revision;

export function createShellDraftFlush(options: ShellDraftFlushOptions): ShellDraftFlush {
  const shellAddress = documentAddress(options.shellUrl);
  const timeoutMs = options.timeoutMs ?? SHELL_FLUSH_TIMEOUT_MS;
  let generation = 0;
  let binding: ShellBinding | null = null;
  let pending: ShellRequest | null = null;
  let prepared: ShellRequest | null = null;
  // Prepared while the host had no live shell page: nothing could hold a draft.
  let preparedWithoutShell = false;

  /** No shell page, or one that has gone with its window. */
  const gone = (page: WebPage | null | undefined): boolean => !page || page.isDestroyed();
  const shows = (page: WebPage): boolean => !page.isDestroyed() && shellAddress !== null && documentAddress(page.url()) === shellAddress;

  function check(request: ShellRequest | null): asserts request is ShellRequest {
    const page = options.shell();
    const holds = request !== null && page !== null && page !== undefined && page === request.binding.page && shows(page)
      && page.documentId() === request.binding.documentId && request.binding === binding;
    if (!holds) throw new Error(SHELL_FLUSH_TEXTS.identityLapsed);
  }

  /** The shell's current document, under a new binding when the page or its document changed. */
  function renewBinding(page: WebPage): ShellBinding {
    if (!binding || binding.page !== page || binding.documentId !== page.documentId()) {
      generation += 1;
      binding = Object.freeze({ page, documentId: page.documentId(), generation });
    }
    return binding;
  }

  /** Delivered only into the document the request was made for; an old one is dropped silently. */
  function release(request: ShellRequest): void {
    try {
      check(request);
    } catch {
      return;
    }
    request.binding.page.send('chat-window:flush-release', { surface: 'shell', generation: request.binding.generation, requestId: request.pending.requestId });
  }

  async function prepare(): Promise<void> {
    if (pending) return pending.pending.promise;
    if (prepared) return gone(options.shell()) ? undefined : check(prepared);
    const page = options.shell();
    if (!page || page.isDestroyed()) {
      preparedWithoutShell = true;
      return;
    }
    preparedWithoutShell = false;
    const request: ShellRequest = {
      binding: renewBinding(page),
      pending: openPendingRequest<void>({
        timeoutMs,
        timeoutText: SHELL_FLUSH_TEXTS.timeout,
        onSettled: () => {
          stopWatching();
          if (pending === request) pending = null;
        },
        onTimedOut: () => release(request),
      }),
    };
    // The page ending under the request takes its drafts with it: the request has nothing left to wait for.
    const stopWatching = page.on('destroyed', () => {
      if (pending !== request) return;
      preparedWithoutShell = true;
      request.pending.resolve();
    });
    try {
      check(request);
    } catch (error) {
      request.pending.reject(errorOf(error));
      throw error;
    }
    pending = request;
    page.send('chat-window:flush', { surface: 'shell', generation: request.binding.generation, requestId: request.pending.requestId, purpose: 'quit' });
    return request.pending.promise;
  }

  async function complete(sender: BridgeSender, acknowledgement: unknown): Promise<ShellFlushReply> {
    const request = pending;
    const fields = isRecord(acknowledgement) ? acknowledgement : {};
    const checkSender = (): void => {
      check(request);
      const fromRequest = request === pending && sender.page === request.binding.page && sender.isMainFrame
        && sender.documentId === request.binding.documentId && documentAddress(sender.frameUrl) === shellAddress
        && fields.surface === 'shell' && fields.requestId === request.pending.requestId && fields.generation === request.binding.generation
        && fields.projectUuid === undefined && fields.sessionId === undefined && fields.tabId === undefined;
      if (!fromRequest) throw new Error(SHELL_FLUSH_TEXTS.sourceLapsed);
    };
    try {
      checkSender();
      if (fields.ok !== true) throw new Error(SHELL_FLUSH_TEXTS.failed);
      if (!Array.isArray(fields.drafts)) throw new Error(SHELL_FLUSH_TEXTS.noRecords);
      const listed = new Set<string>();
      for (const record of fields.drafts as unknown[]) {
        const target = recordTarget(record);
        const key = target ? JSON.stringify([target.projectUuid, target.sessionId]) : '';
        if (!target || listed.has(key)) throw new Error(SHELL_FLUSH_TEXTS.invalidRecord);
        listed.add(key);
        checkSender();
        const stored = await options.readDraft(target);
        checkSender();
        if (!sameDraft(stored, record as Record<string, unknown>)) {
          request!.pending.reject(new Error(SHELL_FLUSH_TEXTS.conflict));
          release(request!);
          return { ok: false, code: 'DRAFT_CONFLICT', target, draft: stored };
        }
      }
      checkSender();
      prepared = request;
      request!.pending.resolve();
      return { ok: true };
    } catch (error) {
      if (request) {
        request.pending.reject(errorOf(error));
        release(request);
      }
      throw error;
    }
  }

  return {
    prepare,
    complete,
    verify() {
      if ((preparedWithoutShell || prepared) && gone(options.shell())) return;
      if (!prepared) throw new Error(SHELL_FLUSH_TEXTS.notConfirmed);
      check(prepared);
    },
    cancel() {
      const taken = pending ?? prepared;
      pending?.pending.reject(new Error(SHELL_FLUSH_TEXTS.cancelled));
      pending = null;
      prepared = null;
      preparedWithoutShell = false;
      if (taken) release(taken);
      return taken !== null;
    },
  };
}
