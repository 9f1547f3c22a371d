/*
 * Drives the rename's retry loop with a scripted rename and a sleep that only records, so the
 * cases need neither Windows nor real waiting. The atomic write then runs on a real temporary
 * directory, where content, mode and leftover files can be read back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { replaceFileSync, writeFileAtomicSync } from './replace-file.ts';

function refusing(codes: string[]) {
  const calls: number[] = [];
  let n = 0;
  const rename = () => {
    // Past the end of the list `code` is undefined and the rename succeeds, so three codes mean
    // three refusals and an accepted fourth call.
    const code = codes[n++];
    if (code) throw Object.assign(new Error(code), { code });
  };
  return { rename, sleep: (ms: number) => calls.push(ms), calls };
}

test('retry schedule of the atomic rename', async (t) => {
  // Six refusals outlast the five waits: the first five calls each sleep once, and the sixth finds
  // no delay left and throws.
  const cases: { name: string; platform: NodeJS.Platform; codes: string[]; waits: number[]; fails?: string }[] = [
    { name: 'Windows EBUSY three times then accepted', platform: 'win32', codes: ['EBUSY', 'EBUSY', 'EBUSY'], waits: [10, 30, 100] },
    { name: 'Windows EACCES six times', platform: 'win32', codes: Array(6).fill('EACCES'), waits: [10, 30, 100, 300, 600], fails: 'EACCES' },
    { name: 'Windows other code fails at once', platform: 'win32', codes: ['ENOENT'], waits: [], fails: 'ENOENT' },
    { name: 'Linux EBUSY fails at once', platform: 'linux', codes: ['EBUSY'], waits: [], fails: 'EBUSY' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const fake = refusing(c.codes);
      const run = () => replaceFileSync('a', 'b', { rename: fake.rename, platform: c.platform, sleep: fake.sleep });
      if (c.fails) assert.throws(run, { code: c.fails });
      else run();
      assert.deepEqual(fake.calls, c.waits);
    });
  }
});

test('an atomic write replaces the target and leaves no temporary file, also on failure', () => {
  const dir = mkdtempSync(join(tmpdir(), 'replace-file-'));
  try {
    const target = join(dir, 'sub', 'state.json');
    writeFileAtomicSync(target, 'one');
    writeFileAtomicSync(target, 'two');
    assert.equal(readFileSync(target, 'utf8'), 'two');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // The temporary file is already written when this rename throws. The error carries no code, so
    // no platform retries it and `target` keeps 'two'.
    assert.throws(() => writeFileAtomicSync(target, 'three', { rename: () => { throw new Error('refused'); } }), /refused/);
    assert.equal(readFileSync(target, 'utf8'), 'two');
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['state.json']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
