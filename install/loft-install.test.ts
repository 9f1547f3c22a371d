/*
 * Exercises the preparation, arming, discarding and quit hook of a Loft update against throwaway
 * installations in one temporary folder. The setup helper builds an installation, its profile and
 * a matching release archive, and returns options that tests pass to prepareLoftInstall, often
 * with one value changed; the job that comes back feeds armLoftInstall or discardLoftInstall.
 * Refusal tests match the error message, and many then call leftNothing to prove that the disk is
 * as it was. Some tests alter process-wide state (the readFile function, PATH, NODE_OPTIONS) and
 * restore it in a finally block, which relies on node:test running top-level tests one after
 * another.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { machOHeader, peHeader } from '../standins/release-feed/loft-releases.ts';
import { zipArchive, zipStored, type ArchiveEntry } from '../standins/tracery/archives.ts';
import {
  ARCHIVE_CHANGED,
  armLoftInstall,
  createLoftPreparation,
  discardLoftInstall,
  HELPER_START_FAILED,
  HELPER_TIMED_OUT,
  HELPER_UNAVAILABLE,
  IDENTITY_MISMATCH,
  installQuitInstallHook,
  LENGTH_MISMATCH,
  LINK_INVALID,
  LINK_OUTSIDE,
  LINK_REAL_OUTSIDE,
  NOT_WRITABLE,
  NOT_ARM64,
  NOT_X64,
  prepareLoftInstall,
  requiredSpace,
  SIGNER_MISMATCH,
  SOURCE_LAUNCH,
  TYPE_OR_COUNT,
  UNSUPPORTED_PLATFORM,
  unpackLoftArchive,
  UNPACKED_SIZE,
  UNSAFE_PATH,
  WRITE_BELOW_LINK,
  zipDestination,
  CHANGED_DURING,
  COPY_HELPER,
  type LoftInstallJob,
  type LoftPlatform,
  type PrepareOptions,
} from './loft-install.ts';
import { archiveEntries, installedApp, packageData, rootName, sha256, writeArchive, writeTree } from './test-fixtures/loft-install-fixture.ts';

const scratch = mkdtempSync(join(tmpdir(), 'pinloft-loft-install-'));
const children: ChildProcess[] = [];
after(() => {
  // A child that has ended has either an exit code or a signal code, so both being null means it
  // still runs and has to be killed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Clears immutable flags that an interrupted test may have left; with one still set, the
  // recursive removal below would fail.
  spawnSync('chattr', ['-R', '-i', scratch]);
  rmSync(scratch, { recursive: true, force: true });
});
/**
 * Numbers the case folders, so that several fixtures in one test never share a path.
 */
let count = 0;
const GIB = 1024 ** 3;

/** A fixture installation, its profile and an archive made from the entries, ready to prepare; `linked` reaches them all through a symbolic link. */
function setup(platform: LoftPlatform, change?: (entries: ArchiveEntry[]) => ArchiveEntry[] | void, { linked = false } = {}) {
  count += 1;
  let dir = join(scratch, `case-${count}`);
  // The real folder is still case-N; replacing dir with link-N makes the paths derived from it
  // below run through the symbolic link.
  if (linked) {
    mkdirSync(dir);
    symlinkSync(dir, join(scratch, `link-${count}`));
    dir = join(scratch, `link-${count}`);
  }
  const app = installedApp(dir, platform);
  const userData = join(dir, 'profile');
  const directory = join(userData, 'loft-updates');
  const archive = join(directory, `pinloft-0.9.0-${platform}.zip`);
  // The release describes the archive exactly as written here, so a test that rewrites the file
  // afterwards makes the two disagree. The change callback may edit the entry list in place or
  // return a new one.
  const release = writeArchive(archive, archiveEntries(platform, '0.9.0', change));
  const options: PrepareOptions = {
    archive,
    release,
    currentVersion: '0.8.0',
    platform,
    userData,
    directory,
    ...app,
    // Fixed answers for space and signature keep the outcome independent of the machine's disk and
    // signing tools; tests about either one override or remove them.
    freeSpace: async () => 100 * GIB,
    verifySignature: async () => 'verified',
  };
  /** Nothing of a refused preparation stays: the installation alone beside it, the archive alone in the download folder. */
  const leftNothing = () => {
    // readdirSync also lists names that begin with a dot, so a forgotten .pinloft-update- or
    // .pinloft-backup- copy beside the application would break this equality.
    assert.deepEqual(readdirSync(join(dir, 'apps')), [app.target.split('/').at(-1)]);
    assert.deepEqual(readdirSync(directory), [archive.split('/').at(-1)]);
  };
  return { dir, app, userData, directory, archive, release, options, leftNothing };
}

test('a darwin and a win32 archive become a staged copy, a private job directory, the runner and a probed helper', async () => {
  for (const platform of ['darwin', 'win32'] as const) {
    const { app, options, directory } = setup(platform);
    const job = await prepareLoftInstall(options);
    const suffix = platform === 'darwin' ? '.app' : '';
    // Staged copy and backup share the job's nonce and the target's parent folder. Only darwin
    // adds the .app suffix, because there the installation is a bundle.
    assert.equal(job.staged, join(app.target, '..', `.pinloft-update-${job.nonce}${suffix}`));
    assert.equal(job.backup, join(app.target, '..', `.pinloft-backup-${job.nonce}${suffix}`));
    // Preparation merely reserves the backup's name; the old application has not been moved yet.
    assert.equal(existsSync(job.backup), false);
    assert.equal(job.directory, join(directory, job.nonce));
    assert.equal(statSync(job.directory).mode & 0o777, 0o700);
    assert.equal(statSync(job.file).mode & 0o777, 0o600);
    const stored = readFileSync(job.file, 'utf8');
    // Comparing key arrays fixes the order as well as the names. There is no mode key at this
    // stage: armLoftInstall adds it to the same file later.
    assert.deepEqual(Object.keys(JSON.parse(stored)), ['nonce', 'version', 'platform', 'parentPid', 'target', 'staged', 'backup', 'directory', 'userData', 'previousExecutable', 'previousPackageHash']);
    assert.ok(!stored.includes('\n') && !stored.includes(': '), 'compact');
    // This is the hash of the installed package.json, not of the staged one; it ties the job to
    // the installation it was prepared against.
    assert.equal(JSON.parse(stored).previousPackageHash, sha256(readFileSync(join(app.appPath, 'package.json'))));
    assert.deepEqual(readFileSync(job.runner), readFileSync(join(import.meta.dirname, 'update-runner.mjs')));
    // The helper is the installation without its code directory, at the executable's own place.
    assert.equal(job.helperExecutable, join(job.directory, platform === 'darwin' ? 'helper.app/Contents/MacOS/pinloft' : 'helper/pinloft.exe'));
    // The copied executable is still a symbolic link to the Node binary running this test, so
    // starting the helper really starts Node.
    assert.equal(readlinkSync(job.helperExecutable), process.execPath);
    assert.equal(existsSync(join(job.directory, platform === 'darwin' ? 'helper.app/Contents/Resources/app' : 'helper/resources/app')), false);
    assert.equal(existsSync(join(job.directory, platform === 'darwin' ? 'helper.app/Contents/Frameworks/libcore.dylib' : 'helper/core.dll')), true);
    const staged = JSON.parse(readFileSync(join(job.staged, platform === 'darwin' ? 'Contents/Resources/app/package.json' : 'resources/app/package.json'), 'utf8'));
    assert.deepEqual(staged, { name: 'pinloft', version: '0.9.0', buildChannel: 'stable' });
    // The executable bits have to survive the trip through the zip entry's mode, or the unpacked
    // application could not be started.
    if (platform === 'darwin') assert.equal(statSync(join(job.staged, 'Contents/MacOS/pinloft')).mode & 0o777, 0o755);
  }
});

test('zipDestination: unsafe names refused, inside names placed; the same names anywhere in an archive leave nothing', async () => {
  const root = '/apps/.staged';
  for (const name of ['', 'a\\b', 'a:b', '/x', 'a/../b', '..', 'a\0b']) assert.throws(() => zipDestination(root, name), { message: UNSAFE_PATH }, JSON.stringify(name));
  // Joined as plain text, this name cancels itself out and yields the root folder itself, so
  // checking only that the result lies within the root would not catch it.
  assert.throws(() => zipDestination(root, '...//..'), { message: UNSAFE_PATH });
  assert.equal(zipDestination(root, 'a/b'), '/apps/.staged/a/b');
  assert.equal(zipDestination(root, './a'), '/apps/.staged/a');
  // The bad entry is appended after the valid ones, so an unpacker that checked names one at a
  // time while writing would already have files on disk when it reached it.
  for (const name of ['outside/../../x', 'C:evil', 'stray\\x', '/etc/x']) {
    const { options, leftNothing } = setup('darwin', (entries) => void entries.push({ path: name, content: 'x', mode: 0o100644 }));
    await assert.rejects(prepareLoftInstall(options), { message: UNSAFE_PATH }, name);
    leftNothing();
  }
});

/**
 * The file type sits in the high bits of the mode: 0o120000 marks a symbolic link, whose content
 * is its target text, and 0o100000 a regular file. The extra fields of file are spread last and
 * can therefore override the mode, which one case uses to build a link with a false declared size.
 */
const link = (path: string, target: string): ArchiveEntry => ({ path, content: target, mode: 0o120777 });
const file = (path: string, content: string | Buffer, extra: Partial<ArchiveEntry> = {}): ArchiveEntry => ({ path, content, mode: 0o100644, ...extra });

/** Makes a folder immutable, so that even root may not write in it; false where the file system does not allow it. */
function freeze(path: string): boolean {
  // The status is null when chattr cannot be run at all, so a missing tool also counts as false.
  return spawnSync('chattr', ['+i', path]).status === 0;
}

test('each refusal of preparation names its reason and leaves no staged copy, no job directory and no event', async (t) => {
  type Fixture = ReturnType<typeof setup>;
  // A row holds the case name, the platform, an optional edit of the archive entries, the expected
  // message and an optional last step. That step runs after the fixture exists and returns option
  // overrides, or null when the machine cannot produce the situation.
  type Row = [string, LoftPlatform, ((entries: ArchiveEntry[]) => ArchiveEntry[] | void) | null, string, ((f: Fixture) => Partial<PrepareOptions> | null)?];
  // The numbers sit just past a boundary. 21 parts of 500 MiB declare 10,500 MiB, above 10 GiB
  // (10,240 MiB), though each part is smaller than the single 513 MiB file. The entry case
  // subtracts the entries already present, so the total is exactly 100,001. In the link chain, out
  // reads as Contents/A by its text; on disk up leads to Contents, and two steps up from there is
  // the folder above pinloft.app.
  const cases: Row[] = [
    ['an unsupported platform', 'darwin', null, UNSUPPORTED_PLATFORM, () => ({ platform: 'linux' })],
    ['an installation folder that cannot be written', 'darwin', null, NOT_WRITABLE, (f) => (freeze(join(f.dir, 'apps')) ? {} : null)],
    ['an archive changed since its download', 'darwin', null, ARCHIVE_CHANGED, (f) => (writeFileSync(f.archive, zipStored(archiveEntries('darwin', '0.9.0', (e) => void e.push(file('pinloft.app/extra', 'x'))))), {})],
    ['a helper that does not answer', 'win32', null, HELPER_UNAVAILABLE, (f) => ({ helper: { copy: async () => writeScript(join(f.dir, 'mute-helper'), 'echo hello') } })],
    ['a file declaring 513 MiB', 'darwin', (e) => void e.push(file('pinloft.app/big', '', { declaredSize: 513 * 1024 ** 2 })), UNPACKED_SIZE],
    ['10 GiB in all', 'darwin', (e) => void e.push(...Array.from({ length: 21 }, (_, i) => file(`pinloft.app/part${i}`, '', { declaredSize: 500 * 1024 ** 2 }))), UNPACKED_SIZE],
    ['a declared size that lies', 'darwin', (e) => void e.push(file('pinloft.app/lie', 'twelve bytes', { declaredSize: 5 })), LENGTH_MISMATCH],
    ['100,001 entries', 'darwin', (e) => void e.push(...Array.from({ length: 100_001 - e.length }, (_, i) => file(`pinloft.app/many/${i}`, ''))), TYPE_OR_COUNT],
    ['a link in a win32 archive', 'win32', (e) => void e.push(link('pinloft-win32-x64/current', 'resources')), TYPE_OR_COUNT],
    ['a link out of the bundle', 'darwin', (e) => void e.push(link('pinloft.app/Contents/out', '../../..')), LINK_OUTSIDE],
    ['an absolute link', 'darwin', (e) => void e.push(link('pinloft.app/Contents/abs', '/etc')), LINK_INVALID],
    // Declaring 100 MiB and holding a few bytes: read, it would fail as a lying size instead.
    ['a link declaring more than 4,096 bytes, refused unread', 'darwin', (e) => void e.push(file('pinloft.app/Contents/long', 'Resources', { mode: 0o120777, declaredSize: 100 * 1024 ** 2 })), LINK_INVALID],
    ['a write below a link', 'darwin', (e) => void e.push(link('pinloft.app/Contents/Current', 'Resources'), file('pinloft.app/Contents/Current/x', 'x')), WRITE_BELOW_LINK],
    // Each link stays inside by its text; on disk the second climbs out through the first.
    ['an escape through a chain of links', 'darwin', (e) => void e.push(file('pinloft.app/Contents/A/B/x', 'x'), link('pinloft.app/Contents/A/B/up', '../..'), link('pinloft.app/Contents/A/B/out', 'up/../..')), LINK_REAL_OUTSIDE],
    ['a dev build', 'darwin', (e) => e.map((x) => (x.path.endsWith('package.json') ? { ...x, content: packageData('0.9.0', 'dev') } : x)), IDENTITY_MISMATCH],
    ['another version', 'win32', (e) => e.map((x) => (x.path.endsWith('package.json') ? { ...x, content: packageData('0.9.1') } : x)), IDENTITY_MISMATCH],
    ['an x86-64 Mach-O', 'darwin', (e) => e.map((x) => (x.path.endsWith('MacOS/pinloft') ? { ...x, content: machOHeader(0x01000007) } : x)), NOT_ARM64],
    ['an ARM64 PE', 'win32', (e) => e.map((x) => (x.path.endsWith('pinloft.exe') ? { ...x, content: peHeader(0xaa64) } : x)), NOT_X64],
    ['a PE header past the first 4 KiB', 'win32', (e) => e.map((x) => (x.path.endsWith('pinloft.exe') ? { ...x, content: withPeOffset(4091) } : x)), NOT_X64],
  ];
  for (const [name, platform, change, message, arrange] of cases) {
    // Rows use null for an unedited archive, while setup expects the argument to be undefined in
    // that case.
    const f = setup(platform, change ?? undefined);
    const events: string[] = [];
    const extra = arrange ? arrange(f) : {};
    // Only null skips the row; an empty object is truthy and means that the fixture was arranged
    // without any option to override.
    if (!extra) {
      t.diagnostic(`${name}: not tried, the file system cannot make a folder read-only for root here`);
      continue;
    }
    try {
      await assert.rejects(prepareLoftInstall({ ...f.options, ...extra, log: (kind) => void events.push(kind) }), { message }, name);
    } finally {
      // Lifts the flag even when the assertion fails, and for every row that was tried; where the
      // folder was never frozen this has nothing to clear.
      spawnSync('chattr', ['-i', join(f.dir, 'apps')]);
    }
    f.leftNothing();
    // The log callback collects event kinds, so an empty list shows that a refusal is reported
    // through the rejection alone.
    assert.deepEqual(events, [], name);
  }
});

/** An executable shell script. */
function writeScript(path: string, body: string): string {
  // writeFileSync applies the mode only when it creates the file, so the path must not exist
  // beforehand.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

function withPeOffset(offset: number): Buffer {
  const bytes = peHeader();
  // The four bytes at 0x3c of an executable give the offset of its PE header. With 4091, the
  // 4-byte signature fills bytes 4091 to 4094 and the 2-byte machine field bytes 4095 and 4096, so
  // its second byte is the first one past 4 KiB.
  bytes.writeUInt32LE(offset, 0x3c);
  return bytes;
}

test('an archive that cannot be laid down as named is refused in its own words before anything is written', async () => {
  // Conflicts are given in both orders, because a check that only looked back at earlier entries
  // would miss a file whose name is needed as a folder by an entry before it. The ./l case needs
  // names compared after normalising: ./l and l are the same place, so l/x would be written
  // through the link.
  const cases: Array<[string, ArchiveEntry[], string]> = [
    ['a file and a file below it', [file('pinloft.app/Contents/f', 'x'), file('pinloft.app/Contents/f/g', 'y')], TYPE_OR_COUNT],
    ['a file below a file named later', [file('pinloft.app/Contents/f/g', 'y'), file('pinloft.app/Contents/f', 'x')], TYPE_OR_COUNT],
    ['a link and a file of one name', [link('pinloft.app/Contents/l', 'MacOS'), file('pinloft.app/Contents/l', 'x')], TYPE_OR_COUNT],
    ['two links of one name', [link('pinloft.app/Contents/l', 'MacOS'), link('pinloft.app/Contents/l', 'Resources')], TYPE_OR_COUNT],
    ['./l beside l/x', [link('pinloft.app/./l', 'Contents'), file('pinloft.app/l/x', 'x')], WRITE_BELOW_LINK],
    ['a link and a folder of one name', [{ path: 'pinloft.app/Contents/d/', content: '', mode: 0o040755 }, link('pinloft.app/Contents/d', 'MacOS')], WRITE_BELOW_LINK],
    ['the entry pinloft.app/.', [file('pinloft.app/.', 'x')], UNSAFE_PATH],
  ];
  for (const [name, extra, message] of cases) {
    // The parent folder is new and the staged path itself is not created, so its absence
    // afterwards proves that the refusal came before the first write.
    const staged = join(mkdtempSync(join(scratch, 'layout-')), '.pinloft-update.app');
    await assert.rejects(unpackLoftArchive(zipStored(archiveEntries('darwin', '0.9.0', (e) => void e.push(...extra))), staged, 'darwin'), { message }, name);
    assert.equal(existsSync(staged), false, `${name}: nothing written`);
  }
});

test('a deflated archive, as releases are made, unpacks byte for byte', async () => {
  // 300,000 equal bytes shrink to very little, so the stored and unpacked lengths differ widely
  // and mixing them up would show.
  const entries = archiveEntries('darwin', '0.9.0', (e) => void e.push(file('pinloft.app/Contents/Resources/big.bin', Buffer.alloc(300_000, 7)), link('pinloft.app/Contents/Current', 'Resources')));
  const staged = join(mkdtempSync(join(scratch, 'deflated-')), '.pinloft-update.app');
  await unpackLoftArchive(zipArchive(entries.map((entry) => ({ ...entry, deflate: true }))), staged, 'darwin');
  // Keeps regular files only; folders have no bytes to compare, and the link is checked separately
  // below.
  for (const entry of entries.filter((e) => e.mode === 0o100644 || e.mode === 0o100755)) {
    // The staged path takes the place of the archive's pinloft.app root, so that prefix is cut off
    // before joining.
    assert.deepEqual(readFileSync(join(staged, entry.path.slice('pinloft.app/'.length))), Buffer.from(entry.content), entry.path);
  }
  assert.equal(readlinkSync(join(staged, 'Contents/Current')), 'Resources');
});

test('the archive is unpacked from the very bytes whose digest was checked', async () => {
  const { options, archive } = setup('darwin');
  // A well-formed archive with one extra file: if the path were read a second time for unpacking,
  // this file would turn up in the staged copy.
  const swapped = zipStored(archiveEntries('darwin', '0.9.0', (e) => void e.push(file('pinloft.app/Contents/unverified', 'x'))));
  // The file changes on disk right after any read of it.
  const readFile = fsPromises.readFile;
  // The original function is kept in a constant, so the wrapper can call it without calling
  // itself. It returns the genuine bytes and swaps the file only afterwards, and only for the
  // archive's path.
  fsPromises.readFile = (async (...args: Parameters<typeof readFile>) => {
    const bytes = await readFile(...args);
    if (args[0] === archive) writeFileSync(archive, swapped);
    return bytes;
  }) as typeof readFile;
  // Assigning to the fs object does not reach named ES module imports by itself; this call updates
  // those bindings. It is needed again after restoring, or importers would keep the wrapper.
  syncBuiltinESMExports();
  let job: LoftInstallJob;
  try {
    job = await prepareLoftInstall(options);
  } finally {
    fsPromises.readFile = readFile;
    syncBuiltinESMExports();
  }
  assert.equal(existsSync(join(job.staged, 'Contents/unverified')), false);
});

test('a link to a sibling inside the bundle is made last and kept', async () => {
  const { options } = setup('darwin', (e) => void e.push(file('pinloft.app/Contents/Versions/A/lib', 'lib'), link('pinloft.app/Contents/Versions/Current', 'A')));
  const job = await prepareLoftInstall(options);
  // The target is resolved from the link's own folder, so A means Contents/Versions/A. The text
  // must stay relative, since an absolute path would point into the staging folder.
  assert.equal(readlinkSync(join(job.staged, 'Contents/Versions/Current')), 'A');
  // lstatSync looks at the link itself; statSync would follow it and report the folder.
  assert.ok(lstatSync(join(job.staged, 'Contents/Versions/Current')).isSymbolicLink());
});

test('free space: exactly the larger of 2 GiB and five archives passes, one byte less names the need in GB', async () => {
  // The need is five times the archive size with a floor of 2 GiB, shown in decimal GB rounded up.
  // 600,000,000 bytes give 3,000,000,000, so 3 GB; 1,000 bytes give only 5,000, so the floor of
  // 2,147,483,648 applies, about 2.15 GB, and reads as 3.
  assert.deepEqual(requiredSpace(600_000_000), { bytes: 3_000_000_000, gigabytes: 3 });
  assert.deepEqual(requiredSpace(1000), { bytes: 2 * GIB, gigabytes: 3 });
  assert.deepEqual(requiredSpace(1_000_000_000), { bytes: 5_000_000_000, gigabytes: 5 });
  const exact = setup('darwin');
  const need = requiredSpace(exact.release.asset.size).bytes;
  // Free space equal to the need is enough; the comparison refuses only what is strictly less.
  await prepareLoftInstall({ ...exact.options, freeSpace: async () => need });
  const short = setup('darwin');
  await assert.rejects(prepareLoftInstall({ ...short.options, freeSpace: async () => need - 1 }), { message: '磁盘空间不足，请至少腾出 3 GB 后重试' });
  short.leftNothing();
  const large = setup('darwin');
  // Only the declared size grows; the file on disk stays small. The need therefore comes from the
  // release: five times 1,000,000,000 bytes is more than 4 GiB (4,294,967,296 bytes).
  const release = { ...large.release, asset: { ...large.release.asset, size: 1_000_000_000 } };
  await assert.rejects(prepareLoftInstall({ ...large.options, release, freeSpace: async () => 4 * GIB }), { message: '磁盘空间不足，请至少腾出 5 GB 后重试' });
});

test('the installed application: another version on disk, or a change during preparation, is refused; a source start writes nothing', async () => {
  const disk = setup('darwin');
  await assert.rejects(prepareLoftInstall({ ...disk.options, currentVersion: '0.7.0' }), { message: '磁盘上的 Loft 已变化，请重新启动并检查更新' });
  const during = setup('darwin');
  const helper = {
    async copy(input: Parameters<typeof COPY_HELPER.copy>[0]) {
      // Changes the installation halfway through preparation, then lets the real copy go on. Name,
      // version and channel stay the same, so only a comparison of the file's content can notice
      // the extra field.
      writeTree(during.app.appPath, { 'package.json': JSON.stringify({ name: 'pinloft', version: '0.8.0', buildChannel: 'stable', touched: true }) });
      return COPY_HELPER.copy(input);
    },
  };
  await assert.rejects(prepareLoftInstall({ ...during.options, helper }), { message: CHANGED_DURING });
  during.leftNothing();
  const source = setup('darwin');
  const prepare = createLoftPreparation({ ...source.options, isPackaged: false });
  // The refusal depends on isPackaged alone, as the archive and release given here are valid ones.
  await assert.rejects(prepare({ archive: source.archive, release: { ...source.release } as never }), { message: SOURCE_LAUNCH });
  source.leftNothing();
});

const MAKER = 'CN=Orvane Ltd, O=Orvane Ltd, C=CN';
/** A Windows signature report, as Get-AuthenticodeSignature gives it (the PowerShell double reads it beside the file). */
const authenticode = (subject: string, thumbprint: string, status = 'Valid') => ({ Status: status, SignerCertificate: { Subject: subject, Thumbprint: thumbprint } });
type Signature = string | ReturnType<typeof authenticode> | null;

test('signature: the staged application must come from the running one\'s signer; an unsigned running application keeps the plain check', async () => {
  const path = process.env.PATH;
  // Putting the fixture folder first makes the codesign and PowerShell doubles win over installed
  // tools, while other commands are still found further along the path.
  process.env.PATH = `${join(import.meta.dirname, 'test-fixtures/tools')}:${path}`;
  try {
    // macOS: the codesign double's signer file; Windows: the PowerShell double's report beside the executable.
    const signatureAt = (platform: LoftPlatform) => (platform === 'darwin' ? 'Contents/_CodeSignature/signer' : 'pinloft.exe.signature.json');
    const text = (signature: Exclude<Signature, null>) => (typeof signature === 'string' ? signature : JSON.stringify(signature));
    const logged: string[] = [];
    // The two win32 pairs with different certificates show what counts as the same signer: an
    // equal subject with a new thumbprint passes, and a different subject is refused. When the
    // running application has no usable signer there is nothing to compare with, so even a
    // stranger's copy is accepted.
    const cases: Array<[string, LoftPlatform, Signature, Signature, string | null]> = [
      // running signature, staged signature, refusal
      ['the same signer', 'darwin', 'maker', 'maker', null],
      ['another signer', 'darwin', 'maker', 'stranger', SIGNER_MISMATCH],
      ['an unsigned staged bundle', 'darwin', 'maker', null, 'code object is not signed at all'],
      ['an unsigned running bundle', 'darwin', null, 'stranger', null],
      ['an ad hoc running bundle', 'darwin', 'adhoc', 'stranger', null],
      ['a certificate renewed by the same signer', 'win32', authenticode(MAKER, 'A1'.repeat(20)), authenticode(MAKER, 'B2'.repeat(20)), null],
      ['another signer\'s certificate', 'win32', authenticode(MAKER, 'A1'.repeat(20)), authenticode('CN=Stranger, O=Stranger, C=US', 'C3'.repeat(20)), SIGNER_MISMATCH],
      ['a staged signature that does not verify', 'win32', authenticode(MAKER, 'A1'.repeat(20)), authenticode(MAKER, 'A1'.repeat(20), 'HashMismatch'), SIGNER_MISMATCH],
      ['an unsigned staged executable', 'win32', authenticode(MAKER, 'A1'.repeat(20)), null, SIGNER_MISMATCH],
      ['an unsigned running executable', 'win32', null, authenticode('CN=Stranger', 'C3'.repeat(20)), null],
    ];
    for (const [name, platform, running, staged, refusal] of cases) {
      // The staged signature travels inside the archive, under its root folder, while the running
      // one is written straight into the installation. A null signature adds no file, which the
      // doubles take as unsigned.
      const fixture = setup(platform, (entries) => void (staged && entries.push(file(`${rootName(platform)}/${signatureAt(platform)}`, text(staged)))));
      if (running) writeTree(fixture.app.target, { [signatureAt(platform)]: text(running) });
      // Dropping the injected check makes preparation use its own default, the code under test
      // here.
      const { verifySignature: _injected, ...real } = fixture.options;
      const preparing = prepareLoftInstall({ ...real, log: (kind) => void logged.push(`${name}:${kind}`) });
      if (refusal) {
        // A part of the message is enough, because the codesign wording may be only a piece of the
        // whole error.
        await assert.rejects(preparing, (error: Error) => error.message.includes(refusal), name);
        fixture.leftNothing();
      } else {
        await preparing;
      }
    }
    // Exactly the three unsigned or ad hoc running applications log an event, in table order;
    // matching signers and refusals log nothing.
    assert.deepEqual(logged, ['an unsigned running bundle:loft-update-unsigned', 'an ad hoc running bundle:loft-update-unsigned', 'an unsigned running executable:loft-update-unsigned']);
  } finally {
    process.env.PATH = path;
  }
});

test('discard removes an unstarted job only when its paths are its own', async () => {
  const { options, directory } = setup('darwin');
  const job = await prepareLoftInstall(options);
  // Each variant breaks one field that discard checks before deleting: the nonce's form, the job
  // directory, the staged path or the platform. The real job has to survive all of them, as the
  // steps below still use it.
  for (const wrong of [{ nonce: job.nonce.toUpperCase() }, { directory: join(directory, '..', job.nonce) }, { staged: `${job.staged}x` }, { platform: 'linux' }]) {
    assert.deepEqual(await discardLoftInstall({ ...job, ...wrong } as LoftInstallJob, { directory }), { removed: false });
  }
  // The presence of install.log marks a job whose runner has started, even when the file is empty.
  // Discard then keeps its hands off and says so with started; once the file is gone, the same job
  // can be removed.
  writeFileSync(join(job.directory, 'install.log'), '');
  assert.deepEqual(await discardLoftInstall(job, { directory }), { removed: false, started: true });
  assert.ok(existsSync(job.staged) && existsSync(job.directory));
  rmSync(join(job.directory, 'install.log'));
  assert.deepEqual(await discardLoftInstall(job, { directory }), { removed: true });
  assert.ok(!existsSync(job.staged) && !existsSync(job.directory));
  // The downloaded archive outlives the job, so a new preparation can use it again.
  assert.ok(existsSync(options.archive));
});

/** A process standing in for the workbench the runner waits for. */
function sleeper(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Registered so that the after hook kills it if the test fails before doing so itself.
  children.push(child);
  return child;
}

/**
 * The exit event fires once, so a listener added after the process has ended would wait forever;
 * the codes are looked at first for that reason.
 */
const exited = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));

/** Runs `work` with the helper's Node reading an extensionless script as CommonJS, as Node before 20.19 does. */
async function withoutModuleDetection<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_OPTIONS;
  // Child processes inherit this variable, which is how the flag reaches the helper. Options that
  // were already set are kept in front of it.
  process.env.NODE_OPTIONS = `${before ?? ''} --no-experimental-detect-module`.trim();
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // variable, before the work had finished.
    return await work();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (before === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = before;
  }
}

test('arming with the real runner as laid down, in a profile reached through a link: confirmed within the rounds; on quit the job file says so; a cancelled job is left alone', async () => {
  const { options } = setup('darwin', undefined, { linked: true });
  const parent = sleeper();
  // The runner is given the sleeper's process id to wait on; with the test's own id it would wait
  // for this very process.
  const job = await prepareLoftInstall({ ...options, parentPid: parent.pid });
  const runner = await withoutModuleDetection(() => armLoftInstall(job, { mode: 'on-quit' }));
  assert.deepEqual(JSON.parse(readFileSync(join(job.directory, 'armed.json'), 'utf8')), { nonce: job.nonce });
  // Arming rewrites the job file to add the mode, and the next check makes sure the rewrite keeps
  // it private to the owner.
  assert.equal(JSON.parse(readFileSync(job.file, 'utf8')).mode, 'on-quit');
  assert.equal(statSync(job.file).mode & 0o777, 0o600);
  assert.equal(statSync(join(job.directory, 'install.log')).mode & 0o777, 0o600);
  writeFileSync(join(job.directory, 'cancelled'), 'cancelled');
  // The parent is still alive at this point, so the runner can only have left because of the
  // cancelled file. Killing the parent first would let the installation begin.
  await exited(runner);
  parent.kill();
  assert.equal(existsSync(join(job.directory, 'result.json')), false);
  assert.ok(existsSync(job.staged) && existsSync(job.target) && !existsSync(job.backup));
  await assert.rejects(armLoftInstall(job, { mode: 'later' as never }), { message: '未知的 Loft 更新方式' });
});

test('arming a helper that exits at once fails to start; one that never confirms is cancelled', async () => {
  const { options } = setup('win32');
  const job = await prepareLoftInstall(options);
  // A failed start leaves the job directory in place, so the same job can serve the second attempt
  // below.
  await assert.rejects(armLoftInstall({ ...job, helperExecutable: '/bin/false' }), { message: HELPER_START_FAILED });
  const silent = join(job.directory, 'silent.sh');
  writeFileSync(silent, '#!/bin/sh\nsleep 2\n', { mode: 0o755 });
  // Five rounds of 20 ms make about 100 ms of waiting, far less than the script's two seconds, so
  // the helper is still running when arming gives up. This separates the timeout from the early
  // exit above.
  await assert.rejects(armLoftInstall({ ...job, helperExecutable: silent }, { rounds: 5, pollMs: 20 }), { message: HELPER_TIMED_OUT });
  // The cancelled file stays behind for a helper that wakes up late; the previous test shows the
  // runner leaving on it.
  assert.equal(readFileSync(join(job.directory, 'cancelled'), 'utf8'), 'cancelled');
});

test('the quit hook holds will-quit once, arms in a later turn, logs, and quits again', async () => {
  const listeners: Array<(event: { preventDefault(): void }) => void> = [];
  let quits = 0;
  const app = { onWillQuit: (listener: (event: { preventDefault(): void }) => void) => (listeners.push(listener), () => undefined), quit: () => void (quits += 1) };
  // Plays one will-quit event to the registered listeners and tells whether any of them held it
  // back.
  const willQuit = () => {
    let prevented = false;
    for (const listener of listeners) listener({ preventDefault: () => void (prevented = true) });
    return prevented;
  };
  const logged: unknown[] = [];
  let arms = 0;
  let finishArm: (() => void) | null = null;
  installQuitInstallHook({
    app,
    take: () => ({ version: '0.9.0' }),
    arm: () => {
      arms += 1;
      // The promise stays open until the test calls finishArm, which leaves time to send a second
      // will-quit in the middle of arming.
      return new Promise<void>((done) => (finishArm = done));
    },
    log: (kind, data) => {
      logged.push([kind, data]);
      // A log that throws must not keep the application from quitting; the quit count below proves
      // that it does not.
      throw new Error('the log is gone');
    },
  });
  assert.equal(willQuit(), true);
  assert.equal(arms, 0, 'armed in a later turn');
  await new Promise((done) => setImmediate(done));
  // Holding the second event must not arm again, hence the count of one right after it.
  assert.equal(willQuit(), true, 'a second will-quit during arming is held too');
  assert.equal(arms, 1);
  finishArm!();
  await new Promise((done) => setTimeout(done, 10));
  assert.deepEqual(logged, [['loft-update-armed-on-quit', { version: '0.9.0' }]]);
  assert.equal(quits, 1);
  // Once the hook has called quit itself it has to let the next will-quit pass, or the application
  // could never close.
  assert.equal(willQuit(), false);

  // Nothing chosen: the quit goes on; a failed arming is logged and quits unchanged.
  const none: typeof listeners = [];
  // With null from take there is no update to arm, so the listener must leave the event alone.
  installQuitInstallHook({ app: { ...app, onWillQuit: (l) => (none.push(l), () => undefined) }, take: () => null, arm: async () => undefined, log: () => undefined });
  let held = false;
  for (const listener of none) listener({ preventDefault: () => void (held = true) });
  assert.equal(held, false);
  const failing: typeof listeners = [];
  const failures: unknown[] = [];
  installQuitInstallHook({
    app: { onWillQuit: (l) => (failing.push(l), () => undefined), quit: () => void (quits += 1) },
    take: () => ({ version: '0.9.0' }),
    arm: async () => {
      throw new Error('helper gone');
    },
    log: (kind, data) => void failures.push([kind, data]),
  });
  for (const listener of failing) listener({ preventDefault: () => undefined });
  await new Promise((done) => setTimeout(done, 10));
  assert.deepEqual(failures, [['loft-update-on-quit-error', { message: 'helper gone' }]]);
  // The counter is shared with the first hook, so two means one further quit after the failed
  // arming.
  assert.equal(quits, 2);
});


