// The editor traffic pause: once the editor's site answers a load of ours with
// 418 or 429 (its access limit), the workbench starts no page load of that site
// on its own, and a person may retry by hand once per minute. Holds state only:
// no requests, no timers, no windows.

export const RETRY_DELAY = 60000;
export const TRAFFIC_PAUSED_TEXT = '官网加载已暂停，请等待后手动重试一次';
const PAUSE_CODES = new Set([418, 429]);

export type EditorTrafficState =
  | { status: 'ready' }
  | { status: 'paused'; code: 418 | 429; timestamp: number; retryNotBefore: number };

export type EditorTrafficSnapshot = EditorTrafficState & { pending: boolean };

/** The one pending manual retry; only this very object settles it. */
export interface EditorRetryToken {
  readonly tabId: string;
  readonly serial: number;
}

export interface EditorLoadObservation {
  tabId: string;
  /** HTTP status of a finished main-frame load of the editor's site. */
  code: number;
  /** The retry token when this load is the retry's. */
  token?: EditorRetryToken | null;
  activeTabId: string | null | undefined;
}

export interface EditorTrafficOptions {
  /** The parsed `editor-traffic.json`, or null. */
  saved?: unknown;
  now?: () => number;
  persist?: (state: EditorTrafficState) => void;
}

export interface EditorTraffic {
  snapshot(): EditorTrafficSnapshot;
  paused(): boolean;
  begin(tabId: string, human?: boolean): EditorRetryToken | null;
  observe(observation: EditorLoadObservation): void;
  failed(token: EditorRetryToken | null | undefined): void;
}

const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isPauseCode = (value: unknown): value is 418 | 429 => typeof value === 'number' && PAUSE_CODES.has(value);

/** A saved pause counts only when it is plausible; anything else starts ready. */
export function restoredTrafficState(saved: unknown): EditorTrafficState {
  if (saved === null || typeof saved !== 'object') return { status: 'ready' };
  const { status, code, timestamp, retryNotBefore } = saved as Record<string, unknown>;
  if (status !== 'paused' || !isPauseCode(code) || !isTime(timestamp) || !isTime(retryNotBefore)) return { status: 'ready' };
  if (retryNotBefore < timestamp + RETRY_DELAY) return { status: 'ready' };
  return { status: 'paused', code, timestamp, retryNotBefore };
}

export function createEditorTraffic(options: EditorTrafficOptions = {}): EditorTraffic {
  const now = options.now ?? Date.now;
  let state = restoredTrafficState(options.saved ?? null);
  let pending: EditorRetryToken | null = null;
  let lastSerial = 0;

  function persist(): void {
    options.persist?.({ ...state });
  }

  function pauseFrom(code: 418 | 429, at: number): EditorTrafficState {
    return { status: 'paused', code, timestamp: at, retryNotBefore: at + RETRY_DELAY };
  }

  function begin(tabId: string, human = false): EditorRetryToken | null {
    if (state.status !== 'paused') return null;
    const at = now();
    if (!human || pending !== null || at < state.retryNotBefore) throw new Error(TRAFFIC_PAUSED_TEXT);
    state = pauseFrom(state.code, at);
    pending = Object.freeze({ tabId, serial: ++lastSerial });
    persist();
    return pending;
  }

  function observe({ tabId, code, token, activeTabId }: EditorLoadObservation): void {
    if (isPauseCode(code)) {
      state = pauseFrom(code, now());
      pending = null;
      persist();
      return;
    }
    if (pending === null || token !== pending || tabId !== pending.tabId) return;
    if (tabId === activeTabId && code >= 200 && code <= 299) state = { status: 'ready' };
    pending = null;
    persist();
  }

  function failed(token: EditorRetryToken | null | undefined): void {
    if (pending === null || token !== pending) return;
    pending = null;
    persist();
  }

  return {
    snapshot: () => ({ ...state, pending: pending !== null }),
    paused: () => state.status === 'paused',
    begin,
    observe,
    failed,
  };
}
