// The CLI context: the target keys (tab, project, document, window,
// conversation turn, origin and action) that every run of the runtime's
// command and every engineering operation carries. It is one of the two
// asynchronous-local values every room shares by import (the other is the
// conversation owner); the spans that observe runs live in the runtime bridge.
import { AsyncLocalStorage } from 'node:async_hooks';

export const CLI_CONTEXT_KEYS = Object.freeze([
  'tabId', 'projectUuid', 'project', 'doc', 'window', 'sessionId', 'turnId', 'origin', 'action',
] as const);

export type CliContextKey = (typeof CLI_CONTEXT_KEYS)[number];

/** The frozen target of whatever runs inside it; every key a text or null. */
export type CliContext = Readonly<Record<CliContextKey, string | null>>;

/** A partial context as callers give it: a key held with a value that is not a text clears that key. */
export type CliContextInput = { readonly [K in CliContextKey]?: unknown };

const store = new AsyncLocalStorage<CliContext>();

const EMPTY_CONTEXT: CliContext = buildContext(null, {});

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function buildContext(base: CliContext | null, overlay: unknown): CliContext {
  const source = overlay !== null && typeof overlay === 'object' ? overlay as Record<string, unknown> : {};
  const out = {} as Record<CliContextKey, string | null>;
  for (const key of CLI_CONTEXT_KEYS) {
    out[key] = Object.prototype.hasOwnProperty.call(source, key) ? textOrNull(source[key]) : (base ? base[key] : null);
  }
  return Object.freeze(out);
}

/** The current context, or the empty one outside any. */
export function currentCliContext(): CliContext {
  return store.getStore() ?? EMPTY_CONTEXT;
}

/** A context record from any value: text values kept, everything else null. */
export function cliContextOf(value: unknown): CliContext {
  return buildContext(null, value);
}

/** The current context overlaid by the keys that `partial` holds. */
export function overlayCliContext(partial: CliContextInput | null | undefined): CliContext {
  return buildContext(currentCliContext(), partial);
}

/** Runs `fn` with the current context overlaid by the keys that `partial` holds; the current span stays current. */
export function withCliContext<T>(partial: CliContextInput | null | undefined, fn: () => T): T {
  return store.run(overlayCliContext(partial), fn);
}

/** Runs `fn` inside exactly `context`. */
export function runInCliContext<T>(context: CliContext, fn: () => T): T {
  return store.run(context, fn);
}

/** The running turn of a tab as a context lookup answers it. */
export type TurnContextLookup = (tabId: string) => CliContextInput | null | undefined;

const TURN_FILLED_KEYS = ['tabId', 'projectUuid', 'project', 'doc', 'window', 'sessionId', 'turnId'] as const;
const TURN_IDENTITY_KEYS = ['tabId', 'projectUuid', 'window'] as const;

/**
 * The CLI context of one action call from the host's own facts only: its
 * origin (`ui` when none is given), the action's name and the call's tab.
 * The host's call wrapper lays the tab's project and any conversation owner
 * over it; nothing a page sent ever enters it.
 */
export function cliActionContext(name: string, context: { origin?: string | null; tabId?: string | null }): CliContext {
  return {
    tabId: typeof context.tabId === 'string' && context.tabId !== '' ? context.tabId : null,
    projectUuid: null,
    project: null,
    doc: null,
    window: null,
    sessionId: null,
    turnId: null,
    origin: context.origin || 'ui',
    action: name,
  };
}

/**
 * A copy of an agent's context completed from its tab's running turn: only
 * where the turn agrees with everything the context already names, so that an
 * action frozen for one turn is never moved into another and a person's own
 * action never takes the turn that runs beside it.
 */
export function scopedCliContext(context: CliContextInput | null | undefined, scopeFor: TurnContextLookup): CliContext {
  const own = buildContext(null, context);
  if (own.origin !== 'agent' || own.tabId === null) return own;
  const turn = buildContext(null, scopeFor(own.tabId));
  if (turn.sessionId === null || turn.turnId === null) return own;
  const conflicts = (key: CliContextKey) => own[key] !== null && turn[key] !== null && own[key] !== turn[key];
  if ((['sessionId', 'turnId'] as const).some((key) => own[key] !== null && own[key] !== turn[key])) return own;
  if (TURN_IDENTITY_KEYS.some(conflicts)) return own;
  const filled: Record<string, string | null> = {};
  for (const key of TURN_FILLED_KEYS) if (own[key] === null) filled[key] = turn[key];
  return buildContext(own, filled);
}

