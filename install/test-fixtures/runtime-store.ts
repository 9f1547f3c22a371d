// A managed runtime version laid into a store directory by hand, as the store
// itself would have prepared and activated it.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetFor } from '../bundled-runtime.ts';

// A runtime executable that reports its version; with TOUCH_SELF set it
// changes its own file while it runs.
const script = (version: string) =>
  `#!/bin/sh\necho "tracery v${version}"\nif [ -n "$TOUCH_SELF" ]; then echo '#' >> "$0"; fi\n`;

/** Stores `version` with its install record and points `active.json` at it (with `pointer`'s fields over the record's); gives the executable. */
export function writeManagedVersion(store: string, version: string, pointer: Record<string, unknown> = {}): string {
  const tag = `v${version}`;
  const dir = join(store, 'versions', tag);
  mkdirSync(dir, { recursive: true });
  const exe = join(dir, 'tracery');
  writeFileSync(exe, script(version));
  chmodSync(exe, 0o755);
  const sha256 = createHash('sha256').update(script(version)).digest('hex');
  const record = { tag, version, asset: assetFor(process.platform, process.arch), sha256 };
  writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(record, null, 2)}\n`);
  writeFileSync(join(store, 'active.json'), `${JSON.stringify({ ...record, ...pointer }, null, 2)}\n`);
  return exe;
}
