// Detached conversation windows: one top-level window per session beside the
// main window, its page bound for life to that session. Closing one only
// detaches the view; the session's task goes on. No composer text is lost on
// the way out: before a window closes, and before the workbench exits, the
// host asks each view to save its draft, the view answers with what it saved,
// and the host reads the stored draft back and compares. Only a proven save
// lets the close or the exit through; a failed, conflicting or late save
// keeps the window, the exit and the input as they were, and every failure
// releases exactly the request it failed, so the view unlocks its composer.
import type { AppWindow, BridgeSender, BridgeTable, CloseRequest, WebPage, WindowOptions } from '../platform/window-system/types.ts';
import { chatSessionKey } from '../conversation_view/chat-presentation.ts';
import type { ConversationTarget } from './chat-scope.ts';
import { identityOf, type ChatWindowBindings, type WindowBinding } from './chat-window-bindings.ts';
import { CHAT_WINDOW_DOM_SUMMARY, chatWindowSummary, type ChatWindowSummary } from './chat-window-summary.ts';
import { errorOf, isRecord, openPendingRequest, type PendingRequest } from './flush-request.ts';
import { createShellDraftFlush, type ShellDraftFlush, type ShellDraftTarget, type ShellFlushReply } from './shell-draft-flush.ts';

export const CHAT_WINDOW_TEXTS = Object.freeze({
  projectClosed: '工程已关闭，无法打开独立对话',
  bindingGone: '独立对话已关闭，无法确认草稿',
  notReady: '独立对话尚未就绪，无法确认草稿；请稍后重试',
  timeout: '对话草稿保存超时，窗口已保留；请重试',
  noEntry: '独立对话已关闭',
  staleAcknowledgement: '草稿确认已失效，请重新关闭窗口',
  pageFailed: '草稿保存失败或冲突，已保留输入和窗口',
  malformedDraft: '草稿保存确认无效',
  expired: '草稿确认已过期',
  conflict: '另一窗口已修改草稿，请选择保留版本后重试',
  viewDestroyed: '对话视图已销毁，草稿保存未确认',
  quitCancelled: '退出保存已取消',
  preparationCancelled: '已取消退出准备，窗口和草稿已保留',
  noShellFlush: '主窗口草稿保存确认尚未配置',
  noWindow: '该会话没有打开的独立窗口',
  notClosed: '窗口未关闭（草稿保存失败、冲突或超时，输入已保留）',
  summaryUnavailable: '只读界面摘要暂不可用',
});

export const FLUSH_TIMEOUT_MS = 15_000;
/** How much longer than a flush a diagnostic close waits for the window to go. */
const CLOSE_GRACE_MS = 5_000;
const WINDOW_SIZE = { width: 480, height: 780, minWidth: 360, minHeight: 480 };
const DARK_BACKGROUND = '#191919';
const LIGHT_BACKGROUND = '#f2f2f2';

export type FlushPurpose = 'close' | 'quit';

/** What a confirmed flush proves: this binding's draft was saved and read back. */
export interface FlushProof {
  readonly saved: true;
  readonly target: WindowBinding;
  readonly requestId: string;
}

interface FlushRequest {
  readonly target: WindowBinding;
  readonly purpose: FlushPurpose;
  readonly pending: PendingRequest<FlushProof>;
}

interface Entry {
  readonly window: AppWindow;
  /** Captured at creation: a closed window no longer reaches its page. */
  readonly page: WebPage;
  readonly key: string;
  /** The next close goes through: a close flush was confirmed, or the page failed to load. */
  detach: boolean;
  ready: boolean;
  pending: FlushRequest | null;
  quitPrepared: FlushProof | null;
  quitFlushed: FlushProof | null;
  lastRequestId: string | null;
  forgotten: boolean;
}

/** The project metadata a window is opened for; only its name is read here. */
export interface WindowProject {
  readonly name?: string | null;
}

export interface ChatWindowsOptions {
  /** The window system's window factory. */
  windows(options: WindowOptions): Promise<AppWindow>;
  bindings: ChatWindowBindings;
  /** The detached window page's file. */
  page: string;
  /** The narrow bridge of that page. */
  bridge: BridgeTable;
  projectFor(projectUuid?: string | null, tabId?: string | null): WindowProject | null;
  /** The stored draft of a conversation. */
  readDraft(target: ConversationTarget): unknown;
  /** The shell page, or nothing while there is none; without it there is no shell flush. */
  shell?(): WebPage | null | undefined;
  shellUrl?: string;
  /** True while dark colours are in use. */
  theme?(): boolean;
  flushTimeoutMs?: number;
}

export interface OpenTarget {
  projectUuid: string;
  sessionId: string;
  tabId: string;
}

export interface WindowSnapshot {
  projectUuid?: string;
  sessionId?: string;
  tabId?: string;
  generation?: number;
  visible: boolean;
  destroyed: boolean;
  summary: ChatWindowSummary | null;
  error?: string;
}

export type FlushReply = { ok: true } | { ok: false } | { ok: false; code: 'DRAFT_CONFLICT'; draft: unknown };

export interface ChatWindows {
  open(target: OpenTarget): Promise<{ opened: true; reused: boolean }>;
  close(target: { projectUuid: string; sessionId: string }, timeoutMs?: number): Promise<{ closed: true } | { closed: false; reason: string }>;
  ready(page: WebPage): void;
  get(page: WebPage): AppWindow | undefined;
  completeFlush(page: WebPage, acknowledgement: unknown): Promise<FlushReply>;
  completeShellFlush(sender: BridgeSender, acknowledgement: unknown): Promise<ShellFlushReply>;
  flushAllForQuit(): Promise<{ prepared: number; shellPrepared?: true }>;
  cancelPreparedQuit(): Promise<{ released: number }>;
  snapshot(): Promise<WindowSnapshot[]>;
}

/** A request from the page's own main frame, as the bindings check one. */
const mainFrameOf = (page: WebPage): BridgeSender => ({
  page,
  window: page.window(),
  isMainFrame: true,
  frameUrl: page.url(),
  documentId: page.documentId(),
  bridge: 'loft',
});

const sameDraft = (stored: unknown, draft: Record<string, unknown>): boolean => isRecord(stored)
  && stored.projectUuid === draft.projectUuid && stored.sessionId === draft.sessionId
  && stored.revision === draft.revision && stored.text === draft.text;

export function createChatWindows(options: ChatWindowsOptions): ChatWindows {
  const { bindings } = options;
  const flushTimeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
  const bySession = new Map<string, Entry>();
  const byPage = new Map<WebPage, Entry>();
  /** Opens in progress, by session: a second open waits for the first and reuses its window. */
  const opening = new Map<string, Promise<unknown>>();
  const shellFlush: ShellDraftFlush | null = options.shell
    ? createShellDraftFlush({
      shell: options.shell,
      shellUrl: options.shellUrl ?? '',
      readDraft: (target: ShellDraftTarget) => options.readDraft(target as ConversationTarget),
      timeoutMs: flushTimeoutMs,
    })
    : null;
  let quitFlight: Promise<{ prepared: number; shellPrepared?: true }> | null = null;
  let quitEpoch = 0;

  /** Throws unless the window is open and its page still shows the detached page under that very binding. */
  function checkBinding(entry: Entry, pinned?: WindowBinding): WindowBinding {
    const binding = pinned ?? bindings.get(entry.page);
    if (!binding || entry.window.isDestroyed()) throw new Error(CHAT_WINDOW_TEXTS.bindingGone);
    return bindings.authorize(mainFrameOf(entry.page), binding, binding);
  }

  /** Gives the composer back for the request named (the latest by default). */
  function release(entry: Entry, requestId: string | null = entry.lastRequestId): void {
    const binding = bindings.get(entry.page);
    if (requestId === null || !binding || entry.window.isDestroyed() || entry.page.isDestroyed()) return;
    entry.page.send('chat-window:flush-release', { ...identityOf(binding), generation: binding.generation, requestId });
  }

  /** Once, on the page's end or the window's: the pending request fails and the session may open again. */
  function drop(entry: Entry): void {
    if (entry.forgotten) return;
    entry.forgotten = true;
    entry.pending?.pending.reject(new Error(CHAT_WINDOW_TEXTS.viewDestroyed));
    if (bySession.get(entry.key) === entry) bySession.delete(entry.key);
    byPage.delete(entry.page);
    bindings.detach(entry.page);
  }

  async function requestFlush(entry: Entry, purpose: FlushPurpose): Promise<FlushProof> {
    if (entry.pending) return entry.pending.pending.promise;
    const target = checkBinding(entry);
    if (!entry.ready) throw new Error(CHAT_WINDOW_TEXTS.notReady);
    const request: FlushRequest = {
      target,
      purpose,
      pending: openPendingRequest<FlushProof>({
        timeoutMs: flushTimeoutMs,
        timeoutText: CHAT_WINDOW_TEXTS.timeout,
        onSettled: () => {
          if (entry.pending === request) entry.pending = null;
        },
        onTimedOut: () => release(entry, request.pending.requestId),
      }),
    };
    entry.pending = request;
    entry.lastRequestId = request.pending.requestId;
    entry.page.send('chat-window:flush', { ...identityOf(target), generation: target.generation, requestId: request.pending.requestId, purpose });
    return request.pending.promise;
  }

  /** Fails the request with a release, so the page unlocks its composer. */
  function fail(entry: Entry, request: FlushRequest, error: Error): void {
    request.pending.reject(error);
    release(entry, request.pending.requestId);
  }

  function onClose(entry: Entry, close: CloseRequest): void {
    if (entry.detach || !entry.ready) return;
    const proof = entry.quitPrepared;
    if (proof) {
      // One close for the generation whose draft the exit verified; the release gives the composer back should the close not happen.
      entry.quitPrepared = null;
      entry.quitFlushed = null;
      release(entry, proof.requestId);
      try {
        checkBinding(entry, proof.target);
        return;
      } catch {
        // Not the verified page any more: it saves again like any close.
      }
    }
    close.preventDefault();
    requestFlush(entry, 'close').then(
      (confirmed) => {
        try {
          checkBinding(entry, confirmed.target);
        } catch {
          release(entry, confirmed.requestId);
          return;
        }
        entry.detach = true;
        entry.window.close();
      },
      // The failure released its request already; the window and its input stay.
      () => undefined,
    );
  }

  async function createEntry(target: OpenTarget, project: WindowProject): Promise<Entry> {
    const dark = options.theme?.() ?? false;
    const window = await options.windows({
      ...WINDOW_SIZE,
      title: `${project.name || '工程'} · 独立对话`,
      backgroundColor: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      show: false,
      page: { bridge: options.bridge, refuseNavigation: true },
    });
    const page = window.page;
    if (!page) {
      window.destroy();
      throw new Error(CHAT_WINDOW_TEXTS.bindingGone);
    }
    const entry: Entry = {
      window, page, key: chatSessionKey(target.projectUuid, target.sessionId),
      detach: false, ready: false, pending: null, quitPrepared: null, quitFlushed: null, lastRequestId: null, forgotten: false,
    };
    bySession.set(entry.key, entry);
    byPage.set(page, entry);
    try {
      bindings.attach(page, target);
    } catch (error) {
      entry.detach = true;
      drop(entry);
      window.destroy();
      throw error;
    }
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('destroyed', () => drop(entry));
    window.on('closed', () => drop(entry));
    window.on('close', (close) => onClose(entry, close));
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    return entry;
  }

  async function openNew(target: OpenTarget): Promise<{ opened: true; reused: false }> {
    const project = options.projectFor(target.projectUuid, target.tabId);
    if (!project) throw new Error(CHAT_WINDOW_TEXTS.projectClosed);
    const entry = await createEntry(target, project);
    try {
      await entry.page.loadFile(options.page);
    } catch (error) {
      entry.detach = true;
      entry.window.close();
      drop(entry);
      throw error;
    }
    return { opened: true, reused: false };
  }

  async function open(target: OpenTarget): Promise<{ opened: true; reused: boolean }> {
    const key = chatSessionKey(target.projectUuid, target.sessionId);
    const inFlight = opening.get(key);
    if (inFlight) await inFlight.catch(() => undefined);
    const existing = bySession.get(key);
    if (existing && !existing.window.isDestroyed()) {
      checkBinding(existing);
      existing.window.show();
      existing.window.focus();
      return { opened: true, reused: true };
    }
    if (opening.has(key)) return open(target);
    const run = openNew(target).finally(() => opening.delete(key));
    opening.set(key, run);
    return run;
  }

  async function completeFlush(page: WebPage, acknowledgement: unknown): Promise<FlushReply> {
    const entry = byPage.get(page);
    if (!entry) throw new Error(CHAT_WINDOW_TEXTS.noEntry);
    const request = entry.pending;
    checkBinding(entry, request?.target);
    const ack = isRecord(acknowledgement) ? acknowledgement : {};
    const names = request !== null && ack.requestId === request.pending.requestId && ack.projectUuid === request.target.projectUuid
      && ack.sessionId === request.target.sessionId && ack.generation === request.target.generation;
    if (!names || !request) throw new Error(CHAT_WINDOW_TEXTS.staleAcknowledgement);
    if (ack.ok !== true) {
      fail(entry, request, new Error(CHAT_WINDOW_TEXTS.pageFailed));
      return { ok: false };
    }
    const draft = ack.draft;
    const wellFormed = isRecord(draft) && draft.projectUuid === request.target.projectUuid && draft.sessionId === request.target.sessionId
      && typeof draft.text === 'string' && Number.isInteger(draft.revision);
    if (!wellFormed) throw new Error(CHAT_WINDOW_TEXTS.malformedDraft);
    let stored: unknown;
    try {
      stored = await options.readDraft(request.target);
      checkBinding(entry, request.target);
    } catch (error) {
      fail(entry, request, errorOf(error));
      throw error;
    }
    if (entry.pending !== request) throw new Error(CHAT_WINDOW_TEXTS.expired);
    if (!sameDraft(stored, draft)) {
      fail(entry, request, new Error(CHAT_WINDOW_TEXTS.conflict));
      return { ok: false, code: 'DRAFT_CONFLICT', draft: stored };
    }
    const proof: FlushProof = Object.freeze({ saved: true, target: request.target, requestId: request.pending.requestId });
    if (request.purpose === 'quit') entry.quitFlushed = proof;
    request.pending.resolve(proof);
    return { ok: true };
  }

  /** A proof this window holds from a granted preparation, checked, or a fresh quit flush. */
  function quitProof(entry: Entry): Promise<FlushProof> {
    const granted = entry.quitPrepared;
    if (!granted) return requestFlush(entry, 'quit');
    try {
      checkBinding(entry, granted.target);
      return Promise.resolve(granted);
    } catch (error) {
      return Promise.reject(errorOf(error));
    }
  }

  /** Open and not on its way out: a window whose close was confirmed meanwhile is left out. */
  const stillOpen = (entry: Entry): boolean => !entry.forgotten && !entry.detach && !entry.window.isDestroyed();

  async function prepareQuit(epoch: number): Promise<{ prepared: number; shellPrepared?: true }> {
    const cancelled = () => {
      if (epoch !== quitEpoch) throw new Error(CHAT_WINDOW_TEXTS.quitCancelled);
    };
    // The shell first and alone: it freezes its navigation and saves its whole draft cache.
    await shellFlush?.prepare();
    cancelled();
    const taken = [...byPage.values()].filter(stillOpen);
    const settled = await Promise.allSettled(taken.map(quitProof));
    const failure = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure) throw errorOf(failure.reason);
    cancelled();
    shellFlush?.verify();
    const proofs = taken
      .map((entry, index) => ({ entry, proof: (settled[index] as PromiseFulfilledResult<FlushProof>).value }))
      .filter(({ entry }) => stillOpen(entry));
    for (const { entry, proof } of proofs) checkBinding(entry, proof.target);
    // Granted only now, when every save succeeded and every binding still holds.
    for (const { entry, proof } of proofs) {
      entry.quitPrepared = proof;
      entry.quitFlushed = null;
    }
    return { prepared: proofs.length, ...(shellFlush ? { shellPrepared: true as const } : {}) };
  }

  async function cancelPreparedQuit(): Promise<{ released: number }> {
    quitEpoch += 1;
    let released = shellFlush?.cancel() ? 1 : 0;
    for (const entry of byPage.values()) {
      const pendingQuit = entry.pending?.purpose === 'quit' ? entry.pending : null;
      const requestId = entry.quitPrepared?.requestId ?? entry.quitFlushed?.requestId ?? pendingQuit?.pending.requestId ?? null;
      entry.quitPrepared = null;
      entry.quitFlushed = null;
      if (requestId === null) continue;
      pendingQuit?.pending.reject(new Error(CHAT_WINDOW_TEXTS.preparationCancelled));
      release(entry, requestId);
      released += 1;
    }
    return { released };
  }

  function flushAllForQuit(): Promise<{ prepared: number; shellPrepared?: true }> {
    if (quitFlight) return quitFlight;
    quitEpoch += 1;
    const epoch = quitEpoch;
    const flight = prepareQuit(epoch).catch(async (error: unknown) => {
      const reason = epoch === quitEpoch ? errorOf(error) : new Error(CHAT_WINDOW_TEXTS.quitCancelled);
      await cancelPreparedQuit();
      throw reason;
    });
    quitFlight = flight;
    // Forgotten before any caller goes on, so a retry after a refusal starts a fresh flight.
    flight.finally(() => {
      if (quitFlight === flight) quitFlight = null;
    }).catch(() => undefined);
    return flight;
  }

  function close(target: { projectUuid: string; sessionId: string }, timeoutMs = flushTimeoutMs + CLOSE_GRACE_MS) {
    const entry = bySession.get(chatSessionKey(target.projectUuid, target.sessionId));
    if (!entry || entry.window.isDestroyed()) return Promise.resolve({ closed: false as const, reason: CHAT_WINDOW_TEXTS.noWindow });
    return new Promise<{ closed: true } | { closed: false; reason: string }>((resolve) => {
      // Unlike the flush timers, this wait keeps the process alive: someone is waiting for its answer.
      const timer = setTimeout(() => {
        stop();
        resolve({ closed: false, reason: CHAT_WINDOW_TEXTS.notClosed });
      }, timeoutMs);
      const stop = entry.window.on('closed', () => {
        clearTimeout(timer);
        stop();
        resolve({ closed: true });
      });
      entry.window.close();
    });
  }

  async function snapshotOf(entry: Entry): Promise<WindowSnapshot> {
    const binding = bindings.get(entry.page);
    const gone = () => entry.window.isDestroyed() || entry.page.isDestroyed();
    const record: WindowSnapshot = {
      ...(binding ? { ...identityOf(binding), generation: binding.generation } : {}),
      visible: !entry.window.isDestroyed() && entry.window.isVisible(),
      destroyed: gone(),
      summary: null,
    };
    try {
      const pinned = checkBinding(entry);
      const raw = await entry.page.executeJavaScript(CHAT_WINDOW_DOM_SUMMARY);
      checkBinding(entry, pinned);
      record.summary = chatWindowSummary(raw);
    } catch {
      record.destroyed = gone();
      record.error = CHAT_WINDOW_TEXTS.summaryUnavailable;
    }
    return record;
  }

  return {
    open,
    close,
    ready(page) {
      const entry = byPage.get(page);
      if (!entry) return;
      checkBinding(entry);
      entry.ready = true;
    },
    get: (page) => {
      const entry = byPage.get(page);
      return entry && !entry.window.isDestroyed() ? entry.window : undefined;
    },
    completeFlush,
    async completeShellFlush(sender, acknowledgement) {
      if (!shellFlush) throw new Error(CHAT_WINDOW_TEXTS.noShellFlush);
      return shellFlush.complete(sender, acknowledgement);
    },
    flushAllForQuit,
    cancelPreparedQuit,
    snapshot: () => Promise.all([...byPage.values()].map(snapshotOf)),
  };
}
