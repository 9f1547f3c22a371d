// The bindings of detached conversation windows: each window's page is bound,
// once and for its whole life, to one project tab, one session and one
// generation number. A request from such a page counts only while it comes
// from that very page's main frame, still at the detached window's address,
// and the binding it holds is the one the caller pinned (the record itself,
// never a record with equal fields), so a window that was closed and opened
// again can never be served by an older request. The bindings also route the
// pushed events that a bound window may see and keep bound pages off every
// generic action channel.
import { DETACHED_WINDOW_REFUSAL, documentAddress } from '../base/ipc-binding.ts';
import type { BridgeSender, WebPage } from '../platform/window-system/types.ts';
import { scopeChatSnapshot, scopeEngineeringQueue, type ConversationTarget, type QueueScope } from './chat-scope.ts';

/** A detached window's binding: all four fields, frozen. */
export interface WindowBinding extends ConversationTarget {
  readonly sessionId: string;
  readonly generation: number;
}

/** A binding or any other target, with the fields that `resourceFor` adds (its editor window). */
export type BindingScope = QueueScope & Partial<ConversationTarget>;

/** A bound page that still shows the detached window page. */
export interface BoundWindow {
  readonly page: WebPage;
  readonly binding: WindowBinding;
  deliver(name: string, value: unknown): void;
}

export interface ChatWindowBindingsOptions {
  /** The detached window page's address. */
  url: string;
  /** Extra scope fields of a binding or target (its tab's editor window); none by default. */
  resourceFor?(target: ConversationTarget): Record<string, unknown>;
}

export interface ChatWindowBindings {
  attach(page: WebPage, target: Partial<ConversationTarget>): WindowBinding;
  authorize(sender: BridgeSender, args: unknown, pinned?: WindowBinding): WindowBinding;
  scope(target: ConversationTarget): BindingScope;
  get(page: WebPage): WindowBinding | undefined;
  isManaged(page: WebPage): boolean;
  rejectGeneric(sender: BridgeSender): void;
  detach(page: WebPage): void;
  route(name: string, value: unknown): void;
  /** The bound pages that still show the detached window page, in binding order. */
  windows(): BoundWindow[];
}

export const TARGET_INVALID = '独立对话目标无效';
export const ALREADY_BOUND = '独立窗口固定会话，不能重新绑定';
export const IDENTITY_LAPSED = '独立对话窗口身份已失效，请重新打开';
export const GENERATION_CHANGED = '独立对话窗口版本已变化，请重试';
export const IDENTITY_CONFLICT = '独立对话工程或会话归属冲突';
export const GENERIC_REFUSED = DETACHED_WINDOW_REFUSAL;

export const IDENTITY_FIELDS = ['projectUuid', 'sessionId', 'tabId'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The identity fields a target has, as the arguments of an action invoked for it. */
export function identityOf(target: Partial<ConversationTarget>): { tabId?: string; projectUuid?: string; sessionId?: string } {
  const identity: { tabId?: string; projectUuid?: string; sessionId?: string } = {};
  for (const key of IDENTITY_FIELDS) if (filledText(target[key])) identity[key] = target[key];
  return identity;
}

export function createChatWindowBindings(options: ChatWindowBindingsOptions): ChatWindowBindings {
  const address = documentAddress(options.url);
  const bindings = new Map<WebPage, WindowBinding>();
  const managed = new Set<WebPage>();
  let generation = 0;

  const showsWindowPage = (page: WebPage): boolean => !page.isDestroyed() && address !== null && documentAddress(page.url()) === address;

  function scope(target: ConversationTarget): BindingScope {
    return { ...(options.resourceFor?.(target) ?? {}), ...identityOf(target), ...(target.generation === undefined ? {} : { generation: target.generation }) };
  }

  function authorize(sender: BridgeSender, args: unknown, pinned?: WindowBinding): WindowBinding {
    const binding = bindings.get(sender.page);
    const sameDocument = sender.isMainFrame && address !== null && documentAddress(sender.frameUrl) === address && showsWindowPage(sender.page)
      && sender.documentId === sender.page.documentId();
    if (!binding || !sameDocument || (pinned !== undefined && binding !== pinned)) throw new Error(IDENTITY_LAPSED);
    const fields = isRecord(args) ? args : {};
    if (fields.generation !== binding.generation) throw new Error(GENERATION_CHANGED);
    for (const key of IDENTITY_FIELDS) {
      if (Object.hasOwn(fields, key) && fields[key] !== undefined && fields[key] !== binding[key]) throw new Error(IDENTITY_CONFLICT);
    }
    return binding;
  }

  function windows(): BoundWindow[] {
    return [...bindings].filter(([page]) => showsWindowPage(page)).map(([page, binding]) => ({
      page,
      binding,
      deliver: (name, value) => page.send(name, value),
    }));
  }

  function routed(name: string, value: unknown, binding: WindowBinding): unknown {
    if (name === 'agents') return value;
    if (name === 'engineering-queue') return { ...scopeEngineeringQueue(value, scope(binding)), generation: binding.generation };
    if (name !== 'chat' || !isRecord(value) || value.projectUuid !== binding.projectUuid || value.sessionId !== binding.sessionId) return undefined;
    const state = value.state === undefined ? {} : { state: scopeChatSnapshot(value.state, scope(binding)) };
    return { ...value, ...state, generation: binding.generation };
  }

  return {
    attach(page, target) {
      if (!filledText(target.projectUuid) || !filledText(target.sessionId) || !filledText(target.tabId) || page.isDestroyed()) throw new Error(TARGET_INVALID);
      if (bindings.has(page)) throw new Error(ALREADY_BOUND);
      generation += 1;
      const binding: WindowBinding = Object.freeze({ tabId: target.tabId, projectUuid: target.projectUuid, sessionId: target.sessionId, generation });
      bindings.set(page, binding);
      managed.add(page);
      return binding;
    },
    authorize,
    scope,
    get: (page) => bindings.get(page),
    isManaged: (page) => managed.has(page),
    rejectGeneric(sender) {
      const path = (url: string) => documentAddress(url)?.split('?')[0] ?? null;
      const windowPath = address === null ? null : path(address);
      if (managed.has(sender.page) || (windowPath !== null && path(sender.page.url()) === windowPath)) throw new Error(GENERIC_REFUSED);
    },
    detach(page) {
      bindings.delete(page);
      managed.delete(page);
    },
    route(name, value) {
      if (name !== 'chat' && name !== 'engineering-queue' && name !== 'agents') return;
      for (const { binding, deliver } of windows()) {
        const delivered = routed(name, value, binding);
        if (delivered === undefined) continue;
        try {
          deliver(name, delivered);
        } catch {
          // A page that went away meanwhile must not keep the event from the others.
        }
      }
    },
    windows,
  };
}
