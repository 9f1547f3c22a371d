/*
 * Checks how a command line is taken apart as text: the executable is split from what follows, the
 * leading command words are collected, and an option is looked up. The tests feed literal strings
 * to one function each and share no state. The first and last are table-driven, so covering
 * another input means adding a row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hasOptionWord, leadingCommandWords, splitExecutable } from './command-line.ts';

test('the executable prefix is recognised in each of its written forms', () => {
  // A null result means the text is not accepted as starting with the executable. Accepted
  // prefixes keep their quotes and letter case, while the whitespace before `rest` is dropped. The
  // optional third element admits relative paths: './bin/tracery doc ls' gives null without it and
  // form 'relative' with it.
  const cases: [string, { executable: string; form: string; rest: string } | null, boolean?][] = [
    ['  tracery pcb move', { executable: 'tracery', form: 'word', rest: 'pcb move' }],
    ['Tracery.exe', { executable: 'Tracery.exe', form: 'word', rest: '' }],
    ['"C:\\Program Files\\Tracery\\tracery.exe"   sch apply', { executable: '"C:\\Program Files\\Tracery\\tracery.exe"', form: 'quoted', rest: 'sch apply' }],
    ["'tracery' doc ls", { executable: "'tracery'", form: 'quoted', rest: 'doc ls' }],
    ['"/opt/tracery-dev" doc ls', null],
    ['"/opt/tracery"x doc ls', null],
    ['/Applications/Pin Loft.app/bin/tracery doc ls', { executable: '/Applications/Pin Loft.app/bin/tracery', form: 'path', rest: 'doc ls' }],
    ['/opt/tracery/tracery doc ls', { executable: '/opt/tracery/tracery', form: 'path', rest: 'doc ls' }],
    ['D:/tools/tracery.exe', { executable: 'D:/tools/tracery.exe', form: 'path', rest: '' }],
    ['[本机路径已隐藏]/bin/tracery --version', { executable: '[本机路径已隐藏]/bin/tracery', form: 'path', rest: '--version' }],
    ['/usr/bin/env -i /opt/tracery doc ls', null],
    ['/opt/x;rm/tracery doc', null],
    ['./bin/tracery doc ls', null],
    ['./bin/tracery doc ls', { executable: './bin/tracery', form: 'relative', rest: 'doc ls' }, true],
    ['bin\\tracery.exe doc ls', { executable: 'bin\\tracery.exe', form: 'relative', rest: 'doc ls' }, true],
    ['bin/traceryx doc', null, true],
    ['node tracery doc ls', null, true],
  ];
  // Two-element rows leave `relativePath` undefined, which has to behave as switched off.
  for (const [text, expected, relativePath] of cases) {
    assert.deepEqual(splitExecutable(text, { relativePath }), expected, text);
  }
});

test('command words stop at the first option, value, identifier or long hex run', () => {
  assert.deepEqual(leadingCommandWords('sch checkpoint restore cp1 --doc x'), ['sch', 'checkpoint', 'restore', 'cp1']);
  assert.deepEqual(leadingCommandWords('pcb  move --ids e1'), ['pcb', 'move']);
  // 'deadbeef0123' has only lowercase letters and digits, as the accepted 'cp1' does, so its
  // twelve-digit hex run is what ends the list.
  assert.deepEqual(leadingCommandWords('doc switch deadbeef0123 --json'), ['doc', 'switch']);
  assert.deepEqual(leadingCommandWords('call pcb.line.list --payload {}'), ['call', 'pcb.line.list']);
  assert.deepEqual(leadingCommandWords('sch apply "/q/queue.json"'), ['sch', 'apply']);
  assert.deepEqual(leadingCommandWords('view zoom Main'), ['view', 'zoom']);
  assert.deepEqual(leadingCommandWords('--version'), []);
});

test('an option word is found only as a whole word', () => {
  // A match needs the start of the text or whitespace before it, and the end, whitespace or '='
  // after it. '--dry-runs' fails on the trailing side, 'a--dry-run' on the leading side.
  const hits: [string, boolean][] = [
    ['--dry-run', true], ['apply x --dry-run', true], ['apply x --dry-run=1', true], ['apply x\t--dry-run y', true],
    ['apply x --dry-runs', false], ['apply x-- dry-run', false], ['apply x---dry-run', false], ['apply a--dry-run', false],
  ];
  for (const [text, expected] of hits) assert.equal(hasOptionWord(text, '--dry-run'), expected, text);
});
