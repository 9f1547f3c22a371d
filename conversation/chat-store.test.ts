/*
 * Checks what the conversation store leaves on disk, working on a throwaway profile folder. The
 * earlier tests compare exact bytes, file modes, refusals and the reading of damaged or older
 * files, often by planting a file by hand and reading it through the store. The last two run a
 * writer in a child process and kill it, then reopen the same profile to see which writes
 * survived. In those two, state carries over from one run to the next on purpose, so each run
 * starts from what the previous kill left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { killBeforeRename, runToEnd } from '../base/test-fixtures/interrupted-rename.ts';
import { sessionWorkspaceDir, workspaceDir } from './agent-workspace.ts';
import { createChatDrafts } from './chat-draft.ts';
import {
  appendItem,
  ensureSession,
  hasSession,
  listSessions,
  readActiveSession,
  readSession,
  readSessionContinuity,
  readSessionMetadata,
  readSessionPreferences,
  STORE_ERRORS,
  writeActiveSession,
  writeSessionContinuity,
  writeSessionMetadata,
  writeSessionPreferences,
  type ContinuityInput,
} from './chat-store.ts';

const P = 'proj-1';
const S = 'sess-1';
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The cleanup belongs to the test context passed in, so a subtest that passes its own context gets
 * its folder removed when that subtest ends, even if it failed.
 */
function profileDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-chat-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const chatFile = (root: string, name: string) => join(root, 'chats', P, name);
/**
 * The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('every sidecar is one compact line with its fields in order, private, and leaves no temporary file', (t) => {
  const root = profileDir(t);

  // This write comes first because it has to create the folders and the empty transcript by
  // itself. Any later write would hide whether it did.
  writeSessionPreferences(root, P, S, { provider: 'claude' });
  assert.equal(mode(join(root, 'chats')), 0o700);
  assert.equal(mode(join(root, 'chats', P)), 0o700);
  assert.equal(readFileSync(chatFile(root, `${S}.jsonl`), 'utf8'), '', 'the first preferences write creates the empty transcript');
  assert.equal(mode(chatFile(root, `${S}.jsonl`)), 0o600);

  // Metadata is accepted only with the project's or the session's own workspace as its directory,
  // so an arbitrary path would be refused here.
  const cwd = sessionWorkspaceDir(root, P, S);
  writeSessionMetadata(root, P, S, { cwd, nativeSessionId: 'native-1', provider: 'codex-acp', configValues: { model: 'gpt-5' } });
  const continuity = writeSessionContinuity(root, P, S, { state: 'pending', turnId: 'turn-1', nativeSessionId: 'native-1' });
  // The last argument is the revision the caller believes is stored. Zero stands for no draft yet,
  // and the stored file then carries revision 1.
  createChatDrafts(root).set(P, S, '草稿', 0);
  const pointer = writeActiveSession(root, P, { sessionId: S, provider: 'pi', mode: 'auto' });
  assert.match(continuity.at, ISO_TIME);
  assert.match(pointer.updatedAt, ISO_TIME);

  // The expected text is spelled out rather than serialised from objects, so a changed field
  // order, an added space or a missing newline fails. It also fixes the defaults for fields the
  // writes above left out: empty `configValues`, mode `manual`, workflow `free` and an empty
  // `reason`.
  const expected: Record<string, string> = {
    [`${S}.preferences.json`]: `{"schemaVersion":1,"projectUuid":"${P}","sessionId":"${S}","provider":"claude","configValues":{},"mode":"manual","workflowMode":"free"}\n`,
    [`${S}.meta.json`]: `{"schemaVersion":1,"provider":"codex-acp","projectUuid":"${P}","sessionId":"${S}","cwd":${JSON.stringify(cwd)},"nativeSessionId":"native-1","configValues":{"model":"gpt-5"}}\n`,
    [`${S}.continuity.json`]: `{"schemaVersion":1,"projectUuid":"${P}","sessionId":"${S}","state":"pending","turnId":"turn-1","nativeSessionId":"native-1","reason":"","at":"${continuity.at}"}\n`,
    [`${S}.draft.json`]: `{"sessionId":"${S}","projectUuid":"${P}","text":"草稿","revision":1}\n`,
    'active.json': `{"schemaVersion":1,"projectUuid":"${P}","sessionId":"${S}","provider":"pi","mode":"auto","workflowMode":"free","updatedAt":"${pointer.updatedAt}"}\n`,
  };
  for (const [name, bytes] of Object.entries(expected)) {
    assert.equal(readFileSync(chatFile(root, name), 'utf8'), bytes, name);
    assert.equal(mode(chatFile(root, name)), 0o600, name);
  }
  // Comparing the whole folder, five sidecars and the transcript, shows that no temporary file
  // stayed behind.
  assert.deepEqual(readdirSync(join(root, 'chats', P)).sort(), [...Object.keys(expected), `${S}.jsonl`].sort());

  // The records name different agents on purpose: `claude` in the preferences, `codex-acp` in the
  // metadata, `pi` in the pointer. A read from the wrong file would show up.
  assert.equal(readSessionPreferences(root, P, S)?.provider, 'claude');
  assert.equal(readSessionMetadata(root, P, S)?.nativeSessionId, 'native-1');
  assert.equal(readSessionContinuity(root, P, S)?.turnId, 'turn-1');
  assert.equal(readActiveSession(root, P).pointer?.sessionId, S);
});

test('records that fail validation are refused before anything touches the disk', (t) => {
  const root = profileDir(t);
  const cwd = workspaceDir(root, P);
  // Each row holds a label, the write and its expected message. They can share one profile because
  // none of them may create anything.
  const refusals: [string, () => unknown, string][] = [
    ['preferences of an unknown agent', () => writeSessionPreferences(root, P, S, { provider: 'gemini' }), STORE_ERRORS.preferencesInvalid],
    ['preferences with a malformed key', () => writeSessionPreferences(root, P, S, { provider: 'pi', configValues: { 'a b': 'x' } }), STORE_ERRORS.preferencesInvalid],
    ['preferences with a non-text value', () => writeSessionPreferences(root, P, S, { provider: 'pi', configValues: { model: 1 as unknown as string } }), STORE_ERRORS.preferencesInvalid],
    ['metadata with an agent id instead of its kind', () => writeSessionMetadata(root, P, S, { cwd, nativeSessionId: 'n', provider: 'claude' }), STORE_ERRORS.metadataInvalid],
    ['metadata outside the workspace', () => writeSessionMetadata(root, P, S, { cwd: tmpdir(), nativeSessionId: 'n' }), STORE_ERRORS.metadataInvalid],
    ['metadata with a native id of 257 characters', () => writeSessionMetadata(root, P, S, { cwd, nativeSessionId: 'n'.repeat(257) }), STORE_ERRORS.metadataInvalid],
    ['continuity of an unknown state', () => writeSessionContinuity(root, P, S, { state: 'done' as 'settled', turnId: 't', nativeSessionId: 'n' }), STORE_ERRORS.continuityInvalid],
    ['continuity with a turn id holding a slash', () => writeSessionContinuity(root, P, S, { state: 'pending', turnId: 't/1', nativeSessionId: 'n' }), STORE_ERRORS.continuityInvalid],
    ['pointer with an empty session id', () => writeActiveSession(root, P, { sessionId: '' }), STORE_ERRORS.pointerInvalid],
    ['pointer of an unknown agent', () => writeActiveSession(root, P, { sessionId: S, provider: 'custom-1234' }), STORE_ERRORS.pointerInvalid],
  ];
  for (const [name, write, message] of refusals) assert.throws(write, { message }, name);
  // Not even the folder exists, so validation has to come before the store makes its directories.
  assert.equal(existsSync(join(root, 'chats')), false);

  // The trailing slash shows that the directory is compared after normalisation and not as raw
  // text.
  const metadata = writeSessionMetadata(root, P, S, { cwd: `${cwd}/`, nativeSessionId: 'n-1' });
  assert.equal(metadata.provider, 'claude-code-acp', 'the stored kind defaults to Claude Code');
  // A custom agent id with eight hex digits passes, while `custom-1234` was refused above.
  assert.equal(writeSessionPreferences(root, P, S, { provider: 'custom-0a1b2c3d', mode: 'auto' }).mode, 'auto');
  assert.equal(writeActiveSession(root, P, { sessionId: S }).provider, null);
});

test('identifiers that could leave their folder are refused and create nothing', (t) => {
  const root = profileDir(t);
  // The root is given as a function here and as a plain path in other tests. Both forms have to
  // work.
  const drafts = createChatDrafts(() => root);
  // A dot is refused even where it could not climb out of the folder, as in `a.b`. File names are
  // built as the id, a dot and a suffix, so a dot within an id would make them ambiguous.
  for (const bad of ['.', '..', 'a.b', 'a/b', '../x', 'a b', '']) {
    // Each bad value is tried once as the project and once as the session, with a good value in
    // the other place, so neither check can hide behind the other.
    for (const [project, session] of [[bad, S], [P, bad]]) {
      const writes = [
        () => ensureSession(root, project, session),
        () => appendItem(root, project, session, { type: 'user', text: 'x' }),
        () => writeSessionPreferences(root, project, session, { provider: 'pi' }),
        () => writeSessionContinuity(root, project, session, { state: 'pending', turnId: 't', nativeSessionId: 'n' }),
        () => drafts.set(project, session, 'x', 0),
        () => readSession(root, project, session),
      ];
      for (const write of writes) assert.throws(write, { message: '无效的会话或工程标识' }, JSON.stringify([project, session]));
      // These two questions answer no for a bad identifier where the calls above throw, so a
      // caller needs no guard around them.
      assert.equal(hasSession(root, project, session), false);
      assert.equal(readSessionMetadata(root, project, session), null);
    }
    assert.throws(() => writeActiveSession(root, bad, { sessionId: S }), { message: '无效的会话或工程标识' });
    assert.throws(() => listSessions(root, bad), { message: '无效的会话或工程标识' });
  }
  // The whole profile is still empty, so no refused call made a folder before it checked its
  // identifiers.
  assert.deepEqual(readdirSync(root), []);
});

test('the continuity record moves only as the overwrite rule allows', async (t) => {
  const T = 'turn-1';
  const N = 'native-1';
  const next = (state: ContinuityInput['state'], turnId = T, nativeSessionId = N): ContinuityInput => ({ state, turnId, nativeSessionId });
  // The starting points for the table below. Null means that no file is written first.
  const stored: Record<string, ContinuityInput | null> = {
    'no record': null,
    settled: next('settled'),
    'pending T N': next('pending'),
    unknown: next('unknown', T, N),
  };
  const REFUSED = STORE_ERRORS.continuityRefused;
  // Each row gives the stored state, the attempted write and the refusal, or null if it must
  // succeed. No record and `settled` accept anything. `pending` accepts just `settled` or
  // `unknown` for the same turn and the same native session: a pending turn-1 cannot be settled by
  // turn-2. `unknown` accepts nothing, not even itself.
  const rows: [keyof typeof stored, ContinuityInput, string | null][] = [
    ['no record', next('pending'), null],
    ['no record', next('settled'), null],
    ['no record', next('unknown'), null],
    ['settled', next('pending', 'turn-2'), null],
    ['settled', next('settled', 'turn-2'), null],
    ['settled', next('unknown', 'turn-2', 'native-2'), null],
    ['pending T N', next('pending'), REFUSED],
    ['pending T N', next('pending', 'turn-2'), REFUSED],
    ['pending T N', next('settled'), null],
    ['pending T N', next('settled', 'turn-2'), REFUSED],
    ['pending T N', next('settled', T, 'native-2'), REFUSED],
    ['pending T N', next('unknown'), null],
    ['pending T N', next('unknown', 'turn-2'), REFUSED],
    ['pending T N', next('unknown', T, 'native-2'), REFUSED],
    ['unknown', next('pending'), REFUSED],
    ['unknown', next('settled'), REFUSED],
    ['unknown', next('unknown'), REFUSED],
  ];
  for (const [from, to, refusal] of rows) {
    await t.test(`${from} → ${to.state} ${to.turnId} ${to.nativeSessionId}`, (t) => {
      const root = profileDir(t);
      const initial = stored[from];
      // The starting record goes through the store's own writer. That works for all three states
      // because a profile without a record accepts each of them, as the first rows of the table
      // show.
      if (initial) writeSessionContinuity(root, P, S, { ...initial, reason: initial.state === 'unknown' ? 'settlement failed' : '' });
      const before = existsSync(chatFile(root, `${S}.continuity.json`)) ? readFileSync(chatFile(root, `${S}.continuity.json`), 'utf8') : null;
      if (refusal) {
        assert.throws(() => writeSessionContinuity(root, P, S, to), { message: refusal });
        // A refused write must leave the earlier record byte for byte, its time included. Every
        // refused row starts from a stored record, so the file exists.
        assert.equal(readFileSync(chatFile(root, `${S}.continuity.json`), 'utf8'), before);
      } else {
        const written = writeSessionContinuity(root, P, S, to);
        assert.deepEqual({ state: written.state, turnId: written.turnId, nativeSessionId: written.nativeSessionId }, to);
        assert.deepEqual(readSessionContinuity(root, P, S), written);
      }
    });
  }
});

test('a damaged durable record raises its kept-file sentence and is never overwritten', async (t) => {
  // The fields shared by the planted records are correct, so the case's own fault is the reason
  // for the refusal.
  const valid = { schemaVersion: 1, projectUuid: P, sessionId: S };
  // Two kinds of message are told apart. Text that parses but breaks the record's rules is
  // damaged, and text that does not parse is unreadable. `write` is left out for the preferences,
  // where reading alone is checked.
  const cases: { name: string; file: string; bytes: string; read: (root: string) => unknown; write?: (root: string) => unknown; message: string }[] = [
    {
      name: 'continuity in state done',
      file: `${S}.continuity.json`,
      bytes: `${JSON.stringify({ ...valid, state: 'done', turnId: 't', nativeSessionId: 'n', reason: '', at: '' })}\n`,
      read: (root) => readSessionContinuity(root, P, S),
      // With no record or a settled one, this write would be accepted. It must fail with the
      // damaged message, so the store reads the old record before it replaces it.
      write: (root) => writeSessionContinuity(root, P, S, { state: 'settled', turnId: 't', nativeSessionId: 'n' }),
      message: STORE_ERRORS.continuityDamaged,
    },
    {
      name: 'continuity cut short',
      file: `${S}.continuity.json`,
      bytes: '{"schemaVersion":1,"proj',
      read: (root) => readSessionContinuity(root, P, S),
      write: (root) => writeSessionContinuity(root, P, S, { state: 'pending', turnId: 't', nativeSessionId: 'n' }),
      message: STORE_ERRORS.continuityUnreadable,
    },
    {
      name: 'draft of another session',
      file: `${S}.draft.json`,
      bytes: `${JSON.stringify({ sessionId: 'other', projectUuid: P, text: 'x', revision: 3 })}\n`,
      // The record is well formed but names another session than its file name does. The identity
      // inside the file is checked too, so a misplaced draft is not shown in the wrong
      // conversation.
      read: (root) => createChatDrafts(root).read(P, S),
      // Revision 3 matches the planted file, so a revision conflict cannot be the cause of the
      // refusal.
      write: (root) => createChatDrafts(root).set(P, S, 'new', 3),
      message: STORE_ERRORS.draftDamaged,
    },
    {
      name: 'draft that does not parse',
      file: `${S}.draft.json`,
      bytes: '\u0000\u0000',
      read: (root) => createChatDrafts(root).read(P, S),
      // Clearing the draft is refused as well, so an empty text is no way around the check.
      write: (root) => createChatDrafts(root).set(P, S, '', 0),
      message: STORE_ERRORS.draftUnreadable,
    },
    {
      name: 'preferences naming an unknown mode',
      file: `${S}.preferences.json`,
      bytes: `${JSON.stringify({ ...valid, provider: 'pi', configValues: {}, mode: 'yolo', workflowMode: 'free' })}\n`,
      read: (root) => readSessionPreferences(root, P, S),
      message: STORE_ERRORS.preferencesDamaged,
    },
    {
      name: 'preferences that are an array',
      file: `${S}.preferences.json`,
      bytes: '[]\n',
      // An empty array is valid JSON, so it counts as damaged and not as unreadable.
      read: (root) => readSessionPreferences(root, P, S),
      message: STORE_ERRORS.preferencesDamaged,
    },
    {
      name: 'preferences that do not parse',
      file: `${S}.preferences.json`,
      bytes: '{',
      read: (root) => readSessionPreferences(root, P, S),
      message: STORE_ERRORS.preferencesUnreadable,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = profileDir(t);
      // Creates the folder the damaged file is planted in.
      ensureSession(root, P, S);
      writeFileSync(chatFile(root, c.file), c.bytes);
      assert.throws(() => c.read(root), { message: c.message });
      if (c.write) assert.throws(() => c.write?.(root), { message: c.message });
      // The file must still hold the planted bytes after both attempts, so that the content can be
      // recovered by hand.
      assert.equal(readFileSync(chatFile(root, c.file), 'utf8'), c.bytes);
    });
  }
});

test('stored records with fields of a newer build still read, older preference forms too', (t) => {
  const root = profileDir(t);
  ensureSession(root, P, S);
  const base = { schemaVersion: 1, projectUuid: P, sessionId: S };
  // The unknown `extra` field must not make the record invalid, or preferences written by a newer
  // build would be lost to this one.
  writeFileSync(chatFile(root, `${S}.preferences.json`), JSON.stringify({ ...base, provider: 'codex', configValues: { model: 'o3' }, mode: 'auto', workflowMode: 'standard', extra: [1] }));
  assert.equal(readSessionPreferences(root, P, S)?.workflowMode, 'standard');
  writeFileSync(chatFile(root, `${S}.preferences.json`), JSON.stringify({ ...base, provider: 'pi', configValues: {}, mode: 'manual' }));
  assert.equal(readSessionPreferences(root, P, S)?.mode, 'manual', 'a file without workflowMode reads');
  // Covers several allowances at once: no `mode` or `workflowMode`, a null provider, an unknown
  // field and an `updatedAt` that is not a time.
  writeFileSync(chatFile(root, 'active.json'), JSON.stringify({ schemaVersion: 1, projectUuid: P, sessionId: S, provider: null, updatedAt: 'x', pinned: true }));
  assert.equal(readActiveSession(root, P).pointer?.sessionId, S, 'a pointer without mode reads');
  assert.equal(readSessionPreferences(root, P, 'missing'), null);
  assert.equal(readSessionContinuity(root, P, 'missing'), null);
  // A missing draft reads as an empty one at revision 0, which is the number the first `set` has
  // to pass. The other records read as null when missing.
  assert.deepEqual(createChatDrafts(root).read(P, 'missing'), { sessionId: 'missing', projectUuid: P, text: '', revision: 0 });
});

test('the active pointer reads as missing, corrupt or invalid', (t) => {
  const root = profileDir(t);
  assert.deepEqual(readActiveSession(root, P), { pointer: null, reason: 'missing' });
  mkdirSync(join(root, 'chats', P), { recursive: true });
  // Text that does not parse is corrupt, and a parsed record that breaks a rule is invalid:
  // another project, another schema version, or an unknown workflow. The odd `updatedAt` is not
  // the cause, since the previous test reads a pointer with the same value.
  const cases: [string, string][] = [
    ['{', 'corrupt'],
    [JSON.stringify({ schemaVersion: 1, projectUuid: 'proj-2', sessionId: S, provider: 'pi', mode: 'manual', workflowMode: 'free', updatedAt: 'x' }), 'invalid'],
    [JSON.stringify({ schemaVersion: 2, projectUuid: P, sessionId: S, provider: 'pi', updatedAt: 'x' }), 'invalid'],
    [JSON.stringify({ schemaVersion: 1, projectUuid: P, sessionId: S, provider: 'pi', workflowMode: 'staged', updatedAt: 'x' }), 'invalid'],
  ];
  for (const [bytes, reason] of cases) {
    writeFileSync(chatFile(root, 'active.json'), bytes);
    // Nothing is thrown here, unlike for damaged preferences. The caller gets a null pointer and a
    // reason.
    assert.deepEqual(readActiveSession(root, P), { pointer: null, reason }, bytes);
  }
});

test('metadata reads only when its working directory is the project or the session workspace', (t) => {
  const root = profileDir(t);
  ensureSession(root, P, S);
  const record = (cwd: string) => JSON.stringify({ schemaVersion: 1, provider: 'pi-gateway', projectUuid: P, sessionId: S, cwd, nativeSessionId: 'native-1', note: 'newer' });
  // The second case resolves to the project workspace once `sessions/..` and the doubled slash are
  // normalised, so it must be accepted. A relative path is refused even though it names the right
  // folders.
  const cases: [string, string, boolean][] = [
    ['session workspace', sessionWorkspaceDir(root, P, S), true],
    ['project workspace, not normalised', `${workspaceDir(root, P)}/sessions/..//`, true],
    ['relative path', join('workspaces', P), false],
    ['another session', sessionWorkspaceDir(root, P, 'sess-2'), false],
    ['outside the profile', tmpdir(), false],
  ];
  for (const [name, cwd, reads] of cases) {
    writeFileSync(chatFile(root, `${S}.meta.json`), record(cwd));
    // An accepted directory comes back exactly as stored, not in its normalised form.
    assert.equal(readSessionMetadata(root, P, S)?.cwd ?? null, reads ? cwd : null, name);
  }
  writeFileSync(chatFile(root, `${S}.meta.json`), '{');
  // Metadata that does not parse reads as absent, whereas preferences in the same condition throw.
  assert.equal(readSessionMetadata(root, P, S), null);
});

test('the transcript appends items, keeps their time or adds it last, and skips unreadable lines', (t) => {
  const root = profileDir(t);
  // Reading a session that does not exist gives an empty list and must not create it, as the next
  // line confirms.
  assert.deepEqual(readSession(root, P, S), []);
  assert.equal(hasSession(root, P, S), false);
  ensureSession(root, P, S);
  assert.equal(hasSession(root, P, S), true);
  const stamped = appendItem(root, P, S, { type: 'user', text: 'hello' });
  // A time added by the store goes after the item's own fields. An item that brings its own `at`
  // keeps it where it was, which the raw line checked further down shows.
  assert.deepEqual(Object.keys(stamped), ['type', 'text', 'at']);
  assert.match(stamped.at ?? '', ISO_TIME);
  appendItem(root, P, S, { type: 'agent-text', at: '2026-01-01T00:00:00.000Z', text: 'hi' });
  // Adds two bad lines in the middle of the transcript: one cut inside a string, and one that is
  // valid JSON but a number instead of an item. Both are skipped without losing what follows.
  writeFileSync(chatFile(root, `${S}.jsonl`), '{"type":"broken\n42\n', { flag: 'a' });
  appendItem(root, P, S, { type: 'user', text: 'again' });
  assert.deepEqual(readSession(root, P, S).map((item) => item.text), ['hello', 'hi', 'again']);
  assert.equal(readFileSync(chatFile(root, `${S}.jsonl`), 'utf8').split('\n')[1], '{"type":"agent-text","at":"2026-01-01T00:00:00.000Z","text":"hi"}');

  // The first item of a session whose project folder does not exist yet creates both.
  const fresh = profileDir(t);
  // There is no `ensureSession` beforehand, so the append has to make the folder and the
  // transcript itself.
  appendItem(fresh, P, S, { type: 'user', text: 'first' });
  assert.equal(hasSession(fresh, P, S), true);
  assert.deepEqual(readSession(fresh, P, S).map((item) => item.text), ['first']);
});

test('an item appended after a crash fragment is not swallowed by it', (t) => {
  const root = profileDir(t);
  ensureSession(root, P, S);
  // The second line stops midway and has no newline, as after a crash during an append. Text
  // written straight after it would join the fragment, and both would be unreadable.
  const torn = '{"type":"user","text":"before","at":"2026-01-01T00:00:00.000Z"}\n{"type":"permission","reque';
  writeFileSync(chatFile(root, `${S}.jsonl`), torn);
  appendItem(root, P, S, { type: 'permission', requestId: 'r-1' });
  appendItem(root, P, S, { type: 'supplement', text: 'also' });
  // The permission that reads back is the new `r-1`. The fragment before it is dropped.
  assert.deepEqual(readSession(root, P, S).map((item) => item.type), ['user', 'permission', 'supplement']);
  // The fragment itself is left as it was. The append just puts a newline in front of its own
  // line, so nothing already in the file is rewritten.
  assert.ok(readFileSync(chatFile(root, `${S}.jsonl`), 'utf8').startsWith(`${torn}\n{"type":"permission","requestId":"r-1"`));
});

test('the listing titles each session by its first readable request and puts the newest first', (t) => {
  const root = profileDir(t);
  const dir = join(root, 'chats', P);
  mkdirSync(dir, { recursive: true });
  const line = (item: object) => `${JSON.stringify(item)}\n`;
  // The first request is cut off, so the title comes from the next readable one. Three lines can
  // be read, which gives the count of 3, and the last of them gives the time.
  writeFileSync(join(dir, 'torn.jsonl'), [
    line({ type: 'status', at: '2026-01-02T00:00:00.000Z' }),
    '{"type":"user","text":"lost request","at":"2026-01-02T00:00:01',
    '\n',
    line({ type: 'user', text: 'kept request', at: '2026-01-02T00:00:02.000Z' }),
    line({ type: 'agent-text', text: 'answer', at: '2026-01-02T00:00:03.000Z' }),
  ].join(''));
  writeFileSync(join(dir, 'empty.jsonl'), '');
  // The text has 41 characters. The title keeps the first 40, so the final one must not appear.
  writeFileSync(join(dir, 'long_title.jsonl'), line({ type: 'user', text: `${'长'.repeat(40)}尾`, at: '2026-01-03T00:00:00.000Z' }));
  writeFileSync(join(dir, 'older.jsonl'), line({ type: 'agent-text', text: 'no request yet', at: '2026-01-01T00:00:00.000Z' }));
  // None of these names is an identifier followed by `.jsonl`. Their time, `2027`, would put them
  // at the top of the list if one were taken for a session.
  for (const ignored of ['a.b.jsonl', 'torn.draft.json', 'active.json', 'notes.txt']) writeFileSync(join(dir, ignored), line({ type: 'user', text: 'x', at: '2027' }));

  // The order follows the last time, newest first. An empty transcript has an empty time and so
  // ends up last, and sessions without a request get the default title.
  assert.deepEqual(listSessions(root, P), [
    { sessionId: 'long_title', title: '长'.repeat(40), count: 1, lastAt: '2026-01-03T00:00:00.000Z' },
    { sessionId: 'torn', title: 'kept request', count: 3, lastAt: '2026-01-02T00:00:03.000Z' },
    { sessionId: 'older', title: '新会话', count: 1, lastAt: '2026-01-01T00:00:00.000Z' },
    { sessionId: 'empty', title: '新会话', count: 0, lastAt: '' },
  ]);
  assert.deepEqual(listSessions(root, 'proj-none'), []);
});

/**
 * What one writer reported as finished before it was killed. Null means that this run reported
 * nothing of that kind, and the caller then falls back on what the run before left.
 */
interface Acknowledged {
  items: string[];
  draft: number | null;
  continuity: { state: string; turn: number } | null;
}

/**
 * Starts a writer on the given profile, lets it work for a while after its first report, kills it
 * and returns its reports. The kill cannot be caught by the child, so no cleanup runs there.
 */
async function runWriterUntilKilled(t: TestContext, root: string, run: number, killAfterMs: number): Promise<Acknowledged> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'store-writer-child.ts'), root, String(run)], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Covers a test that fails before its own kill. The child is still running as long as both its
  // exit code and its signal are null.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  const acknowledged: Acknowledged = { items: [], draft: null, continuity: null };
  // A chunk of output may end inside a line, so the rest is kept for the next chunk. A report cut
  // off by the kill stays here and does not count as acknowledged.
  let pending = '';
  let started: () => void = () => {};
  // The executor runs at once, so `started` is the real resolver before any output can arrive.
  // Calling it again for later lines has no effect.
  const firstAck = new Promise<void>((resolve) => { started = resolve; });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      // A report is split at spaces, for example `continuity pending 4`. An item's text must
      // therefore be a single word, or its tail would be lost here.
      const [kind, first, second] = line.split(' ');
      if (kind === 'item') acknowledged.items.push(first);
      else if (kind === 'draft') acknowledged.draft = Number(first);
      else if (kind === 'continuity') acknowledged.continuity = { state: first, turn: Number(second) };
      started();
    }
  });
  // Waits for `close` and not `exit`, because `close` comes after the output streams have ended.
  // By then every complete report has been read.
  const closed = once(child, 'close');
  // Without this second runner in the race, a child that fails at startup would leave the test
  // waiting for a report that cannot come.
  const endedFirst = closed.then(([code]) => new Error(`the writer ended before writing (${String(code)})`));
  const early = await Promise.race([firstAck.then(() => null), endedFirst]);
  if (early) throw early;
  // The delay counts from the first write, so the time the child needs to start does not use it
  // up.
  await delay(killAfterMs);
  child.kill('SIGKILL');
  const [code, signal] = await closed;
  // No exit code together with the kill signal proves that the writer was interrupted and did not
  // finish first.
  assert.deepEqual([code, signal], [null, 'SIGKILL'], 'the writer ran until it was killed');
  return acknowledged;
}

test('a writer killed at random moments loses no acknowledged write and tears no file', async (t) => {
  const root = profileDir(t);
  const project = 'proj-1';
  const session = 'sess-1';
  const allItems: string[] = [];
  let draft = 0;
  let continuity: { state: string; turn: number } | null = null;
  // The one step that may follow a given record: pending 4 leads to settled 4, settled 4 to
  // pending 5, and no record to pending 1.
  const following = (c: typeof continuity) => (c?.state === 'pending' ? { state: 'settled', turn: c.turn } : { state: 'pending', turn: (c?.turn ?? 0) + 1 });

  // All ten runs use the same profile, so each writer has to continue from whatever the last kill
  // left, a torn transcript line included.
  for (let run = 1; run <= 10; run += 1) {
    const killAfterMs = Math.floor(Math.random() * 60);
    const acked = await runWriterUntilKilled(t, root, run, killAfterMs);
    const where = `run ${run}, killed ${killAfterMs} ms after its first write`;
    allItems.push(...acked.items);

    const onDisk = readSession(root, project, session).map((item) => String(item.text));
    // Walks the stored items once and advances at each match, so stored items without a report are
    // passed over. With a, b, x, c on disk and a, b, c reported, `next` ends at 3. A lost or
    // reordered item would leave it short.
    let next = 0;
    for (const text of onDisk) if (text === allItems[next]) next += 1;
    assert.equal(next, allItems.length, `${where}: every acknowledged item reads back, in order`);
    // A kill can fall between a write and its report, at most once in each run. After the third
    // run, three extra items are allowed.
    assert.ok(onDisk.length <= allItems.length + run, `${where}: at most one unacknowledged item per run`);

    const storedDraft = createChatDrafts(root).read(project, session);
    // If this run reported no draft, the revision found after the previous run is the baseline.
    // The stored one may be that or one higher: after a reported 7, both 7 and 8 are right.
    const lastDraft = acked.draft ?? draft;
    assert.ok([lastDraft, lastDraft + 1].includes(storedDraft.revision), `${where}: draft ${storedDraft.revision} after ${lastDraft}`);
    assert.equal(storedDraft.text, `draft ${storedDraft.revision}`, where);
    // Takes the revision found on disk and not the reported one, since the next writer continues
    // from there.
    draft = storedDraft.revision;

    const stored = readSessionContinuity(root, project, session);
    const lastContinuity = acked.continuity ?? continuity;
    // The number is cut from the stored turn id, so `turn-12` gives 12. A missing record stays
    // null and is compared as such.
    const seen = stored && { state: stored.state, turn: Number(stored.turnId.slice('turn-'.length)) };
    // Compared as text, which also covers null. That works because these objects are all built
    // with `state` before `turn`.
    const allowed = [lastContinuity, following(lastContinuity)].map((c) => JSON.stringify(c));
    assert.ok(allowed.includes(JSON.stringify(seen)), `${where}: continuity ${JSON.stringify(seen)} after ${JSON.stringify(lastContinuity)}`);
    continuity = seen;
  }
});

test('writes killed between the temporary and the rename, again and again, leave no temporary after the next open', async (t) => {
  const root = profileDir(t);
  const child = 'conversation/test-fixtures/sidecar-cut-child.ts';
  createChatDrafts(root).set(P, S, 'first draft', 0);
  writeSessionContinuity(root, P, S, { state: 'settled', turnId: 'turn-0', nativeSessionId: 'native-1' });
  writeActiveSession(root, P, { sessionId: S });
  // The child prints the store as it reads it after opening. This first output is the state that
  // none of the interrupted writes may change.
  const committed = JSON.parse(runToEnd(child, [root, 'read', '0'])[0].slice('state '.length));
  const temporaries = () => readdirSync(join(root, 'chats', P)).filter((name) => name.endsWith('.tmp'));

  // Each kind is cut at least once, and the draft twice in a row at the end, so a leftover of the
  // same kind has to be swept too.
  const writes = ['draft', 'continuity', 'pointer', 'draft', 'draft'];
  for (const [index, kind] of writes.entries()) {
    const run = String(index + 1);
    const { temporary, lines } = await killBeforeRename(t, child, [root, kind, run]);
    // The first line is what the child read on opening, before its own write, so it shows the
    // effect of the run before.
    assert.deepEqual(JSON.parse(lines[0].slice('state '.length)), committed, `run ${run}: the store reads as before`);
    // Exactly one temporary may exist, the one just cut. Two would mean that opening the store had
    // not removed the earlier one.
    assert.deepEqual(temporaries(), [basename(temporary)], `run ${run}: the open swept the temporary of the run before`);
    // The temporary already holds the new text, so the kill came after its content was written and
    // before the rename could publish it.
    if (kind === 'draft') assert.match(readFileSync(temporary, 'utf8'), new RegExp(`draft of run ${run}`), 'the cut temporary holds the unsaved text');
  }
  // This last open writes nothing. It is there to sweep the temporary of the fifth run, which no
  // later write would otherwise have removed.
  const reopened = JSON.parse(runToEnd(child, [root, 'read', 'last'])[0].slice('state '.length));
  assert.deepEqual(reopened, committed);
  assert.deepEqual(temporaries(), []);
});
