// The page checkpoint store under TRACERY_CHECKPOINT_DIR: one JSON file per
// checkpoint, written whole through a temporary file and a rename.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomic-file.ts';
import type { StoredCheckpoint } from './protocol.ts';

const CHECKPOINT_ID = /^[0-9A-Za-z][0-9A-Za-z_-]{0,63}$/;

export const isCheckpointId = (id: string): boolean => CHECKPOINT_ID.test(id);

export function writeCheckpoint(directory: string, checkpoint: StoredCheckpoint) {
  if (!isCheckpointId(checkpoint.id)) throw new Error(`invalid checkpoint id ${checkpoint.id}`);
  writeJsonAtomic(join(directory, `${checkpoint.id}.json`), checkpoint);
}

export function readCheckpoint(directory: string, id: string): StoredCheckpoint | null {
  if (!isCheckpointId(id)) return null;
  try {
    const value = JSON.parse(readFileSync(join(directory, `${id}.json`), 'utf8')) as StoredCheckpoint;
    return value && value.id === id && typeof value.canonical === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The checkpoints of one project, newest first; unreadable files are skipped. */
export function listCheckpoints(directory: string, projectUuid: string): StoredCheckpoint[] {
  let names: string[] = [];
  try {
    names = readdirSync(directory).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const wanted = projectUuid.toLowerCase();
  return names
    .map((name) => readCheckpoint(directory, name.slice(0, -'.json'.length)))
    .filter((cp): cp is StoredCheckpoint => cp !== null && cp.projectUuid === wanted)
    .sort((a, b) => b.at.localeCompare(a.at));
}
