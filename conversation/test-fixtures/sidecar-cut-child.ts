// A host process stand-in that opens one conversation's store, reports what it
// reads there, and then, unless asked only to read, starts one sidecar write
// that hangs between its temporary and its rename, so a test can kill it there.
import { writeSync } from 'node:fs';
import { hangAtTemporaryRename } from '../../base/test-fixtures/interrupted-rename.ts';
import { createChatDrafts } from '../chat-draft.ts';
import { readActiveSession, readSessionContinuity, writeActiveSession, writeSessionContinuity } from '../chat-store.ts';

const [root, kind, run] = process.argv.slice(2);
if (!root || !kind || !run) throw new Error('usage: sidecar-cut-child <profile directory> <read|draft|continuity|pointer> <run>');
const PROJECT = 'proj-1';
const SESSION = 'sess-1';

const drafts = createChatDrafts(root);
const draft = drafts.read(PROJECT, SESSION);
const continuity = readSessionContinuity(root, PROJECT, SESSION);
const pointer = readActiveSession(root, PROJECT).pointer;
writeSync(1, `state ${JSON.stringify({ draft, continuity, pointer })}\n`);

if (kind !== 'read') {
  hangAtTemporaryRename();
  if (kind === 'draft') drafts.set(PROJECT, SESSION, `draft of run ${run}`, draft.revision);
  else if (kind === 'continuity') writeSessionContinuity(root, PROJECT, SESSION, { state: 'pending', turnId: `turn-${run}`, nativeSessionId: 'native-1' });
  else if (kind === 'pointer') writeActiveSession(root, PROJECT, { sessionId: `sess-${run}` });
  else throw new Error(`unknown write ${kind}`);
}
