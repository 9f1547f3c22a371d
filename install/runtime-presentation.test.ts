/*
 * Checks how an environment report becomes version states and the rows shown to the user. Both
 * tests start from `report()`, whose parts all stand at 1.21.0 under a managed command, and
 * override only the fields a case is about. A changed result can therefore be traced to those
 * overrides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { environmentComponents, NO_SKILL_TEXT, runtimeView, type EnvReport } from './runtime-presentation.ts';

const latest = { tag: 'v1.21.0', version: '1.21.0' };
/**
 * The spread is shallow, so an override replaces a whole top-level field: a case changing
 * `runtime.managed` has to repeat `latest`, or the states would become `unchecked`. The daemon's
 * leading `v` must still compare as current.
 */
const report = (fields: Partial<EnvReport> = {}): EnvReport => ({
  tools: [{ id: 'tracery', path: '/bin/tracery', version: '1.21.0', error: null, managed: true }],
  daemon: { port: 60833, version: 'v1.21.0', startedByUs: true },
  skills: { version: '1.21.0' },
  connector: { installed: { version: '1.21.0', isEnable: true, isAllowExternalInteractions: true }, error: null, reason: null },
  runtime: { latest, managed: true },
  ...fields,
});

test('the runtime view compares the four parts with the latest release, and an unmanaged command needs an upgrade', () => {
  const cases: Array<[string, EnvReport, Partial<ReturnType<typeof runtimeView>>]> = [
    ['all current', report(), { cli: 'current', daemon: 'current', connector: 'current', skill: 'current', needsUpgrade: false }],
    ['an older connector', report({ connector: { installed: { version: '1.20.0' } } }), { connector: 'update', needsUpgrade: true }],
    ['a development daemon', report({ daemon: { version: '1.21.0-dev.3' } }), { daemon: 'unknown', needsUpgrade: true }],
    ['a command not managed by the app', report({ runtime: { latest, managed: false } }), { cli: 'current', needsUpgrade: true }],
    ['no latest release', report({ runtime: { latest: null, managed: true } }), { latest: null, cli: 'unchecked', skill: 'unchecked', needsUpgrade: true }],
  ];
  for (const [name, input, expected] of cases) {
    const view = runtimeView(input);
    // Only the keys a case lists are compared; its other states go unchecked.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, `${name}: ${key}`);
  }
});

test('the three component rows carry their version, first error and update mark; a missing Skill says why', () => {
  // The empty `skillError` must fall through to the default sentence, which is why the code joins
  // them with `||`; `??` would leave the row's error blank.
  const rows = environmentComponents(report({
    tools: [{ id: 'tracery', path: null, version: '1.20.0', error: null }],
    connector: { installed: null, error: null, reason: '还没有打开编辑器标签' },
    skills: null,
    skillError: '',
  }));
  assert.deepEqual(rows, [
    { id: 'cli', label: 'CLI', version: '1.20.0', error: null, update: true },
    { id: 'connector', label: '插件', version: null, error: '还没有打开编辑器标签', update: false },
    { id: 'skill', label: 'Skill', version: null, error: NO_SKILL_TEXT, update: false },
  ]);
  assert.equal(environmentComponents(report({ skills: null, skillError: 'Skill 包损坏' }))[2]?.error, 'Skill 包损坏');
});
