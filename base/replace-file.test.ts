/*
 * Checks the atomic write, the rename retry and the sweep of leftover temporaries in real scratch
 * folders, apart from the retry schedule, which runs on injected fakes alone. Passing in the
 * platform, the rename and the sleep lets the Windows schedule be tested on another system without
 * waiting. Results are read back from disk after each write, and the flush test also reads them
 * during the write to prove the order of steps. The suite needs Linux: it checks permission bits
 * and resolves descriptors through `/proc/self/fd`.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { removeStrayTemporariesSync, replaceFileSync, writeFileAtomicSync } from './replace-file.ts';

/**
 * Removal is registered with the test context, so the folder goes away even when an assertion
 * throws midway.
 */
function scratch(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'replace-file-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `rename` and the caller share `n`: each call takes the next code and throws it, and once the
 * list is used up the lookup gives undefined and the rename counts as accepted. It ignores its
 * paths, so 'a' and 'b' need not exist.
 */
function refusing(codes: string[]) {
  const calls: number[] = [];
  let n = 0;
  const rename = () => {
    const code = codes[n++];
    if (code) throw Object.assign(new Error(code), { code });
  };
  // Recording the waits keeps the case of six refusals from blocking for 10+30+100+300+600 = 1040
  // ms.
  return { rename, sleep: (ms: number) => calls.push(ms), calls };
}

test('retry schedule of the atomic rename', async (t) => {
  // `waits` holds the sleeps expected between attempts. Six EACCES give only five: refusals one to
  // five each sleep, and at the sixth `retries` is 5, equal to the schedule's length, so the error
  // is passed on.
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
      // Compared after success and failure alike; an empty list proves that the error was raised
      // without a retry.
      assert.deepEqual(fake.calls, c.waits);
    });
  }
});

test('an atomic write replaces the target and leaves no temporary file, also on failure', () => {
  const dir = mkdtempSync(join(tmpdir(), 'replace-file-'));
  try {
    // `sub` does not exist yet, so the first write must also create the folder.
    const target = join(dir, 'sub', 'state.json');
    writeFileAtomicSync(target, 'one');
    writeFileAtomicSync(target, 'two');
    assert.equal(readFileSync(target, 'utf8'), 'two');
    // The mask drops the file type bits. The target carries the mode of the temporary that was
    // renamed over it.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // This error has no `code`, so it is not retried on any platform and goes straight to the
    // cleanup.
    assert.throws(() => writeFileAtomicSync(target, 'three', { rename: () => { throw new Error('refused'); } }), /refused/);
    assert.equal(readFileSync(target, 'utf8'), 'two');
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['state.json']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a durable write flushes the new content before the rename and the folder after it', (t) => {
  const dir = scratch(t);
  const target = join(dir, 'ledger.json');
  writeFileAtomicSync(target, 'old');
  const flushed: string[] = [];
  // Runs while the descriptor is still open, so what it reads is the state on disk at the moment
  // of the flush. The folder is recognised by comparing paths, which holds only if the scratch
  // path contains no symbolic link.
  const fsync = (fd: number) => {
    const path = readlinkSync(`/proc/self/fd/${fd}`);
    flushed.push(path === dir ? `folder, target ${readFileSync(target, 'utf8')}` : `temporary ${readFileSync(path, 'utf8')}, target ${readFileSync(target, 'utf8')}`);
  };
  writeFileAtomicSync(target, 'new', { durable: true, fsync });
  assert.deepEqual(flushed, ['temporary new, target old', 'folder, target new']);
  writeFileAtomicSync(target, 'plain', { fsync });
  assert.equal(flushed.length, 2, 'a plain write flushes nothing');

  // The first flush is that of the temporary file, so this failure comes before the rename.
  const failing = () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); };
  assert.throws(() => writeFileAtomicSync(target, 'lost', { durable: true, fsync: failing }), { code: 'EIO' });
  assert.equal(readFileSync(target, 'utf8'), 'plain', 'content that could not be flushed is never renamed in');
  assert.deepEqual(readdirSync(dir), ['ledger.json']);
});

test('the sweep of stray temporaries removes only those of its own target', (t) => {
  const dir = scratch(t);
  // Each call draws a new UUID, so the names in the table cannot collide.
  const own = (extra = '') => `ledger.json.${randomUUID()}.tmp${extra}`;
  // The sweep hands the predicate everything before the UUID, so `old-ledger.json` arrives whole
  // and does not pass for `ledger.json`.
  const files: Array<[string, string, 'removed' | 'kept']> = [
    ['a temporary of its target', own(), 'removed'],
    ['an empty one', own(), 'removed'],
    ['the target itself', 'ledger.json', 'kept'],
    ['another file', 'notes.txt', 'kept'],
    ['a fixed-name temporary of another store', 'ledger.json.tmp', 'kept'],
    ['a temporary of another target', `timeline.json.${randomUUID()}.tmp`, 'kept'],
    ['a temporary of a target whose name ends like its own', `old-ledger.json.${randomUUID()}.tmp`, 'kept'],
    ['a name that only begins like a temporary', own('.bak'), 'kept'],
    ['an id that is no UUID', 'ledger.json.1234.tmp', 'kept'],
  ];
  for (const [what, name] of files) writeFileSync(join(dir, name), what === 'an empty one' ? '' : 'text');
  // The folder and the link bear names that the sweep would accept; only their entry type saves
  // them.
  const folder = own();
  mkdirSync(join(dir, folder));
  const link = own();
  symlinkSync(join(dir, 'notes.txt'), join(dir, link));

  const removed = removeStrayTemporariesSync(dir, (target) => target === 'ledger.json');
  for (const [what, name, fate] of files) assert.equal(existsSync(join(dir, name)), fate === 'kept', what);
  // Both sides are sorted because the order of a directory listing is not guaranteed.
  assert.deepEqual(removed.sort(), files.filter(([, , fate]) => fate === 'removed').map(([, name]) => name).sort());
  // `existsSync` follows the link, so this also needs `notes.txt` to have survived.
  assert.ok(existsSync(join(dir, folder)) && existsSync(join(dir, link)), 'only regular files are removed');
  assert.deepEqual(removeStrayTemporariesSync(join(dir, 'missing'), () => true), [], 'a missing folder has nothing to sweep');
});
