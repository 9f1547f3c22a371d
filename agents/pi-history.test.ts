/*
 * Exercises the writing, reading and validating of session histories against real files in
 * temporary folders. A shared fixture builds a conversation with a system message, a tool call
 * with its result and a failed reply. The tests write it, or plant broken and leftover files by
 * hand, then compare the folder listing, the file text and the list read back. Each test that
 * touches the disk takes its own folder, so none depends on another's files; the last one passes
 * in-memory values straight to the validator.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { AssistantMessage, Message } from '@mariozechner/pi-ai';
import { piHistoryPath, readPiHistory, validHistory, writePiHistory, type PiHistoryMessage } from './pi-history.ts';

function tempCwd(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pi-history-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const usage = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

function assistant(fields: Partial<AssistantMessage> = {}): AssistantMessage {
  return {
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'plan', thinkingSignature: 'sig' },
      { type: 'text', text: 'Reading the board.' },
      { type: 'toolCall', id: 'call-1', name: 'pinloft_read', arguments: { doc: 'pcb' } },
    ],
    api: 'openai-completions',
    provider: 'pinloft-gateway',
    model: 'pinloft-gpt-6.1-sol',
    usage,
    stopReason: 'toolUse',
    timestamp: 1_700_000_000_001,
    responseId: 'resp-1',
    ...fields,
  };
}

/**
 * Builds new messages on every call, so a test can change one copy, as the first test does with
 * the expected failure text, without altering the list it wrote. Tests pick entries by position:
 * index 4 is the failed reply.
 */
const conversation = (): PiHistoryMessage[] => [
  { role: 'system', content: 'an older policy', timestamp: 1_700_000_000_000 },
  { role: 'user', content: [{ type: 'text', text: 'check the board' }], timestamp: 1_700_000_000_000 },
  assistant(),
  { role: 'toolResult', toolCallId: 'call-1', toolName: 'pinloft_read', content: [{ type: 'text', text: '{"ok":true}' }], details: { ms: 3 }, isError: false, timestamp: 1_700_000_000_002 },
  assistant({ content: [], stopReason: 'error', errorMessage: '402 余额 10 Token', timestamp: 1_700_000_000_003 }),
];

test('the history file is one compact JSON line, private, with failure texts replaced on disk only', (t) => {
  const cwd = tempCwd(t);
  const messages = conversation();
  writePiHistory(cwd, 'session-1', 'pinloft-gpt-6.1-sol', messages);
  const file = piHistoryPath(cwd, 'session-1');
  assert.equal(file, join(cwd, '.pi-sessions', 'session-1.json'));
  // The mask drops the file type bits of the mode, leaving the permission bits: 0o700 for the
  // folder, 0o600 for the file.
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, 'utf8');
  // One piece after the split means no newline at all, not even a trailing one.
  assert.equal(text.split('\n').length, 1);
  const stored = JSON.parse(text);
  assert.deepEqual(Object.keys(stored), ['model', 'messages']);
  assert.equal(stored.model, 'pinloft-gpt-6.1-sol');
  assert.equal(stored.messages[4].errorMessage, 'Model request failed or was cancelled.');
  // The writer replaces the text on a copy of the message, so the caller's list still holds the
  // real failure.
  assert.equal((messages[4] as AssistantMessage).errorMessage, '402 余额 10 Token');
  // Everything else goes to disk as it is, extra fields included, and reads back whole.
  const expected = conversation();
  (expected[4] as AssistantMessage).errorMessage = 'Model request failed or was cancelled.';
  assert.deepEqual(readPiHistory(cwd, 'session-1', '内置模型'), expected);
  // The listing would also show a temporary that outlived its rename.
  assert.deepEqual(readdirSync(dirname(file)), ['session-1.json']);
});

test('a failed write throws and leaves no temporary file', (t) => {
  const cwd = tempCwd(t);
  // The target is a directory, so the replace fails.
  mkdirSync(piHistoryPath(cwd, 'session-2'), { recursive: true });
  assert.throws(() => writePiHistory(cwd, 'session-2', 'm', conversation()));
  assert.deepEqual(readdirSync(join(cwd, '.pi-sessions')), ['session-2.json']);
  // The id pattern allows no dot or slash, so this throws while the path is being built, before
  // any folder or file is touched.
  assert.throws(() => writePiHistory(cwd, '../escape', 'm', conversation()), /Invalid session id/);
});

test('the first read of a history folder removes the temporaries that cut writes left there, and only those', (t) => {
  // The folder must be new to this process, because the clean-up runs on the first opening and is
  // not repeated.
  const cwd = tempCwd(t);
  const dir = join(cwd, '.pi-sessions');
  mkdirSync(dir);
  // What an earlier process left: its history, and temporaries of writes killed before their rename.
  writeFileSync(join(dir, 'session-1.json'), JSON.stringify({ model: 'm', messages: conversation() }));
  // The name before the random part decides: both targets look like history files, so both strays
  // go, although session-2.json itself does not exist.
  const strays = [`session-1.json.${randomUUID()}.tmp`, `session-2.json.${randomUUID()}.tmp`];
  // The second name has the temporary form, but its target notes.md is no history name, so it must
  // stay.
  const others = ['notes.md', `notes.md.${randomUUID()}.tmp`];
  for (const name of [...strays, ...others]) writeFileSync(join(dir, name), 'an earlier message');
  assert.equal(readPiHistory(cwd, 'session-1', '内置模型').length, conversation().length);
  assert.deepEqual(readdirSync(dir).sort(), ['session-1.json', ...others].sort());
});

test('a history that cannot be resumed is refused and left as it was', async (t) => {
  const cwd = tempCwd(t);
  const withMessages = (messages: unknown) => JSON.stringify({ model: 'm', messages });
  const [system, user, call, result] = conversation();
  // A null content means no file is created. Serialising drops the undefined stop reason, so that
  // key is absent on disk. The timestamp case edits the text instead, since 1e999 parses to
  // Infinity while a serialised Infinity would become null.
  const cases: [name: string, content: string | null][] = [
    ['missing file', null],
    ['not JSON', '{'],
    ['messages not a list', JSON.stringify({ model: 'm', messages: { 0: user } })],
    ['no object', '[]'],
    ['an image block in a tool result', withMessages([user, call, { ...(result as Message), content: [{ type: 'image', data: 'AA==', mimeType: 'image/png' }] }])],
    ['an assistant message without a stop reason', withMessages([user, { ...call, stopReason: undefined }])],
    ['a non-finite timestamp', withMessages([user, call]).replace('"timestamp":1700000000001', '"timestamp":1e999')],
    ['a tool call whose arguments are a list', withMessages([user, assistant({ content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: [] as never }] })])],
    ['an unknown role', withMessages([system, { role: 'developer', content: 'x', timestamp: 1 }])],
  ];
  for (const [name, content] of cases) {
    // Turns the case name into a legal session id: "a non-finite timestamp" becomes
    // "a-non-finite-timestamp". An id with spaces would throw in the path helper instead of
    // reaching the reader.
    const sessionId = name.replace(/\W+/g, '-');
    const file = piHistoryPath(cwd, sessionId);
    if (content !== null) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      // Sets the file's time far in the past, so even a rewrite with identical content would show
      // as a changed time.
      utimesSync(file, 1_600_000_000, 1_600_000_000);
    }
    const before = content === null ? null : statSync(file).mtimeMs;
    assert.throws(() => readPiHistory(cwd, sessionId, '内置模型'), { message: '内置模型会话缺失、记录无效或包含不支持的内容；原记录已保留，请检查历史后重试' }, name);
    if (content === null) assert.equal(existsSync(file), false, name);
    else {
      assert.equal(readFileSync(file, 'utf8'), content, name);
      assert.equal(statSync(file).mtimeMs, before, name);
    }
  }
  assert.throws(() => readPiHistory(cwd, 'missing', 'DeepSeek'), { message: /^DeepSeek会话缺失/ });
});

test('validHistory accepts the library shapes with their extra fields and system messages', () => {
  assert.equal(validHistory(conversation()), true);
  // An empty list passes because there is no message to fail the check.
  assert.equal(validHistory([]), true);
  assert.equal(validHistory([null]), false);
  assert.equal(validHistory('[]'), false);
  assert.equal(validHistory([{ role: 'user', content: [{ type: 'image', data: '', mimeType: 'image/png' }], timestamp: 1 }]), false);
  assert.equal(validHistory([{ role: 'toolResult', toolCallId: 'c', toolName: 'n', isError: 'no', content: [], timestamp: 1 }]), false);
});
