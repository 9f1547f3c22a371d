// The person's six preferences in `preferences.json`. Reading and writing keep
// only the known keys with valid values; where a value is missing or invalid the
// default applies, and two defaults follow the build channel. The file is small
// state: written in place as indented JSON, read with a fallback on any error so
// that an unreadable file is replaced at the next write.
import { isCustomAgentId } from '../agents/custom-models.ts';
import type { BuildChannel } from '../base/build-identity.ts';
import type { Language, Preferences, Theme } from '../base/preference-types.ts';
import { readJson, writeJson } from '../base/state-files.ts';
import { UI_ZOOM_DEFAULT, isUiZoom, nextUiZoom } from './ui-zoom.ts';

export const DEFAULTS: Readonly<Preferences> = Object.freeze({
  anonymousUsage: false,
  developerMode: false,
  theme: 'system',
  language: 'zh-CN',
  defaultAgent: 'pi',
  uiZoom: UI_ZOOM_DEFAULT,
});

const THEMES: readonly string[] = ['system', 'light', 'dark'];
const LANGUAGES: readonly string[] = ['zh-CN', 'en'];
const BUILT_IN_AGENTS: readonly string[] = ['pi', 'claude', 'codex'];

const isBoolean = (value: unknown) => typeof value === 'boolean';
const isDefaultAgent = (value: unknown) =>
  typeof value === 'string' && (BUILT_IN_AGENTS.includes(value) || isCustomAgentId(value));

const VALID: ReadonlyMap<string, (value: unknown) => boolean> = new Map<keyof Preferences, (value: unknown) => boolean>([
  ['anonymousUsage', isBoolean],
  ['developerMode', isBoolean],
  ['theme', (value) => typeof value === 'string' && THEMES.includes(value)],
  ['language', (value) => typeof value === 'string' && LANGUAGES.includes(value)],
  ['defaultAgent', isDefaultAgent],
  ['uiZoom', isUiZoom],
]);

export interface ChannelOption {
  buildChannel?: BuildChannel;
}

function channelDefaults(buildChannel: BuildChannel | undefined): Preferences {
  return { ...DEFAULTS, anonymousUsage: buildChannel === 'stable', developerMode: buildChannel === 'dev' };
}

/** The channel's defaults with every valid known field of `raw` taken over. */
export function normalizePrefs(raw: unknown, { buildChannel }: ChannelOption = {}): Preferences {
  const prefs = channelDefaults(buildChannel);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return prefs;
  const source = raw as Record<string, unknown>;
  const target = prefs as unknown as Record<string, unknown>;
  for (const [key, valid] of VALID) {
    if (Object.hasOwn(source, key) && valid(source[key])) target[key] = source[key];
  }
  return prefs;
}

/** A new preferences object with `patch` applied; an unknown key or invalid value refuses the whole patch. */
export function patchPrefs(current: Preferences, patch: unknown): Preferences {
  const next: Preferences = { ...current };
  if (patch === undefined || patch === null) return next;
  if (typeof patch !== 'object' || Array.isArray(patch)) throw new Error(`invalid preference: ${String(patch)}`);
  const target = next as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (!VALID.get(key)?.(value)) throw new Error(`invalid preference: ${key}`);
    target[key] = value;
  }
  return next;
}

/** Unreadable or missing: the defaults, and the next write replaces the file. */
export function readPrefs(path: string, options: ChannelOption = {}): Preferences {
  return normalizePrefs(readJson(path, {}), options);
}

/** Writes the six keys in place, two-space JSON with a final newline; a failure throws. */
export function writePrefs(path: string, prefs: Preferences): void {
  writeJson(path, normalizePrefs(prefs));
}

export interface PreferencesOptions {
  /** `preferences.json` in the profile directory. */
  path: string;
  buildChannel: BuildChannel;
  /** Usage telemetry follows `anonymousUsage`. */
  setTelemetryEnabled(enabled: boolean): void;
  setThemeSource(theme: Theme): void;
  applyUiZoom(): void;
  rebuildMenu(): void;
  send(name: string, value: unknown): void;
  log(kind: string, data?: object): void;
  /** Opens or closes the developer channel after `developerMode`; logs and passes on its failure. */
  syncChannel(): Promise<void>;
}

export interface PreferenceStore {
  /** Reads the file with the build channel's defaults; the result is current from now on. */
  read(): Preferences;
  loaded(): boolean;
  current(): Preferences;
  /** The preferences object in force itself, replaced by a new one on every change: compared by identity, never changed. */
  identity(): Readonly<Preferences>;
  /** The interface zoom in force; 1 before the file was read. */
  uiZoom(): number;
  /** The `prefs:set` sequence: patch, telemetry, write, log, apply, developer channel. */
  set(patch: unknown): Promise<Preferences>;
  /** One zoom step; returns the level in force afterwards and never fails for a failed write. */
  stepUiZoom(direction: string): number;
  applyPrefs(): void;
  /** After a custom agent was removed: a default agent that named it goes back to `pi`. */
  forgetDefaultAgent(agentId: string): void;
}

export function createPreferences(options: PreferencesOptions): PreferenceStore {
  // Before the file is read: the fixed defaults, so developer mode counts as off.
  let prefs: Preferences = normalizePrefs({});
  let isLoaded = false;

  function read(): Preferences {
    prefs = readPrefs(options.path, { buildChannel: options.buildChannel });
    isLoaded = true;
    return { ...prefs };
  }

  // A write before the read would replace the stored choices with defaults.
  function ensureLoaded(): void {
    if (!isLoaded) read();
  }

  function applyPrefs(): void {
    options.setThemeSource(prefs.theme);
    options.applyUiZoom();
    options.rebuildMenu();
    options.send('prefs', { ...prefs });
  }

  /** Makes `next` current and writes it; a failed write restores the previous state and throws. */
  function commit(next: Preferences, followTelemetry: boolean): void {
    const previous = prefs;
    prefs = next;
    if (followTelemetry) options.setTelemetryEnabled(next.anonymousUsage);
    try {
      writePrefs(options.path, next);
    } catch (error) {
      prefs = previous;
      if (followTelemetry) options.setTelemetryEnabled(previous.anonymousUsage);
      throw error;
    }
  }

  return {
    read,
    loaded: () => isLoaded,
    current: () => ({ ...prefs }),
    identity: () => prefs,
    uiZoom: () => prefs.uiZoom,
    async set(patch) {
      ensureLoaded();
      const next = patchPrefs(prefs, patch);
      commit(next, true);
      options.log('prefs', { ...next });
      applyPrefs();
      await options.syncChannel();
      return { ...next };
    },
    stepUiZoom(direction) {
      ensureLoaded();
      const level = prefs.uiZoom;
      const zoom = nextUiZoom(level, direction);
      if (zoom === level) return level;
      const next = patchPrefs(prefs, { uiZoom: zoom });
      try {
        writePrefs(options.path, next);
      } catch (error) {
        options.log('ui-zoom-error', { message: error instanceof Error ? error.message : String(error) });
        return level;
      }
      prefs = next;
      options.log('ui-zoom', { uiZoom: zoom });
      applyPrefs();
      return zoom;
    },
    applyPrefs,
    forgetDefaultAgent(agentId) {
      ensureLoaded();
      if (prefs.defaultAgent !== agentId) return;
      commit(patchPrefs(prefs, { defaultAgent: 'pi' }), false);
      options.send('prefs', { ...prefs });
    },
  };
}
