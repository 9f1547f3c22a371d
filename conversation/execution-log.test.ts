import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactExecution } from './execution-log.ts';

test('redaction masks secrets by key and inside text, and keeps shapes', () => {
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
  const input = JSON.parse('{"b": {"password": "p"}, "__proto__": {"polluted": true}, "a": "x"}') as Record<string, unknown>;
  const output = redactExecution(input) as Record<string, unknown>;
  assert.deepEqual(Object.keys(output), ['b', '__proto__', 'a']);
  assert.equal(Object.getPrototypeOf(output), Object.prototype);
  assert.deepEqual(input.b, { password: 'p' });
  assert.equal(redactExecution('Bearer x', 'token'), '[redacted]');
});
