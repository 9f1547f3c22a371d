/*
 * Checks the preferences at two levels: the functions that normalise, patch, read and write them,
 * and the store that puts a change into force. The store runs on a real file in a temporary
 * folder, while its effects on the application are replaced by recorders, so a test can compare
 * the order of effects with what reached the disk. Write failures are real too, caused by a
 * directory standing where the file should be. Most store tests call `read()` first, since the
 * build channel's defaults come into force only then.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULTS, createPreferences, normalizePrefs, patchPrefs, readPrefs, writePrefs } from './preferences.ts';
import type { PreferencesOptions } from './preferences.ts';
import type { Preferences } from '../base/preference-types.ts';
import { UI_ZOOM_STEPS } from './ui-zoom.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  // Each test gets its own folder, removed when the test ends whether it passed or failed, so no
  // preferences file is shared.
  const dir = mkdtempSync(join(tmpdir(), 'preferences-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('normalising keeps valid known values over the channel defaults', async (t) => {
  const cases: { name: string; raw: unknown; channel?: 'stable' | 'dev'; expect: Partial<Preferences> }[] = [
    { name: 'dev with nothing stored', raw: {}, channel: 'dev', expect: { anonymousUsage: false, developerMode: true } },
    { name: 'stable with nothing stored', raw: undefined, channel: 'stable', expect: { anonymousUsage: true, developerMode: false } },
    { name: 'no channel (as when writing)', raw: [], expect: { anonymousUsage: false, developerMode: false } },
    { name: 'stored values win over channel defaults', raw: { anonymousUsage: false, developerMode: true }, channel: 'stable', expect: { anonymousUsage: false, developerMode: true } },
    { name: 'invalid theme, unknown key, valid language', raw: { theme: 'blue', extra: 1, language: 'en' }, channel: 'dev', expect: { theme: 'system', language: 'en', developerMode: true } },
    { name: 'zoom off the steps reads as 1', raw: { uiZoom: 1.3 }, expect: { uiZoom: 1 } },
    { name: 'a stored step stays', raw: { uiZoom: 1.1 }, expect: { uiZoom: 1.1 } },
    { name: 'zoom as text is invalid', raw: { uiZoom: '1.5' }, expect: { uiZoom: 1 } },
    { name: 'a custom agent id', raw: { defaultAgent: 'custom-0a1b2c3d' }, expect: { defaultAgent: 'custom-0a1b2c3d' } },
    { name: 'a malformed custom agent id', raw: { defaultAgent: 'custom-0A1B2C3D' }, expect: { defaultAgent: 'pi' } },
    { name: 'booleans must be booleans', raw: { developerMode: 'true' }, channel: 'stable', expect: { developerMode: false } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const prefs = normalizePrefs(c.raw, { buildChannel: c.channel });
      // The expectation is layered like the rule: fixed defaults, then the channel's two switches,
      // then what the case states. For `{ theme: 'blue', language: 'en' }` on `dev`, the theme
      // falls back to `system` while the valid language stays.
      assert.deepEqual(prefs, { ...DEFAULTS, ...pickChannel(c.channel), ...c.expect });
      // `deepEqual` ignores the order of keys, so it is checked apart; the file is written in this
      // order.
      assert.deepEqual(Object.keys(prefs), ['anonymousUsage', 'developerMode', 'theme', 'language', 'defaultAgent', 'uiZoom']);
    });
  }
});

/**
 * Without a channel both switches are off, because neither comparison holds.
 */
function pickChannel(channel: 'stable' | 'dev' | undefined): Partial<Preferences> {
  return { anonymousUsage: channel === 'stable', developerMode: channel === 'dev' };
}

test('a patch is all or nothing and never changes the current object', () => {
  const current = normalizePrefs({}, { buildChannel: 'dev' });
  const snapshot = { ...current };
  assert.deepEqual(patchPrefs(current, { theme: 'dark', uiZoom: 2 }), { ...current, theme: 'dark', uiZoom: 2 });
  assert.deepEqual(patchPrefs(current, undefined), current);
  // Each patch has one bad entry, and the second also has a valid `language` that must not slip
  // through. `JSON.parse` is needed for `__proto__`, as an object literal would set the prototype
  // and create no key. `toString` is a name each plain object inherits, so a careless lookup of
  // known keys would accept it.
  for (const [patch, message] of [
    [{ theme: 'blue' }, 'invalid preference: theme'],
    [{ language: 'en', colour: 'red' }, 'invalid preference: colour'],
    [{ uiZoom: 1.3 }, 'invalid preference: uiZoom'],
    [JSON.parse('{"__proto__": {"developerMode": true}}'), 'invalid preference: __proto__'],
    [{ toString: 'x' }, 'invalid preference: toString'],
  ] as const) {
    assert.throws(() => patchPrefs(current, patch), { message });
  }
  assert.deepEqual(current, snapshot);
});

test('the file: normalised on read, written in key order with a final newline, replaced when unreadable', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'preferences.json');
  writeFileSync(path, JSON.stringify({ theme: 'blue', unknown: true, language: 'en', uiZoom: 1.1 }));
  const prefs = readPrefs(path, { buildChannel: 'dev' });
  assert.deepEqual(prefs, { ...DEFAULTS, developerMode: true, language: 'en', uiZoom: 1.1 });
  writePrefs(path, prefs);
  // The empty last element makes `join` end the text with a newline.
  assert.equal(readFileSync(path, 'utf8'), [
    '{',
    '  "anonymousUsage": false,',
    '  "developerMode": true,',
    '  "theme": "system",',
    '  "language": "en",',
    '  "defaultAgent": "pi",',
    '  "uiZoom": 1.1',
    '}',
    '',
  ].join('\n'));

  // Cut-off JSON and a missing file are treated alike: both read as the defaults of the channel,
  // here `stable` with usage reporting on.
  writeFileSync(path, '{"theme": "dark",');
  assert.deepEqual(readPrefs(path, { buildChannel: 'stable' }), { ...DEFAULTS, anonymousUsage: true });
  assert.deepEqual(readPrefs(join(dir, 'missing.json'), { buildChannel: 'stable' }), { ...DEFAULTS, anonymousUsage: true });
  writePrefs(path, { ...DEFAULTS, theme: 'dark' });
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).theme, 'dark');
});

/**
 * Builds a store whose effects go into one list, `calls`, so that their relative order can be
 * asserted; log entries are kept apart in `logged`. No file exists at `path` yet, and `overrides`
 * come last so that a test can replace any single effect.
 */
function store(t: { after(fn: () => void): void }, overrides: Partial<PreferencesOptions> = {}) {
  const dir = tempDir(t);
  const path = join(dir, 'preferences.json');
  const calls: string[] = [];
  const logged: { kind: string; data: object | undefined }[] = [];
  const options: PreferencesOptions = {
    path,
    buildChannel: 'dev',
    setTelemetryEnabled: (on) => calls.push(`telemetry ${on}`),
    setThemeSource: (theme) => calls.push(`theme ${theme}`),
    applyUiZoom: () => calls.push('zoom'),
    rebuildMenu: () => calls.push('menu'),
    send: (name, value) => calls.push(`send ${name} ${JSON.stringify(value)}`),
    log: (kind, data) => logged.push({ kind, data }),
    syncChannel: async () => {
      calls.push('channel');
    },
    ...overrides,
  };
  return { dir, path, calls, logged, prefs: createPreferences(options) };
}

test('prefs:set patches, switches telemetry, writes, logs, applies and syncs the channel in that order', async (t) => {
  const s = store(t);
  assert.equal(s.prefs.current().developerMode, false, 'developer mode is off until the file is read');
  assert.equal(s.prefs.uiZoom(), 1);
  s.prefs.read();
  assert.equal(s.prefs.current().developerMode, true);
  // `identity()` is compared by reference: the same object while nothing changes, a different one
  // after a change.
  const held = s.prefs.identity();
  assert.equal(s.prefs.identity(), held, 'the object in force keeps its identity until a change');
  const result = await s.prefs.set({ theme: 'dark', anonymousUsage: true });
  assert.notEqual(s.prefs.identity(), held, 'a change replaces it');
  const expected = { ...DEFAULTS, developerMode: true, theme: 'dark', anonymousUsage: true };
  assert.deepEqual(result, expected);
  assert.deepEqual(JSON.parse(readFileSync(s.path, 'utf8')), expected);
  // Telemetry is switched before the rest, and the channel comes last, after the preferences have
  // been applied and pushed.
  assert.deepEqual(s.calls, ['telemetry true', 'theme dark', 'zoom', 'menu', `send prefs ${JSON.stringify(expected)}`, 'channel']);
  assert.deepEqual(s.logged, [{ kind: 'prefs', data: expected }]);

  // Emptied so that the next assertion sees only what the refused patch caused, which must be
  // nothing: validation comes before the first effect.
  s.calls.length = 0;
  await assert.rejects(s.prefs.set({ theme: 'blue' }), { message: 'invalid preference: theme' });
  assert.deepEqual(s.calls, []);
  assert.deepEqual(JSON.parse(readFileSync(s.path, 'utf8')), expected, 'nothing written');
});

test('a failed write restores the previous preferences and telemetry switch, then throws', async (t) => {
  const s = store(t);
  mkdirSync(s.path); // the target is a directory: every write fails
  s.prefs.read();
  const before = s.prefs.current();
  await assert.rejects(s.prefs.set({ anonymousUsage: true, language: 'en' }), { code: 'EISDIR' });
  assert.deepEqual(s.prefs.current(), before);
  // Telemetry is switched before the write, so a failed write has to switch it back. The other
  // effects follow the write and were never reached.
  assert.deepEqual(s.calls, ['telemetry true', 'telemetry false'], 'switched back; nothing applied or pushed');
  assert.deepEqual(s.logged, []);
});

test('a failing developer channel fails the action after the preferences were saved and applied', async (t) => {
  const failure = new Error('socket in use');
  // The channel is synchronised last, so its failure reaches the caller but rolls nothing back:
  // the file, the preferences in force and the push keep the new value.
  const s = store(t, { syncChannel: async () => Promise.reject(failure) });
  s.prefs.read();
  await assert.rejects(s.prefs.set({ developerMode: false }), failure);
  assert.equal(JSON.parse(readFileSync(s.path, 'utf8')).developerMode, false);
  assert.equal(s.prefs.current().developerMode, false);
  assert.ok(s.calls.some((c) => c.startsWith('send prefs')));
});

test('zoom steps through the eleven levels and writes nothing at either end', (t) => {
  const s = store(t);
  s.prefs.read();
  const upward = [];
  for (let i = 0; i < 6; i += 1) upward.push(s.prefs.stepUiZoom('in'));
  // Starting from 1, five steps reach 2 and the sixth stays there, so the expected list is the
  // levels above 1 followed by a second 2.
  assert.deepEqual(upward, UI_ZOOM_STEPS.slice(6).concat([2]));
  // With the file gone, a write at the end of the scale would create it again; its absence proves
  // that nothing was written.
  rmSync(s.path);
  assert.equal(s.prefs.stepUiZoom('in'), 2);
  assert.equal(existsSync(s.path), false, 'no write at the top');
  const downward = [];
  for (let i = 0; i < 11; i += 1) downward.push(s.prefs.stepUiZoom('out'));
  // From 2, ten steps lead down to 0.5 and the eleventh repeats it.
  assert.deepEqual(downward, [...UI_ZOOM_STEPS].reverse().slice(1).concat([0.5]));
  rmSync(s.path);
  assert.equal(s.prefs.stepUiZoom('out'), 0.5);
  assert.equal(existsSync(s.path), false, 'no write at the bottom');
  assert.equal(s.prefs.stepUiZoom('reset'), 1);
  assert.equal(s.prefs.stepUiZoom('reset'), 1);
  const zoomLogs = s.logged.filter((l) => l.kind === 'ui-zoom').map((l) => (l.data as { uiZoom: number }).uiZoom);
  // Five changes up, ten down and one reset. The steps at either end and the second reset change
  // nothing and so log nothing.
  assert.equal(zoomLogs.length, 5 + 10 + 1);
  assert.equal(s.calls.filter((c) => c === 'zoom').length, zoomLogs.length, 'applied once per change');
  assert.throws(() => s.prefs.stepUiZoom('sideways'), { message: 'unknown zoom direction: sideways' });
});

test('a zoom step whose write fails is logged and keeps the old level', (t) => {
  const s = store(t);
  s.prefs.read();
  mkdirSync(s.path);
  // Unlike `set`, a zoom step does not throw when the write fails: it returns the level still in
  // force and leaves the error in the log.
  assert.equal(s.prefs.stepUiZoom('in'), 1);
  assert.equal(s.prefs.uiZoom(), 1);
  assert.deepEqual(s.logged.map((l) => l.kind), ['ui-zoom-error']);
  assert.match((s.logged[0].data as { message: string }).message, /EISDIR/);
  assert.deepEqual(s.calls, []);
});

test('removing the custom agent that is the default sets it back to pi', (t) => {
  const s = store(t);
  writeFileSync(s.path, JSON.stringify({ defaultAgent: 'custom-0a1b2c3d', theme: 'light' }));
  s.prefs.read();
  // An id that is not the current default changes nothing and causes no effect.
  s.prefs.forgetDefaultAgent('custom-ffffffff');
  assert.equal(s.calls.length, 0);
  s.prefs.forgetDefaultAgent('custom-0a1b2c3d');
  assert.equal(JSON.parse(readFileSync(s.path, 'utf8')).defaultAgent, 'pi');
  // Only the push follows; theme, zoom, menu, telemetry and channel are left alone. The split
  // keeps the first two words and drops the JSON behind them.
  assert.deepEqual(s.calls.map((c) => c.split(' ').slice(0, 2).join(' ')), ['send prefs']);
});

test('changes before the file was read keep what is stored', (t) => {
  const s = store(t);
  writeFileSync(s.path, JSON.stringify({ language: 'en', uiZoom: 1.5 }));
  // `read()` is deliberately not called. The step must start from the stored 1.5 and give 1.75;
  // starting from the default 1 it would give a lower level, and the write would lose the stored
  // language.
  assert.equal(s.prefs.stepUiZoom('in'), 1.75);
  assert.equal(JSON.parse(readFileSync(s.path, 'utf8')).language, 'en');
});
