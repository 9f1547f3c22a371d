// The small state files of the profile directory (tabs, recent projects,
// editor traffic, restart state...): read with a fallback on any error, so an
// unreadable file is replaced at its next write; written in place as
// two-space-indented JSON with a final line feed.
import { readFileSync, writeFileSync } from 'node:fs';

export function readJson(path: string, fallback: unknown = null): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

export function writeJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}
