// A file's identity: what a verified fact about the file is kept under, so the
// file is hashed again only when its identity changes.
import { statSync } from 'node:fs';

/** Device, inode, size, change times and mode of a file; null when it cannot be examined. */
export function fileIdentity(path: string): string | null {
  try {
    const stat = statSync(path);
    return [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs, stat.mode].join(':');
  } catch {
    return null;
  }
}
