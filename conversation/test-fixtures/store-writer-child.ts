// A host process stand-in that writes to one conversation as fast as it can:
// it appends transcript items, saves the draft and moves the continuity record
// through pending and settled turns, reporting on standard output each write
// the store acknowledged. It resumes from whatever an earlier run left on disk.
import { writeSync } from 'node:fs';
import { createChatDrafts } from '../chat-draft.ts';
import { appendItem, ensureSession, readSessionContinuity, writeSessionContinuity, type ContinuityState } from '../chat-store.ts';

const [root, run] = process.argv.slice(2);
if (!root || !run) throw new Error('usage: store-writer-child <profile directory> <run>');
const PROJECT = 'proj-1';
const SESSION = 'sess-1';
const NATIVE = 'native-1';

function acknowledge(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  for (let offset = 0; offset < bytes.length;) {
    try {
      offset += writeSync(1, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

ensureSession(root, PROJECT, SESSION);
const drafts = createChatDrafts(root);
let revision = drafts.read(PROJECT, SESSION).revision;
const stored = readSessionContinuity(root, PROJECT, SESSION);
let turn = stored ? Number(stored.turnId.slice('turn-'.length)) : 0;
let state: ContinuityState = stored?.state ?? 'settled';

for (let i = 0; ; i += 1) {
  const text = `${run}:${i}`;
  appendItem(root, PROJECT, SESSION, { type: 'user', text });
  acknowledge(`item ${text}`);

  const saved = drafts.set(PROJECT, SESSION, `draft ${revision + 1}`, revision);
  if (!saved.ok) throw new Error(`draft conflict at revision ${revision}`);
  revision = saved.draft.revision;
  acknowledge(`draft ${revision}`);

  if (state === 'pending') state = 'settled';
  else [state, turn] = ['pending', turn + 1];
  writeSessionContinuity(root, PROJECT, SESSION, { state, turnId: `turn-${turn}`, nativeSessionId: NATIVE });
  acknowledge(`continuity ${state} ${turn}`);
}
