/*
 * Checks which targets an engineering owner protects and how much of that owner another project
 * may see. The first test runs a table of owners, nearly all against one full target, and the
 * outcome depends on the order in which the rules are tried: view, then endpoint, then project and
 * window. The second compares the reduced record with cases where the owner comes back untouched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineeringResourceMatches, FOREIGN_ENGINEERING_REASON, visibleEngineeringOwner } from './engineering-resource.ts';

const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;
/**
 * The cases vary the owner against these values. The endpoint is an object here and a `host:port`
 * text in the owners, so both forms must reduce to the same text.
 */
const TARGET = { tabId: 'a1b2c3d4', projectUuid: 'uuid-a', window: 'win-1', viewId: 3, daemonEndpoint: ENDPOINT };

test('an engineering owner protects the targets its rules name', () => {
  // Neighbouring rows differ in one field to show which rule decides. A different endpoint rules
  // out a match by project, yet with view 3 added the owner matches again, because the view is
  // compared before the endpoint.
  const cases = [
    { name: 'no target', owner: { projectUuid: 'uuid-a' }, target: null, expected: false },
    { name: 'a record that names nothing', owner: { recordId: 'r' }, target: TARGET, expected: true },
    { name: 'the same view moved to another project', owner: { projectUuid: 'uuid-b', viewId: 3 }, target: TARGET, expected: true },
    { name: 'the same view id of another process', owner: { projectUuid: 'uuid-b', viewId: 3, pid: 1 }, target: TARGET, expected: false },
    { name: 'the same view id of another process, same project', owner: { projectUuid: 'uuid-a', viewId: 3, pid: 1 }, target: TARGET, expected: true },
    { name: 'a reconnected window of the same project', owner: { projectUuid: 'uuid-a', window: 'win-9', viewId: 8 }, target: TARGET, expected: true },
    { name: 'the same window of another project', owner: { projectUuid: 'uuid-b', window: 'win-1' }, target: TARGET, expected: true },
    { name: 'the endpoint as its text', owner: { projectUuid: 'uuid-a', daemonEndpoint: '127.0.0.1:60835' }, target: TARGET, expected: true },
    { name: 'another daemon endpoint', owner: { projectUuid: 'uuid-a', daemonEndpoint: '127.0.0.1:60836' }, target: TARGET, expected: false },
    { name: 'another daemon endpoint, same view', owner: { projectUuid: 'uuid-a', viewId: 3, daemonEndpoint: '127.0.0.1:60836' }, target: TARGET, expected: true },
    { name: 'another project elsewhere', owner: { projectUuid: 'uuid-b', window: 'win-2', viewId: 4 }, target: TARGET, expected: false },
    { name: 'a target of only tab and project', owner: { projectUuid: 'uuid-a', viewId: 3 }, target: { tabId: 'a1b2c3d4', projectUuid: 'uuid-a' }, expected: true },
  ];
  for (const { name, owner, target, expected } of cases) {
    // Passing 42 as the process id keeps the result independent of the real process. An owner with
    // pid 1 is then foreign and its view id proves nothing, while one without a pid still matches
    // by view.
    assert.equal(engineeringResourceMatches(owner, target, 42), expected, name);
  }
});

test('another project sees of an owner only its record, state and recovery', () => {
  const owner = { recordId: 'r1', state: 'blocked', reason: '结果未知', recovery: '请核对', projectUuid: 'uuid-b', sessionId: 's', window: 'w' };
  // Strict deep equality also fails on extra keys, so the project, session and window must be
  // gone, and the reason must be the fixed text in place of the owner's own.
  assert.deepEqual(visibleEngineeringOwner(owner, TARGET), { recordId: 'r1', state: 'blocked', reason: FOREIGN_ENGINEERING_REASON, recovery: '请核对' });
  assert.equal(visibleEngineeringOwner(owner, { ...TARGET, projectUuid: 'uuid-b' }), owner);
  const anonymous = { recordId: 'r2', reason: '损坏' };
  // An owner without a project cannot be called foreign, so the same object comes back with its
  // own reason.
  assert.equal(visibleEngineeringOwner(anonymous, TARGET), anonymous);
});
