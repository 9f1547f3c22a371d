// The one orderly way the workbench quits, whatever asked for it: a single
// flight that checks that nothing runs, asks about daemon writes, prepares the
// conversation views, closes every editor through its own unload handling,
// cleans up and closes the host, or else refuses with the reason. Also the
// conversation quit preparation that every exit route shares.
import { closeThroughUnload, type UnloadableView } from '../base/editor-unload.ts';

export const PREPARATION_CANCELLED = '退出草稿准备已取消，请重试';
export const EDITOR_KEPT_CONTENT = '编辑器保留了未保存内容并取消退出；请保存后重试';
export const EDITOR_NOT_CLOSED = '编辑器尚未退出，请处理保存提示后重试';
export const EDITOR_CLOSE_TIMEOUT_MS = 45_000;

type Awaitable<T> = T | Promise<T>;

export interface NormalQuitOptions {
  /** A refusal text while something runs, else null. */
  busyReason(): Awaitable<string | null>;
  /** False when the person chose to stay. */
  confirm(): Awaitable<boolean>;
  prepare(): Awaitable<void>;
  cancelPrepared(): Awaitable<void>;
  closeEditors(): Awaitable<void>;
  cleanup(): Awaitable<void>;
  closeHost(): Awaitable<void>;
  setQuitting(value: boolean): void;
  notify(message: string): Awaitable<void>;
}

export interface NormalQuitController {
  /** The quit passed every check and clean-up: requests to quit now pass through. */
  committed(): boolean;
  /** Starts the flight or joins the running one: true when the host is closing. */
  request(): Promise<boolean>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createNormalConversationQuit(options: NormalQuitOptions): NormalQuitController {
  let committed = false;
  let job: Promise<boolean> | null = null;

  async function check(): Promise<void> {
    const reason = await options.busyReason();
    if (reason) throw new Error(reason);
  }

  async function refuse(error: unknown): Promise<false> {
    committed = false;
    try {
      await options.cancelPrepared();
    } catch {
      // The refusal goes on: the person must still learn why the quit stopped.
    }
    options.setQuitting(false);
    try {
      await options.notify(messageOf(error));
    } catch {
      // Nothing more can be told.
    }
    return false;
  }

  async function flight(): Promise<boolean> {
    try {
      await check();
      if (!(await options.confirm())) return false;
      await check();
      await options.prepare();
      await check();
      options.setQuitting(true);
      await options.closeEditors();
      await check();
      await options.cleanup();
      committed = true;
      await options.closeHost();
      return true;
    } catch (error) {
      return refuse(error);
    }
  }

  return {
    committed: () => committed,
    request() {
      if (committed) return Promise.resolve(true);
      job ??= flight().finally(() => {
        job = null;
      });
      return job;
    },
  };
}

export interface QuitRequestEvent {
  preventDefault(): void;
}

/** The platform's quit request and the main window's close request: they pass once the quit has committed. */
export function requestNormalConversationQuit(event: QuitRequestEvent, controller: NormalQuitController): void {
  if (controller.committed()) return;
  event.preventDefault();
  void controller.request();
}

export interface ConversationQuitPreparationOptions {
  /** Saves and confirms every conversation view's draft for the exit. */
  prepare(): Awaitable<void>;
  /** Releases the views from a preparation. */
  cancelPrepared(): Awaitable<void>;
}

export interface ConversationQuitPreparation {
  isReady(): boolean;
  prepareOnce(): Promise<void>;
  cancelPrepared(): Promise<void>;
}

export function createConversationQuitPreparation(options: ConversationQuitPreparationOptions): ConversationQuitPreparation {
  let ready = false;
  let generation = 0;
  let pending: Promise<void> | null = null;
  let cancelling: Promise<void> | null = null;

  async function prepare(started: number): Promise<void> {
    if (cancelling) await cancelling.catch(() => undefined);
    if (generation !== started) throw new Error(PREPARATION_CANCELLED);
    await options.prepare();
    // A reply that a cancellation overtook never marks a later exit ready.
    if (generation !== started) throw new Error(PREPARATION_CANCELLED);
    ready = true;
  }

  return {
    isReady: () => ready,
    prepareOnce() {
      if (ready) return Promise.resolve();
      if (pending) return pending;
      const started = generation;
      const run: Promise<void> = prepare(started)
        .catch((error: unknown) => {
          if (generation === started) ready = false;
          throw error;
        })
        .finally(() => {
          if (pending === run) pending = null;
        });
      pending = run;
      return run;
    },
    cancelPrepared() {
      generation += 1;
      ready = false;
      pending = null;
      cancelling ??= (async () => options.cancelPrepared())().finally(() => {
        cancelling = null;
      });
      return cancelling;
    },
  };
}

/** Closes one editor view through its page's unload handling, for a normal quit. */
export function closeEditorNormally(view: UnloadableView, { timeoutMs = EDITOR_CLOSE_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<void> {
  return closeThroughUnload(view, { timeoutMs, refused: EDITOR_KEPT_CONTENT, timedOut: EDITOR_NOT_CLOSED });
}
