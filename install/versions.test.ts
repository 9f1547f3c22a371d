/*
 * Pins the version rules through a single table of named cases covering comparison, update state,
 * parsing into parts, the base of a development build and downgrade detection. The functions share
 * no state here, so rows can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareVersions, isDowngrade, runtimeVersionBase, versionParts, versionUpdateState } from './versions.ts';

test('the version grammar', () => {
  // Each row holds a name, the actual result and the expected one. The calls run while the table
  // is being built, so one that throws ends the test before any row is compared. Only the first
  // row goes through `Math.sign`; the other comparisons must return exactly 1, 0 or -1. As
  // numbers, 9007199254740993 and 9007199254740992 round to the same value, which is why those
  // rows need digit comparison. `1.10.0-dev.1` against `1.9.0` gives -1 because as text the `1`
  // after the first dot sorts before `9`.
  const cases: Array<[string, unknown, unknown]> = [
    ['numeric order', Math.sign(compareVersions('1.10.0', '1.9.0')), 1],
    ['a leading v is the same version', compareVersions('v2.0.0', '2.0.0'), 0],
    ['leading zeros are numbers', compareVersions('01.2.3', '1.2.3'), 0],
    // Beyond 2^53 a number can no longer tell these apart; the digits can.
    ['past 2^53 the next number is newer', compareVersions('9007199254740993.0.0', '9007199254740992.0.0'), 1],
    ['past 2^53 the last part decides', compareVersions('1.0.9007199254740992', '1.0.9007199254740993'), -1],
    ['past 2^53 with leading zeros', compareVersions('0009007199254740993.0.0', '9007199254740993.0.0'), 0],
    ['a longer number is larger', compareVersions('10000000000000000000000.0.0', '9999999999999999999999.0.0'), 1],
    ['huge versions are ordered for updates', versionUpdateState('9007199254740992.0.0', '9007199254740993.0.0').state, 'update'],
    ['non-plain texts compare as text', compareVersions('1.10.0-dev.1', '1.9.0'), -1],
    ['current', versionUpdateState('v2.0.0', '2.0.0'), { state: 'current', installed: '2.0.0', latest: '2.0.0' }],
    ['ahead', versionUpdateState('1.3.0', '1.2.9'), { state: 'ahead', installed: '1.3.0', latest: '1.2.9' }],
    ['update', versionUpdateState('1.2.9', 'v1.3.0'), { state: 'update', installed: '1.2.9', latest: '1.3.0' }],
    ['nothing installed', versionUpdateState(undefined, '1.2.3'), { state: 'unknown', installed: null, latest: '1.2.3' }],
    ['unknown keeps the raw texts', versionUpdateState('v1.2.3-dev.1', 'v1.2.3'), { state: 'unknown', installed: 'v1.2.3-dev.1', latest: 'v1.2.3' }],
    ['parts of 1.2', versionParts('1.2'), null],
    ['parts of 1.2.3.4', versionParts('1.2.3.4'), null],
    ['parts with a trailing space', versionParts('1.2.3 '), null],
    ['parts with a leading space', versionParts(' 1.2.3'), null],
    ['parts of V1.2.3', versionParts('V1.2.3'), null],
    ['parts of vv1.2.3', versionParts('vv1.2.3'), null],
    ['parts of 01.02.03', versionParts('01.02.03'), [1, 2, 3]],
    ['base of a dev build', runtimeVersionBase('1.21.0-dev.3'), '1.21.0'],
    ['base of a dirty build', runtimeVersionBase('1.21.0-dirty'), '1.21.0'],
    ['base with a plus tail', runtimeVersionBase('1.21.0-dev+abc'), '1.21.0'],
    ['base of a plain tag', runtimeVersionBase('v1.21.0'), '1.21.0'],
    ['base of a beta', runtimeVersionBase('1.21.0-beta'), null],
    ['base of a release candidate', runtimeVersionBase('1.21.0-rc.1'), null],
    ['base of devx', runtimeVersionBase('1.21.0-devx'), null],
    ['base of an empty tail', runtimeVersionBase('1.21.0-dev.'), null],
    ['a dev build is no downgrade', isDowngrade('1.2.3-dev.1', '1.2.4'), false],
    ['an older release is', isDowngrade('1.2.3', '1.2.4'), true],
    ['the same is not', isDowngrade('1.2.4', 'v1.2.4'), false],
    ['nothing installed is not', isDowngrade('1.2.3', null), false],
  ];
  // The strict comparison keeps null and undefined apart, so an absent installed version has to
  // come back as null. The row name is the failure message and is what identifies the broken case.
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
});
