/*
 * Pins the redaction rules as pairs of input and exact output, then the handling of values that
 * aren't strings. The pairs run through the public function, so each also passes the rules it
 * isn't meant for, and a rule that grows too greedy shows up in a neighbour's case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactCliText } from './cli-redaction.ts';

test('each rule keeps what names the secret and hides only the secret', () => {
  const cases: Array<[string, string]> = [
    // URL user parts
    ['git clone https://alice:pw@example.com/repo.git', 'git clone https://[REDACTED]@example.com/repo.git'],
    ['proxy=socks5+h://u@10.0.0.1:1080 done', 'proxy=socks5+h://[REDACTED]@10.0.0.1:1080 done'],
    ['see https://example.com/a@b', 'see https://example.com/a@b'],
    ['1://user@host', '1://user@host'],
    // header values, to the end of the line
    ['Authorization: Basic dXNlcjpwdw==\nnext', 'Authorization: [REDACTED]\nnext'],
    ['"cookie"= a=1; b=2', '"cookie"= [REDACTED]'],
    ['SET-COOKIE:sid=abc; Path=/', 'SET-COOKIE:[REDACTED]'],
    // named secrets, also at the end of a longer key
    ['{"token":"abc\\"def","x":1}', '{"token":[REDACTED],"x":1}'],
    ["password = 'hunter2' and more", 'password = [REDACTED] and more'],
    ['github_token=ghp_123&user=bob', 'github_token=[REDACTED]&user=bob'],
    ['"clientSecret": s3cr3t, "id": 2', '"clientSecret": [REDACTED], "id": 2'],
    ['API-KEY: k1;next', 'API-KEY: [REDACTED];next'],
    ['refreshToken="unterminated', 'refreshToken=[REDACTED]'],
    ['tokenizer=keep', 'tokenizer=keep'],
    // command-line options
    ['tracery login --password hunter2 --json', 'tracery login --password [REDACTED] --json'],
    ['x --access-token = "a b" y', 'x --access-token = [REDACTED] y'],
    ['x --credential=abc', 'x --credential=[REDACTED]'],
    // bearer values
    ['use Bearer abc.def, then', 'use Bearer [REDACTED], then'],
    ["h='bearer xyz'", "h='bearer [REDACTED]'"],
    // key-shaped words, letter case exact
    ['key sk-abcdefgh12 and sess-ABCDEFGH_-9 ok', 'key [REDACTED] and [REDACTED] ok'],
    ['short sk-abc and SK-abcdefghij and task-abcdefghijk', 'short sk-abc and SK-abcdefghij and task-abcdefghijk'],
  ];
  for (const [input, expected] of cases) assert.equal(redactCliText(input), expected, input);
});

test('any value becomes text; an absent one the empty text', () => {
  assert.equal(redactCliText(undefined), '');
  assert.equal(redactCliText(null), '');
  assert.equal(redactCliText(42), '42');
  // A value whose conversion to text throws must not break the caller, and its content is unknown,
  // so the whole of it is replaced.
  const hostile = { toString(): string { throw new Error('no'); } };
  assert.equal(redactCliText(hostile), '[REDACTED]');
});
