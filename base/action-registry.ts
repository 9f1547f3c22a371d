// The one action registry. Every operation that a page, an agent or the
// developer channel may start is a named action here, and this is where the
// host decides who may call what: agents reach only a fixed list, person-only
// actions answer only the pages, developer actions need developer mode from
// every caller but the pages, and the host's refusal hook and call wrapper run
// around every call.
import { cliActionContext, withCliContext, type CliContext } from './cli-context.ts';
import { currentConversation } from './conversation-context.ts';

export type ActionKind = 'query' | 'view' | 'design' | 'dev';
export type ActionOrigin = 'ui' | 'agent' | 'channel';

/** A cancellation signal, or a caller's checker with the same throw-if-cancelled operation. */
export interface CallSignal {
  throwIfAborted(): void;
}

/** Built fresh for every call; `tabId` and `signal` appear only when the caller gave them. */
export interface ActionCallContext {
  readonly origin: ActionOrigin;
  readonly tabId?: string | null;
  readonly signal?: CallSignal;
}

/** Receives the caller's arguments unchanged: whatever a page or an agent sent. */
export type ActionHandler = (args: unknown, context: ActionCallContext) => unknown;

export interface ActionDefinition {
  readonly kind: ActionKind;
  readonly human?: boolean;
  readonly summary: string;
  readonly handler: ActionHandler;
}

export interface ActionListing {
  readonly name: string;
  readonly kind: ActionKind;
  readonly human: boolean;
  readonly summary: string;
}

export interface CallOptions {
  readonly origin?: ActionOrigin;
  readonly tabId?: string | null;
  readonly signal?: CallSignal;
}

/** The refusal hook: throws to refuse. The kind is passed for gates that depend on it. */
export type BeforeCall = (name: string, kind: ActionKind) => void;

/** The call wrapper: must return what `invoke` returns, unchanged. */
export type AroundCall = (name: string, args: unknown, context: ActionCallContext, invoke: () => unknown) => unknown;

export interface ActionsOptions {
  readonly isDeveloperMode?: () => boolean;
  readonly beforeCall?: BeforeCall;
  readonly aroundCall?: AroundCall;
}

export interface Actions {
  define(name: string, definition: ActionDefinition): void;
  call(name: string, args?: unknown, options?: CallOptions): unknown;
  list(): ActionListing[];
}

/** The twenty actions open to agents, in their fixed order. */
export const AGENT_ACTIONS: readonly string[] = Object.freeze([
  'runtime:cli-read',
  'refresh-stages',
  'docs:list',
  'doc:activate',
  'preview:render',
  'run-drc',
  'move:propose',
  'design:catalog',
  'design:skill',
  'design:skills',
  'design:skill-reference',
  'design:read',
  'design:antenna-plan',
  'design:propose',
  'design:page-rename',
  'schematic:inspect',
  'schematic:contract',
  'schematic:plan',
  'schematic:apply',
  'enclosure:generate',
]);

export const AGENT_REFUSAL = '该操作不对 AI 开放';

const KINDS: ReadonlySet<string> = new Set<ActionKind>(['query', 'view', 'design', 'dev']);
const OPEN_TO_AGENTS: ReadonlySet<string> = new Set(AGENT_ACTIONS);

export function personOnlyRefusal(name: string): string {
  return `action ${name} requires a person to operate in the UI（需要人在界面里操作）`;
}

export function developerModeRefusal(name: string): string {
  return `action ${name} requires developer mode`;
}

interface Registered {
  readonly kind: ActionKind;
  readonly human: boolean;
  readonly summary: string;
  readonly handler: ActionHandler;
}

// A definition comes from code, but start-up must fail loudly on a bad one
// rather than register something that the gates would misjudge later.
function checkedDefinition(name: string, definition: ActionDefinition, taken: boolean): Registered {
  if (taken) throw new Error(`duplicate action: ${name}`);
  const { kind, summary, handler } = definition;
  if (typeof kind !== 'string' || !KINDS.has(kind)) throw new Error(`invalid action kind: ${String(kind)}`);
  if (typeof summary !== 'string' || summary.trim() === '') throw new Error(`missing action summary: ${name}`);
  if (typeof handler !== 'function') throw new Error(`missing action handler: ${name}`);
  return { kind, human: definition.human === true, summary, handler };
}

function byCodeUnits(a: ActionListing, b: ActionListing): number {
  if (a.name < b.name) return -1;
  return a.name > b.name ? 1 : 0;
}

function callContext(origin: ActionOrigin, options: CallOptions): ActionCallContext {
  const context: { origin: ActionOrigin; tabId?: string | null; signal?: CallSignal } = { origin };
  if (options.tabId !== undefined) context.tabId = options.tabId;
  if (options.signal !== undefined && options.signal !== null) context.signal = options.signal;
  return context;
}

const passThrough: AroundCall = (_name, _args, _context, invoke) => invoke();

export function createActions(options: ActionsOptions = {}): Actions {
  const isDeveloperMode = options.isDeveloperMode ?? (() => false);
  const beforeCall = options.beforeCall ?? (() => undefined);
  const aroundCall = options.aroundCall ?? passThrough;
  const definitions = new Map<string, Registered>();

  // The gates, in their fixed order; the first that fails throws, synchronously.
  function admitted(name: string, origin: ActionOrigin): Registered {
    // Before the existence test, so an agent learns nothing of names outside its list.
    if (origin === 'agent' && !OPEN_TO_AGENTS.has(name)) throw new Error(AGENT_REFUSAL);
    const action = definitions.get(name);
    if (action === undefined) throw new Error(`unknown action: ${name}`);
    if (origin === 'agent' && (action.human || action.kind === 'dev')) throw new Error(AGENT_REFUSAL);
    if (origin !== 'ui') {
      if (action.human) throw new Error(personOnlyRefusal(name));
      if (action.kind === 'dev' && !isDeveloperMode()) throw new Error(developerModeRefusal(name));
    }
    return action;
  }

  return {
    define(name, definition) {
      definitions.set(name, checkedDefinition(name, definition, definitions.has(name)));
    },

    call(name, args, callOptions = {}) {
      const origin = callOptions.origin ?? 'ui';
      const action = admitted(name, origin);
      callOptions.signal?.throwIfAborted();
      beforeCall(name, action.kind);
      const context = callContext(origin, callOptions);
      return aroundCall(name, args, context, () => action.handler(args, context));
    },

    list() {
      return [...definitions].map(([name, { kind, human, summary }]) => ({ name, kind, human, summary })).sort(byCodeUnits);
    },
  };
}

// ---------------------------------------------------------------------------
// The host's call wrapper

/** What the wrapper needs of a tab: its id, project UUID and name. */
export interface TabFacts {
  readonly id: string;
  readonly projectUuid: string | null;
  readonly name: string | null;
}

/** Usage observation around a call: runs `invoke` and returns its result or error unchanged. */
export type ActionObserver = (name: string, context: ActionCallContext, invoke: () => unknown) => unknown;

export interface CallWrapperOptions {
  /** The tab of that id, or null (always null before the tabs exist). */
  readonly tab?: (tabId: string) => TabFacts | null | undefined;
  /** The tab that design commands act on (the active or last shown project tab), or null. */
  readonly targetTab?: () => TabFacts | null | undefined;
  readonly observe?: ActionObserver;
}

// Only these actions name their tab in their arguments; for every other
// action a page's argument never decides where the call is attributed.
const TAB_ARGUMENT_ACTIONS: ReadonlySet<string> = new Set([
  'refresh-stages',
  'preview:render',
  'layer:read',
  'layer:set',
  'doc:activate',
  'viewport:change',
]);

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function argumentTabId(name: string, args: unknown): string | null {
  if (!TAB_ARGUMENT_ACTIONS.has(name) || args === null || typeof args !== 'object') return null;
  return nonEmptyText((args as { tabId?: unknown }).tabId);
}

const runUntouched: ActionObserver = (_name, _context, invoke) => invoke();

/**
 * The host's `aroundCall`: attributes the call to a tab and runs the handler
 * inside usage observation and a fresh CLI context with all nine keys set, so
 * nothing of an enclosing context leaks into the action's commands, and an
 * action a person starts by hand is never attributed to a turn that runs
 * meanwhile. The handler still receives the context as its caller built it.
 */
export function createCallWrapper(options: CallWrapperOptions = {}): { aroundCall: AroundCall } {
  const observe = options.observe ?? runUntouched;

  function resolvedTab(name: string, args: unknown, context: ActionCallContext, ownerTabId: string | null): TabFacts | null {
    const tabId = ownerTabId ?? nonEmptyText(context.tabId) ?? argumentTabId(name, args);
    if (tabId === null) return options.targetTab?.() ?? null;
    return options.tab?.(tabId) ?? { id: tabId, projectUuid: null, name: null };
  }

  function cliContextFor(name: string, args: unknown, context: ActionCallContext): CliContext {
    const owner = currentConversation();
    const tab = resolvedTab(name, args, context, nonEmptyText(owner?.tabId));
    const sessionId = nonEmptyText(owner?.sessionId);
    return {
      ...cliActionContext(name, { origin: context.origin, tabId: tab?.id ?? null }),
      projectUuid: tab?.projectUuid ?? null,
      project: tab?.name ?? null,
      // Only a conversation owner's call takes its turn; a manual call lands in a manual run.
      sessionId,
      turnId: sessionId === null ? null : nonEmptyText(owner?.turnId),
    };
  }

  return {
    aroundCall(name, args, context, invoke) {
      const cliContext = cliContextFor(name, args, context);
      return observe(name, context, () => withCliContext(cliContext, invoke));
    },
  };
}
