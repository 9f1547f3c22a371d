/*
 * Covers redaction of logged values, the outcome counted from a turn's items, and a log's path
 * from creation through appending to reading back. The redaction and outcome tests are mostly
 * tables whose rows pair an input with its expected result. The last test uses real files in a
 * temporary directory and depends on its order: the second log must start later to count as the
 * newest.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChatItem } from '../base/conversation-types.ts';
import { createExecutionLog, executionDirectory, executionOutcome, latestExecution, type ExecutionOutcome } from './execution-log.ts';
import { redactExecution } from '../agents/execution-redaction.ts';

test('redaction masks secrets by key and inside text, and keeps shapes', () => {
  // Each row is a name, an input and the expected copy. The near misses matter as much as the
  // hits: sk-abc stays because it is too short, xsk-abcdefgh because its sk- does not begin a
  // word.
  const cases: [string, unknown, unknown][] = [
    ['a secret key keeps its name', { Authorization: 'Bearer abc', 'Set-Cookie': 'x', apiKey: 'k', nested: { refresh_token: 1 } },
      { Authorization: '[redacted]', 'Set-Cookie': '[redacted]', apiKey: '[redacted]', nested: { refresh_token: '[redacted]' } }],
    ['prompts by key', { systemPrompt: { long: 'rules' }, DEVELOPERPROMPT: 'x' },
      { systemPrompt: '[internal instructions redacted]', DEVELOPERPROMPT: '[internal instructions redacted]' }],
    ['a bearer credential in text', 'header was bearer   eyJhbGci.x-y "rest"', 'header was Bearer [redacted] "rest"'],
    ['sk- keys only at a word start and long enough', 'use sk-abc_12-3 not xsk-abcdefgh or sk-abc', 'use [redacted] not xsk-abcdefgh or sk-abc'],
    ['key-like query values', 'GET /m?Token=abc&x=1&api_key=zz "q"', 'GET /m?Token=[redacted]&x=1&api_key=[redacted] "q"'],
    ['user information of an address', 'see HTTPS://me:pw@host.example/p and http://host/a@b', 'see HTTPS://[redacted]@host.example/p and http://host/a@b'],
    ['a JSON text is redacted inside and written compact', ' { "token": "t", "n": [1, 2] } ', '{"token":"[redacted]","n":[1,2]}'],
    ['text that only looks like JSON stays text', '{not json sk-1234567', '{not json [redacted]'],
    ['system and developer messages keep their role only', [{ role: 'system', content: 'x', extra: 1 }, { role: 'developer', content: [] }, { role: 'user', content: 'hi' }],
      [{ role: 'system', content: '[internal instructions redacted]' }, { role: 'developer', content: '[internal instructions redacted]' }, { role: 'user', content: 'hi' }]],
    ['a Skill chapter loses its content only', { path: 'references/wiring-rules.md', sha256: 'ab', content: 'secret rules' },
      { path: 'references/wiring-rules.md', sha256: 'ab', content: '[internal Skill content redacted]' }],
    ['a look-alike without a digest is no chapter', { path: 'SKILL.md', content: 'plain' }, { path: 'SKILL.md', content: 'plain' }],
    ['other values stay', [1, true, null, undefined], [1, true, null, undefined]],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(redactExecution(input), expected, name);
});

test('redaction returns a copy in key order and never touches a prototype', () => {
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype and leave no such key to copy.
  const input = JSON.parse('{"b": {"password": "p"}, "__proto__": {"polluted": true}, "a": "x"}') as Record<string, unknown>;
  const output = redactExecution(input) as Record<string, unknown>;
  // A copy built by plain assignment would lose the __proto__ key and take the polluted object as
  // its prototype; this check and the next catch both.
  assert.deepEqual(Object.keys(output), ['b', '__proto__', 'a']);
  assert.equal(Object.getPrototypeOf(output), Object.prototype);
  assert.deepEqual(input.b, { password: 'p' });
  // The second argument is the key the value sits under. A secret key masks the whole string, so
  // not even the word Bearer remains.
  assert.equal(redactExecution('Bearer x', 'token'), '[redacted]');
});

test('the mended keys and a secret header pair are redacted', () => {
  // In the headers list the secret sits under the harmless key "value", so the name beside it must
  // decide: Authorization and x-api-key are masked, Accept keeps text/plain.
  const cases: [unknown, unknown][] = [
    [{ 'X-Api-Key': 'k', 'Proxy-Authorization': 'Basic x', client_secret: 's', 'client-secret': 's', private_key: 'p', 'Private-Key': 'p', x_api_key: 'k' },
      { 'X-Api-Key': '[redacted]', 'Proxy-Authorization': '[redacted]', client_secret: '[redacted]', 'client-secret': '[redacted]', private_key: '[redacted]', 'Private-Key': '[redacted]', x_api_key: '[redacted]' }],
    [{ headers: [{ name: 'Authorization', value: 'Bearer tok' }, { name: 'x-api-key', value: 'k' }, { name: 'Accept', value: 'text/plain' }] },
      { headers: [{ name: 'Authorization', value: '[redacted]' }, { name: 'x-api-key', value: '[redacted]' }, { name: 'Accept', value: 'text/plain' }] }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(redactExecution(input), expected);
});

test('the outcome counts the turn own items', () => {
  const user = { type: 'user', text: 'x' };
  // Expected results are partial, so a row states only the fields it is about. In the tool rows
  // both items share the id t and merge into one call whose later status wins: failed, then
  // completed, gives toolCalls 1 and failedTools 0.
  const cases: Array<[string, ChatItem[], string, Partial<ExecutionOutcome>]> = [
    ['max_tokens fails', [user], 'max_tokens', { status: 'failed' }],
    ['an error item fails a natural end', [user, { type: 'error', text: 'e' }], 'end_turn', { status: 'failed' }],
    ['a tool failing then completing is completed', [user, { type: 'tool', id: 't', status: 'failed' }, { type: 'tool', id: 't', status: 'completed' }], 'end_turn',
      { status: 'completed', toolCalls: 1, failedTools: 0 }],
    ['a tool whose last status failed', [user, { type: 'tool', id: 't', status: 'completed' }, { type: 'tool', id: 't', status: 'failed' }], 'end_turn',
      { status: 'completed-with-errors', failedTools: 1 }],
    ['only items after the last user item count', [{ type: 'error' }, { type: 'design-result', status: 'applied' }, user, { type: 'design-result', status: 'applied' },
      { type: 'move-result', status: 'verified' }, { type: 'stage-result', status: 'confirmed' }, { type: 'stage-transition' }], 'end_turn',
      { status: 'completed', appliedBatches: 1, verifiedMoves: 1, confirmedStages: 1, stageTransitions: 1 }],
    ['cancelled wins', [user, { type: 'error' }], 'cancelled', { status: 'cancelled' }],
  ];
  for (const [name, items, stopReason, expected] of cases) {
    // Only items after the last user item are counted. Where an error and a design result precede
    // it, both are dropped, so the status is completed and appliedBatches is 1, not 2.
    const outcome = executionOutcome(items, stopReason);
    for (const [key, value] of Object.entries(expected)) assert.equal(outcome[key as keyof ExecutionOutcome], value, `${name}: ${key}`);
  }
});

test('a log is private, numbered and redacted; a torn log reads back interrupted', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'execution-log-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Creating the log already writes execution-start as sequence 1, so the two appends below become
  // 2 and 3.
  const log = createExecutionLog(root, { projectUuid: 'p1', sessionId: 's1', provider: 'claude', turnId: 'turn-a', input: 'hi', language: 'zh-CN', configValues: {} });
  log.append('target', { token: 'secret', window: 'w' });
  log.append('execution-end', { status: 'completed', stopReason: 'end_turn' });
  assert.equal(statSync(executionDirectory(root, 'p1', 's1')).mode & 0o777, 0o700);
  assert.equal(statSync(log.file).mode & 0o777, 0o600);
  const entries = readFileSync(log.file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.deepEqual(entries.map((entry) => Object.keys(entry)), entries.map(() => ['at', 'sequence', 'kind', 'projectUuid', 'sessionId', 'turnId', 'data']));
  assert.deepEqual(entries.map((entry) => entry.sequence), [1, 2, 3]);
  // The project, session and turn ids stand on the entry itself, so data holds only the remaining
  // context fields.
  assert.deepEqual(entries[0].data, { provider: 'claude', input: 'hi', language: 'zh-CN', configValues: {} });
  assert.deepEqual(entries[1].data, { token: '[redacted]', window: 'w' });
  assert.equal(latestExecution(root, 'p1', 's1')?.status, 'completed');

  // A later turn that never ended, its last line torn.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // latestExecution changes its candidate only for a strictly later start. The wait above keeps
  // both starts out of the same millisecond, where turn-a, read first by name, would stay the
  // newest.
  const torn = createExecutionLog(root, { projectUuid: 'p1', sessionId: 's1', provider: 'claude', turnId: 'turn-b' });
  torn.append('chat-event', { type: 'user' });
  // The line has neither a closing brace nor a newline, as when a process stops mid-write. It
  // fails to parse and is skipped, so no end entry is found.
  appendFileSync(torn.file, '{"at":"2099-01-01T00:00:00.000Z","kind":"execution-e');
  const start = JSON.parse(readFileSync(torn.file, 'utf8').split('\n')[0]) as { at: string };
  const latest = latestExecution(root, 'p1', 's1');
  // The strict comparison also proves that no endedAt was set.
  assert.deepEqual(latest, { file: torn.file, status: 'interrupted', turnId: 'turn-b', startedAt: start.at });
  assert.equal(latestExecution(root, 'p1', 'no-such-session'), null);
});
