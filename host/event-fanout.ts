// The host's one outlet for pushed events. `send` first performs the host-side
// effects that certain events imply, then routes the event to the detached
// conversation windows, the shell, preview and settings views and the developer
// channel. Everything runs synchronously on the host's loop: an event sent from
// inside an effect or a delivery is routed completely before the outer one goes on.
import type { TabRecord } from '../base/tabs-state.ts';

/** Events for diagnosis only: they never reach a page. */
export const DIAGNOSTIC_EVENTS: ReadonlySet<string> = new Set(['event', 'run-start', 'run-output', 'run-end', 'cli-output', 'daemon']);

/** The names the developer channel forwards to its subscribers; every other is dropped. */
export const CHANNEL_EVENTS: readonly string[] = Object.freeze([
  'event', 'tabs', 'stages', 'run-start', 'run-output', 'run-end', 'prefs',
  'design-changed', 'cli-output', 'daemon', 'settings:open', 'chat', 'cli-timeline',
]);
const CHANNEL_NAMES: ReadonlySet<string> = new Set(CHANNEL_EVENTS);

/** Events whose arrival may change the runtime update snapshot. */
const READINESS_EVENTS: ReadonlySet<string> = new Set(['tabs', 'chat', 'engineering-queue', 'run-start', 'run-end']);

export type ViewSlot = 'shell' | 'preview' | 'settings';
export const VIEW_SLOTS: readonly ViewSlot[] = Object.freeze(['shell', 'preview', 'settings'] as const);

/** What the queue and conversation scoping is narrowed to. */
export interface ScopeTarget {
  projectUuid: string | null;
  window: string | null;
  [field: string]: unknown;
}

/** A bound detached conversation window whose page still shows the conversation page. */
export interface DetachedWindow {
  binding: { projectUuid: string; tabId: string | null; generation: number };
  deliver(name: string, value: unknown): void;
}

export interface EventFanoutOptions<View> {
  // Host-side effects.
  invalidatePreview(tabId: string, reason: string): void;
  /** The project workspace learns the board version of a fresh stage read-back. */
  observeStages(tabId: string, version: unknown): void;
  layout(): void;
  hasMainWindow(): boolean;
  /** Appends `{at, kind, ...data}` to the event log without publishing it; best effort. */
  recordEvent(kind: string, data: object): void;
  /** Hands the runtime update snapshot to the readiness publisher (which sends only on change). */
  publishRuntimeUpdate(): void;

  // Main window views.
  view(slot: ViewSlot): View | null | undefined;
  isViewLive(view: View): boolean;
  deliver(view: View, name: string, value: unknown): void;
  activeTab(): TabRecord | null;
  /** The daemon window id of a tab, or null. */
  windowFor(tabId: string): string | null;
  isSelectedSession(tabId: string, sessionId: string): boolean;
  scopeEngineeringQueue(queue: unknown, target: ScopeTarget): unknown;
  scopeChatSnapshot(state: unknown, target: ScopeTarget): unknown;

  // Detached conversation windows.
  /** The bindings' router: narrows `chat`, `engineering-queue` and `agents` to each bound window. */
  routeDetached(name: string, value: unknown): void;
  /** The bound detached windows, or null while the conversation windows do not exist. */
  detachedWindows(): readonly DetachedWindow[] | null;
  /** The tab row of the project's tab plus its preview digest, or null without one. */
  chatProjectFor(projectUuid: string, tabId: string | null): object | null;

  // Developer channel.
  /** Publishes to the subscribed clients; the channel itself checks that it is open. */
  publishChannel(name: string, value: unknown): void;
}

export interface EventFanout {
  send(name: string, value?: unknown): void;
  /** True while a `tracery` command is between its `run-start` and its `run-end`. */
  commandsInFlight(): boolean;
  runningCommands(): unknown[];
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown, key: string): string | null {
  const found = field(value, key);
  return typeof found === 'string' && found !== '' ? found : null;
}

/** Runs one delivery; a page or client that went away meanwhile must not stop the others. */
function guarded(deliver: () => void): void {
  try {
    deliver();
  } catch {
    // the target is gone or refused; the rest still get the event
  }
}

export function createEventFanout<View>(options: EventFanoutOptions<View>): EventFanout {
  const running = new Set<unknown>();

  function hostEffects(name: string, value: unknown): void {
    const tabId = text(value, 'tabId');
    if (name === 'run-start') running.add(field(value, 'id'));
    else if (name === 'run-end') running.delete(field(value, 'id'));
    else if ((name === 'design-changed' || name === 'layers') && tabId) options.invalidatePreview(tabId, name);
    else if (name === 'stages' && tabId) options.observeStages(tabId, field(field(value, 'view'), 'version'));
    else if (name === 'chat' && field(value, 'state') !== undefined && options.hasMainWindow()) options.layout();
  }

  function queueTarget(): ScopeTarget {
    const tab = options.activeTab();
    if (!tab) return { projectUuid: null, window: null };
    return { ...tab, window: options.windowFor(tab.id) };
  }

  /** The `chat` value for the views, and whether preview and settings get it as well. */
  function chatForViews(value: unknown): { value: unknown; everyView: boolean } {
    const tabId = text(value, 'tabId');
    const sessionId = text(value, 'sessionId');
    const selected = sessionId !== null && tabId !== null && options.isSelectedSession(tabId, sessionId);
    const everyView = sessionId === null || selected;
    const state = field(value, 'state');
    if (state === undefined) return { value, everyView };
    const target: ScopeTarget = {
      projectUuid: text(value, 'projectUuid'),
      sessionId,
      window: tabId ? options.windowFor(tabId) : null,
    };
    return { value: { ...(value as object), selected, state: options.scopeChatSnapshot(state, target) }, everyView };
  }

  function deliverToViews(name: string, value: unknown): void {
    let shellValue = value;
    let othersValue: unknown = value;
    let othersGet = true;
    if (name === 'engineering-queue') {
      shellValue = othersValue = options.scopeEngineeringQueue(value, queueTarget());
    } else if (name === 'chat') {
      const chat = chatForViews(value);
      shellValue = othersValue = chat.value;
      othersGet = chat.everyView;
    }
    for (const slot of VIEW_SLOTS) {
      if (slot !== 'shell' && !othersGet) continue;
      const view = options.view(slot);
      if (view === null || view === undefined || !options.isViewLive(view)) continue;
      guarded(() => options.deliver(view, name, slot === 'shell' ? shellValue : othersValue));
    }
  }

  function pushDetachedProjects(): void {
    const windows = options.detachedWindows();
    if (!windows) return;
    for (const window of windows) {
      const { projectUuid, tabId, generation } = window.binding;
      const summary = options.chatProjectFor(projectUuid, tabId) ?? { projectUuid, projectOpen: false, windowId: null };
      guarded(() => window.deliver('chat-window:project', { ...summary, generation }));
    }
  }

  function publishToChannel(name: string, value: unknown): void {
    if (!CHANNEL_NAMES.has(name)) return;
    const published = name === 'cli-timeline' ? { revision: field(value, 'revision') ?? null } : value;
    guarded(() => options.publishChannel(name, published));
  }

  function send(name: string, value: unknown = null): void {
    hostEffects(name, value);
    if (name === 'run-start' || name === 'run-end') options.recordEvent(name, typeof value === 'object' && value !== null ? value : {});
    if (READINESS_EVENTS.has(name) && options.hasMainWindow()) options.publishRuntimeUpdate();
    guarded(() => options.routeDetached(name, value));
    if (!DIAGNOSTIC_EVENTS.has(name)) deliverToViews(name, value);
    if (name === 'tabs' || name === 'workspace') pushDetachedProjects();
    publishToChannel(name, value);
  }

  return {
    send,
    commandsInFlight: () => running.size > 0,
    runningCommands: () => [...running],
  };
}
