/*
 * Exercises the local pack store at three depths: the checks of headers, versions, checksum lists
 * and ZIP directories on their own, the store with a scripted probe, and the release store that
 * activates, restores and runs a pack. Executables are mostly header bytes and the hostile
 * archives are built in memory, so a real binary is needed just where the probe runs for real.
 * Pack folders come from `makeLocalPack`; a test then changes one thing in the source folder or in
 * the stored pack and expects an exact refusal message. Store tests work in temporary folders that
 * are removed afterwards. `HIDDEN_ARCHIVES` is shared, so the same archives are refused by the
 * direct check and again through `prepare`.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { crc32 } from 'node:zlib';
import { zipStored } from '../standins/tracery/archives.ts';
import { buildSeaExecutable, CONNECTOR_UUID, makeLocalPack } from '../standins/tracery/make-release.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { assetFor } from './bundled-runtime.ts';
import { createRuntimeRelease } from './runtime-release.ts';
import { createRuntimeSkills } from './runtime-skills.ts';
import { bundleShaOf, checkConnectorArchive, checkExecutable, createLocalRuntime, localVersion, parseLocalChecksums } from './local-runtime.ts';

/**
 * The host does not matter for tests that use this name: `checkExecutable` reads header bytes
 * alone, and the probe given in `packs` is scripted, so nothing of this asset is started.
 */
const ASSET = 'tracery_linux_amd64';

/** A few header bytes of each format, padded to `size`. */
function machO(cpu: number, size = 64): Buffer {
  // `Buffer.alloc` fills with zeros, so the fields not written stay 0. The checker wants at least
  // 32 bytes; with a size of 16 both fields below still fit, so that case is refused for its
  // length and not for a wrong value.
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32LE(0xfeedfacf, 0);
  bytes.writeUInt32LE(cpu, 4);
  return bytes;
}
function elf(machine: number, size = 128): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32BE(0x7f454c46, 0);
  // Byte 4 marks the 64-bit class and byte 5 little-endian order, which is why the machine number
  // at offset 18 is written little-endian. The 32-bit case in the table takes this same header and
  // overwrites byte 4 with 1.
  bytes[4] = 2;
  bytes[5] = 1;
  bytes.writeUInt16LE(machine, 18);
  return bytes;
}
function pe(machine: number, size = 256): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('MZ', 0, 'latin1');
  // The field at 0x3c says where the PE signature starts. With 0x80 there, the machine number lies
  // at 0x84 and the checker needs 128 + 6 = 134 bytes, which the default 256 cover.
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.writeUInt32BE(0x50450000, 0x80);
  bytes.writeUInt16LE(machine, 0x84);
  return bytes;
}

test('the executable format by platform and architecture', () => {
  // The last column says whether the bytes fit the asset. The script is padded to 80 bytes so that
  // it passes the 64-byte minimum for Linux and is refused for its first four bytes instead.
  const cases: Array<[string, Buffer, string, boolean]> = [
    ['arm64 Mach-O', machO(0x0100000c), 'tracery_darwin_arm64', true],
    ['x86-64 Mach-O on arm64', machO(0x01000007), 'tracery_darwin_arm64', false],
    ['x86-64 Mach-O', machO(0x01000007), 'tracery_darwin_amd64', true],
    ['a short Mach-O', machO(0x0100000c, 16), 'tracery_darwin_arm64', false],
    ['x86-64 ELF', elf(62), 'tracery_linux_amd64', true],
    ['AArch64 ELF on amd64', elf(183), 'tracery_linux_amd64', false],
    ['AArch64 ELF', elf(183), 'tracery_linux_arm64', true],
    ['a 32-bit ELF', Buffer.from(elf(62).fill(1, 4, 5)), 'tracery_linux_amd64', false],
    ['x86-64 PE', pe(0x8664), 'tracery_windows_amd64.exe', true],
    ['ARM64 PE', pe(0xaa64), 'tracery_windows_amd64.exe', false],
    ['a script', Buffer.from('#!/bin/sh\necho tracery v1.22.0-dev.3\n'.padEnd(80)), 'tracery_linux_amd64', false],
  ];
  for (const [name, bytes, asset, fits] of cases) {
    // An accepted row must not throw at all; a refused row must throw exactly the message given,
    // so a RangeError from reading past the end of a short buffer would fail the test too.
    if (fits) assert.doesNotThrow(() => checkExecutable(bytes, asset), name);
    else assert.throws(() => checkExecutable(bytes, asset), { message: '本地 CLI 平台或架构不匹配' }, name);
  }
});

test('the pack version and the checksum list', () => {
  for (const good of ['1.22.0-dev.3', '0.0.0-dev.1', '10.2.30-dev.12']) assert.equal(localVersion(good), good);
  // One value for each way to miss the pattern: no dev part, a leading zero, a dev number of 0, a
  // dev number with a leading zero, a `v` prefix, and a value that is no string at all.
  for (const bad of ['1.22.0', '01.2.3-dev.1', '1.2.3-dev.0', '1.2.3-dev.01', 'v1.2.3-dev.1', 3]) {
    assert.throws(() => localVersion(bad), { message: '本地工具包必须为 X.Y.Z-dev.N' }, String(bad));
  }
  const digest = 'a'.repeat(64);
  // The second entry has spaces around it and a blank line before it, and still counts, because
  // lines are trimmed and empty ones skipped. Spreading the map also pins the order of the lines.
  assert.deepEqual([...parseLocalChecksums(`${digest}  ${ASSET}\n\n  ${'b'.repeat(64)}  skills.tar.gz  \n`)], [[ASSET, digest], ['skills.tar.gz', 'b'.repeat(64)]]);
  // In turn: one space instead of two, a digest in capitals, the same name twice, and two names
  // with a slash. The repeated line is refused even though both copies carry the same digest.
  for (const bad of [`${digest} ${ASSET}`, `${'A'.repeat(64)}  ${ASSET}`, `${digest}  ${ASSET}\n${digest}  ${ASSET}`, `${digest}  ../x`, `${digest}  a/b`]) {
    assert.throws(() => parseLocalChecksums(bad), { message: 'checksums.txt 格式、路径或重复条目无效' }, bad);
  }
});

/** A central directory with its end record, each entry as the check reads it. */
function directoryOf(entries: Array<{ name: string; flags?: number; madeBy?: number; mode?: number; size?: number }>): Buffer {
  // The defaults describe an ordinary file made on Unix: the high byte of `madeBy` is 3 and the
  // mode is a regular file's. Sizes are merely declared and no file data follows, so an entry of
  // 16 MiB and one byte costs nothing to build.
  const records = entries.map(({ name, flags = 0, madeBy = 0x031e, mode = 0o100644, size = 1 }) => {
    const record = Buffer.alloc(46 + Buffer.byteLength(name));
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(madeBy, 4);
    record.writeUInt16LE(flags, 8);
    record.writeUInt32LE(size, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(Buffer.byteLength(name), 28);
    // The mode belongs in the upper 16 bits. Shifting 0o100644 left by 16 sets the sign bit and
    // gives a negative number, which `writeUInt32LE` rejects; `>>> 0` turns it back into the
    // unsigned value.
    record.writeUInt32LE((mode << 16) >>> 0, 38);
    record.write(name, 46);
    return record;
  });
  const body = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count field has 16 bits, and a larger number would make the write throw. The case of
  // 10,001 entries lies below the cap, so its true count reaches the check.
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(body.length, 12);
  // The directory starts at byte 0 because no local headers or data come before it. The check
  // reads nothing but the directory and the end record, so it can judge such a buffer.
  end.writeUInt32LE(0, 16);
  return Buffer.concat([body, end]);
}

/**
 * Lets one entry contradict itself: `declaredSize` changes the header and not the stored bytes,
 * and `unicodePath` adds a second name beside the stored one. Without `content` the data is the
 * single letter x.
 */
interface RawEntry {
  name: string;
  content?: string;
  /** Unix mode with its file-type bits, written as made on Unix. */
  mode?: number;
  /** The unpacked size the headers declare (default the content's length). */
  declaredSize?: number;
  /** A Unicode path field with this name; `staleChecksum` gives it a checksum of another stored name. */
  unicodePath?: string;
  staleChecksum?: boolean;
}

/** The Info-ZIP Unicode path field (0x7075) of version 1 for a stored name. */
function unicodePathField(stored: Buffer, name: string, stale = false): Buffer {
  const path = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(9 + path.length);
  field.writeUInt16LE(0x7075, 0);
  // The size field counts what follows the first four bytes: one version byte, four checksum bytes
  // and the path. For `../evil`, 7 bytes long, it is 12 and the whole field takes 16.
  field.writeUInt16LE(5 + path.length, 2);
  field[4] = 1;
  field.writeUInt32LE(crc32(stale ? Buffer.concat([stored, Buffer.from('x')]) : stored), 5);
  path.copy(field, 9);
  return field;
}

/**
 * A ZIP of stored entries whose end record names the `visible` entries'
 * directory; with `hidden` entries, a zip64 end record and locator before the
 * end record name a second directory of those, which an archive reader follows.
 */
function rawZip(visible: RawEntry[], hidden: RawEntry[] = [], zip64 = hidden.length > 0): Buffer {
  const locals: Buffer[] = [];
  const directories: Buffer[][] = [[], []];
  // Counts the bytes of headers, names, extra fields and data over both groups. Inside the loop it
  // is the position of the next local header; after it, the position where the visible directory
  // starts.
  let offset = 0;
  for (const [group, entries] of [visible, hidden].entries()) {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const data = Buffer.from(entry.content ?? 'x', 'utf8');
      const extra = entry.unicodePath === undefined ? Buffer.alloc(0) : unicodePathField(name, entry.unicodePath, entry.staleChecksum);
      const size = entry.declaredSize ?? data.length;
      // The checksum, both sizes and the name's and extra field's lengths, as both headers lay them out from `at`.
      const describe = (header: Buffer, at: number) => {
        header.writeUInt32LE(crc32(data), at);
        header.writeUInt32LE(data.length, at + 4);
        // The unpacked size may be untrue while the packed size one line above is the real one.
        // That is how an entry can declare 600 MiB and still occupy a single byte of data.
        header.writeUInt32LE(size, at + 8);
        header.writeUInt16LE(name.length, at + 12);
        header.writeUInt16LE(extra.length, at + 14);
      };
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      describe(local, 14);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      // The high byte tells which system made the entry. Plain 20 leaves it 0, so the mode field
      // has no Unix meaning; 0x0314 keeps the low byte at 20 and sets the high byte to 3, so that
      // a symbolic link's mode counts.
      central.writeUInt16LE(entry.mode === undefined ? 20 : 0x0314, 4);
      central.writeUInt16LE(20, 6);
      describe(central, 16);
      if (entry.mode !== undefined) central.writeUInt32LE((entry.mode << 16) >>> 0, 38);
      // Read before `offset` is advanced at the end of this pass, so it still points at this
      // entry's own local header.
      central.writeUInt32LE(offset, 42);
      locals.push(local, name, extra, data);
      directories[group].push(central, name, extra);
      offset += local.length + name.length + extra.length + data.length;
    }
  }
  const [shown, secret] = directories.map((parts) => Buffer.concat(parts));
  const records: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // This size leaves out the signature and the size field themselves: 56 - 12 = 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    // With hidden entries the record points past the visible directory to the second one. Without
    // them it repeats what the end record says, so that archive contradicts nothing and must be
    // refused simply for carrying the locator.
    const [count, size, start] = hidden.length > 0 ? [hidden.length, secret.length, offset + shown.length] : [visible.length, shown.length, offset];
    record.writeBigUInt64LE(BigInt(count), 24);
    record.writeBigUInt64LE(BigInt(count), 32);
    record.writeBigUInt64LE(BigInt(size), 40);
    record.writeBigUInt64LE(BigInt(start), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + shown.length + secret.length), 8);
    locator.writeUInt32LE(1, 16);
    // The locator has to end where the end record begins, because `checkConnectorArchive` looks
    // for its signature exactly 20 bytes before the end record.
    records.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Counts, size and offset name the visible group alone. A check that stopped at this record
  // would find nothing wrong with the archives that have hidden entries.
  end.writeUInt16LE(visible.length, 8);
  end.writeUInt16LE(visible.length, 10);
  end.writeUInt32LE(shown.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, shown, secret, ...records, end]);
}

const MANIFEST: RawEntry = { name: 'extension.json', content: JSON.stringify({ uuid: CONNECTOR_UUID, version: '1.22.0-dev.3' }) };

/** Archives whose end record shows a clean directory while the reader would read another, or rename an entry. */
const HIDDEN_ARCHIVES: Array<[string, Buffer]> = [
  ['a symbolic link behind a zip64 locator', rawZip([MANIFEST], [MANIFEST, { name: 'link', content: '/etc/passwd', mode: 0o120777 }])],
  ['an entry declaring 600 MiB behind a zip64 locator', rawZip([MANIFEST], [MANIFEST, { name: 'big', declaredSize: 600 * 1024 * 1024 }])],
  ['a parent path behind a zip64 locator', rawZip([MANIFEST], [MANIFEST, { name: '../../evil' }])],
  ['a zip64 end record the archive does not need', rawZip([MANIFEST], [], true)],
  ['a stored name that the Unicode path renames to a parent path', rawZip([MANIFEST, { name: 'docs/readme.md', unicodePath: '../evil' }])],
  ['a stored name that the Unicode path renames to an absolute one', rawZip([MANIFEST, { name: 'docs/readme.md', unicodePath: '/etc/evil' }])],
];

test('the connector archive is checked from its central directory', () => {
  assert.doesNotThrow(() => checkConnectorArchive(zipStored([{ path: 'extension.json', content: '{}' }, { path: 'dist/a.js', content: 'x' }])));
  // The limit cases break one limit at a time: 10,001 entries declare one byte each, and five
  // entries of 15 MiB stay under the 16 MiB entry limit but add up to 75 MiB.
  const cases: Array<[string, Buffer]> = [
    ['a symbolic link', directoryOf([{ name: 'extension.json' }, { name: 'link', mode: 0o120777 }])],
    ['an encrypted entry', directoryOf([{ name: 'extension.json', flags: 1 }])],
    ['10,001 entries', directoryOf(Array.from({ length: 10001 }, (_, i) => ({ name: `f${i}` })))],
    ['a parent segment', directoryOf([{ name: 'a/../b' }])],
    ['a backslash', directoryOf([{ name: 'a\\b' }])],
    ['an entry over 16 MiB', directoryOf([{ name: 'big', size: 16 * 1024 * 1024 + 1 }])],
    ['more than 64 MiB in all', directoryOf(Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, size: 15 * 1024 * 1024 })))],
    ['no end record', Buffer.from('not a zip at all')],
    ['bytes after the end record', Buffer.concat([zipStored([{ path: 'extension.json', content: '{}' }]), Buffer.from('tail')])],
    ...HIDDEN_ARCHIVES,
  ];
  for (const [name, bytes] of cases) assert.throws(() => checkConnectorArchive(bytes), { message: '本地连接器路径或展开大小无效' }, name);
  // A Unicode path whose checksum names another stored name is ignored by the reader too.
  assert.doesNotThrow(() => checkConnectorArchive(rawZip([MANIFEST, { name: 'docs/readme.md', unicodePath: '../evil', staleChecksum: true }])));
});

interface Packs {
  root: string;
  versionsDir: string;
  probes: string[];
  local: ReturnType<typeof createLocalRuntime>;
}

function packs(t: TestContext, allowLocalDev = true): Packs {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-local-pack-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The folder is named but not created, so the store has to create it itself. That is also why
  // `leftovers` and the refusal test allow for its absence.
  const versionsDir = join(root, 'runtime', 'versions');
  const probes: string[] = [];
  // Accepts whatever it is asked about and notes the path below `versionsDir` with the version.
  // The record shows how often the store probed, and that it probed the staged copy.
  const local = createLocalRuntime({ versionsDir, asset: ASSET, allowLocalDev, probe: async (path, version) => void probes.push(`${path.slice(versionsDir.length)} ${version}`) });
  return { root, versionsDir, probes, local };
}

/**
 * Staging folders start with `.local-` and stored packs with `local-`, so the leading dot is what
 * keeps finished packs out of this list.
 */
const leftovers = (versionsDir: string) => (existsSync(versionsDir) ? readdirSync(versionsDir).filter((name) => name.startsWith('.local-')) : []);

test('a prepared pack is stored once under its digest, byte for byte, and verified at every use', async (t) => {
  const p = packs(t);
  const source = makeLocalPack(join(p.root, 'pack'), '1.22.0-dev.3', elf(62), ASSET, { sourceRevision: ' 0123456789abcdef ' });
  const pack = await p.local.prepare(source);
  const hashes = JSON.parse(readFileSync(join(pack.directory, 'manifest.json'), 'utf8')).hashes as Record<string, string>;
  // The order is part of the contract: the pack digest is taken over JSON text, which follows key
  // order, and `verify` compares the key list as text.
  assert.deepEqual(Object.keys(hashes), [ASSET, 'tracery-agent-connector.eext', 'skills.tar.gz']);
  const metadata = { sourceRevision: ' 0123456789abcdef ' };
  // The metadata goes into the digest as it was parsed, with the spaces around the revision.
  // Trimming happens just in the `sourceRevision` that `verify` returns, as the comparison with
  // the pack's fields below shows.
  const bundleSha = bundleShaOf({ version: '1.22.0-dev.3', asset: ASSET, hashes, metadata });
  assert.equal(pack.directory, join(p.versionsDir, `local-${bundleSha}`));
  assert.equal(readFileSync(join(pack.directory, 'manifest.json'), 'utf8'),
    JSON.stringify({ kind: 'local-dev', version: '1.22.0-dev.3', asset: ASSET, hashes, metadata, bundleSha, tag: `local:${bundleSha}` }));
  assert.deepEqual(readdirSync(pack.directory).sort(), ['manifest.json', 'skills.tar.gz', ASSET, 'tracery-agent-connector.eext'].sort());
  for (const name of [ASSET, 'tracery-agent-connector.eext', 'skills.tar.gz']) assert.deepEqual(readFileSync(join(pack.directory, name)), readFileSync(join(source, name)));
  assert.equal(statSync(pack.path).mode & 0o777, 0o755);
  assert.deepEqual([pack.sourceRevision, pack.sha256, pack.tag], ['0123456789abcdef', hashes[ASSET], `local:${bundleSha}`]);
  assert.equal(p.probes.length, 1);
  assert.match(p.probes[0], /^\/\.local-[0-9a-f-]+\/tracery_linux_amd64 1\.22\.0-dev\.3$/);

  // The inode tells whether a second `prepare` swapped the stored folder for its own staging copy;
  // moving that in would bring a manifest with another inode.
  const inode = statSync(join(pack.directory, 'manifest.json')).ino;
  const again = await p.local.prepare(source);
  assert.equal(again.bundleSha, bundleSha);
  assert.equal(statSync(join(pack.directory, 'manifest.json')).ino, inode);
  assert.deepEqual(leftovers(p.versionsDir), []);

  const pointer = { kind: 'local-dev', bundleSha, tag: `local:${bundleSha}`, version: '1.22.0-dev.3', sha256: pack.sha256 };
  assert.equal(p.local.verify(pointer).bundleSha, bundleSha);
  assert.deepEqual(p.local.skills(pointer), { version: '1.22.0-dev.3', sha256: hashes['skills.tar.gz'], bundleSha, kind: 'local-dev' });
  assert.throws(() => p.local.verify({ ...pointer, tag: 'local:other' }), { message: '本地工具包指针身份无效' });
  assert.throws(() => p.local.verify({ ...pointer, version: '1.22.0-dev.4' }), { message: '本地工具包候选已变化' });
  const skills = readFileSync(pack.skillsPath);
  // Flipping one bit keeps the length the same, so a size check would not notice it and the digest
  // has to.
  skills[skills.length - 1] ^= 1;
  writeFileSync(pack.skillsPath, skills);
  // Twice, because the digest of the changed file may be remembered after the first call. The
  // remembered value is the wrong one as well, so the second use must refuse in the same way.
  for (let use = 0; use < 2; use += 1) assert.throws(() => p.local.verify(pointer), { message: '本地工具包校验失败：skills.tar.gz' });
  // This second store is empty, yet the message is about permission: the gate comes before the
  // pointer is looked at or the disk is read.
  assert.throws(() => packs(t, false).local.verify(pointer), { message: '仅 DEV 可导入或使用本地工具包' });
});

/** A pack folder of 1.22.0-dev.3 whose connector is the given archive, listed with its own digest. */
function packWithConnector(folder: string, archive: Buffer): string {
  makeLocalPack(folder, '1.22.0-dev.3', elf(62), ASSET);
  writeFileSync(join(folder, 'tracery-agent-connector.eext'), archive);
  // The old line has to go before the new one is added, since a name listed twice is refused. With
  // a matching digest in the list, `prepare` gets past the checksum step and reaches the archive
  // check.
  const list = readFileSync(join(folder, 'checksums.txt'), 'utf8').split('\n').filter((line) => line !== '' && !line.endsWith('tracery-agent-connector.eext'));
  list.push(`${createHash('sha256').update(archive).digest('hex')}  tracery-agent-connector.eext`);
  writeFileSync(join(folder, 'checksums.txt'), `${list.join('\n')}\n`);
  return folder;
}

test('a refused folder leaves no pack and no staging folder', async (t) => {
  const p = packs(t);
  const linked = join(p.root, 'linked');
  // The link leads to a valid pack, so the link itself is what gets this case refused.
  symlinkSync(makeLocalPack(join(p.root, 'real'), '1.22.0-dev.3', elf(62), ASSET), linked);
  const cases: Array<[string, string, string]> = [
    ['a link on the path', linked, '请选择包含 CLI、连接器和 Skill 的本地 DEV 工具包目录'],
    ['another declared version', makeLocalPack(join(p.root, 'declared'), '1.22.0-dev.3', elf(62), ASSET, { version: '1.22.0-dev.4' }), 'local-dev.json 声明与校验版本或类型矛盾'],
    ['a release connector', makeLocalPack(join(p.root, 'release'), '1.22.0', elf(62), ASSET), '本地工具包必须为 X.Y.Z-dev.N'],
    ['another platform', makeLocalPack(join(p.root, 'arm'), '1.22.0-dev.3', elf(183), ASSET), '本地 CLI 平台或架构不匹配'],
    ['metadata that is a list', makeLocalPack(join(p.root, 'list'), '1.22.0-dev.3', elf(62), ASSET, [1]), 'local-dev.json 必须为对象'],
  ];
  // Another connector identity, and archives that hide what the reader would extract, each listed with its own digest.
  const foreign = packWithConnector(join(p.root, 'foreign'), zipStored([{ path: 'extension.json', content: JSON.stringify({ uuid: 'f'.repeat(32), version: '1.22.0-dev.3' }) }]));
  cases.push(['another connector identity', foreign, '本地连接器 UUID 不符']);
  for (const [index, [name, archive]] of HIDDEN_ARCHIVES.entries()) cases.push([name, packWithConnector(join(p.root, `hidden-${index}`), archive), '本地连接器路径或展开大小无效']);
  const tampered = makeLocalPack(join(p.root, 'tampered'), '1.22.0-dev.3', elf(62), ASSET);
  // One byte is appended while `checksums.txt` keeps the digest of the old content.
  writeFileSync(join(tampered, 'skills.tar.gz'), Buffer.concat([readFileSync(join(tampered, 'skills.tar.gz')), Buffer.from([0])]));
  cases.push(['a file that is not the listed one', tampered, '本地资产 SHA256 不匹配：skills.tar.gz']);
  // The rows stop at different depths. A link, a wrong platform, list metadata and a wrong digest
  // are refused before a staging folder exists; the version, uuid and archive rows fail after it
  // was made, and show that it is removed again.
  for (const [name, source, message] of cases) {
    await assert.rejects(p.local.prepare(source), { message }, name);
    assert.deepEqual(leftovers(p.versionsDir), [], name);
  }
  assert.deepEqual(existsSync(p.versionsDir) ? readdirSync(p.versionsDir) : [], []);
  mkdirSync(join(p.root, 'empty'));
  // A missing `checksums.txt` gets the same message as a malformed one, because `readLimited`
  // turns a failed lookup into the refusal it was given.
  await assert.rejects(p.local.prepare(join(p.root, 'empty')), { message: 'checksums.txt 格式、路径或重复条目无效' });
  await assert.rejects(packs(t, false).local.prepare(foreign), { message: '仅 DEV 可导入或使用本地工具包' });
});

test('the store selects an active pack while it verifies, and puts the previous selection back', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-local-store-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const asset = assetFor(process.platform, process.arch);
  // No asset is passed to this store, so the pack must fit the machine the test runs on; the
  // header is chosen from the asset name accordingly.
  const header = asset.startsWith('tracery_linux') ? elf(asset.endsWith('arm64') ? 183 : 62) : asset.startsWith('tracery_darwin') ? machO(asset.endsWith('arm64') ? 0x0100000c : 0x01000007) : pe(0x8664);
  const runs: string[] = [];
  const store = createRuntimeRelease({
    directory: join(root, 'runtime'),
    allowLocalDev: true,
    fallback: () => null,
    // The probe of the staged pack: a header-only executable cannot run, so its answer is scripted.
    run: async (args, options) => (runs.push(String(options.bin)), { args: [...args], exitCode: 0, stdout: 'tracery v1.22.0-dev.3\n', stderr: '', timedOut: false, aborted: false }),
  });
  // Left without an await on purpose: `busy()` has to be seen as true while the preparation is
  // still under way.
  const held = store.prepareLocal(makeLocalPack(join(root, 'pack'), '1.22.0-dev.3', header, asset));
  assert.equal(store.busy(), true);
  const pack = await held;
  assert.equal(runs.length, 1);
  // A prepared pack is stored but not selected. `active.json` is read after `activate`, and holds
  // the short pointer rather than the whole record.
  assert.equal(store.snapshot(), null);
  assert.equal(store.activate(pack), null);
  const pointer = JSON.parse(readFileSync(join(root, 'runtime', 'active.json'), 'utf8'));
  assert.deepEqual(pointer, { kind: 'local-dev', bundleSha: pack.bundleSha, tag: pack.tag, version: '1.22.0-dev.3', sha256: pack.sha256 });
  assert.deepEqual([store.path(), store.identity()?.tag, store.identity()?.source, store.snapshot()?.kind], [pack.path, pack.tag, 'managed', 'local-dev']);
  // The skill source follows the active pack.
  const skills = createRuntimeSkills({ buildChannel: 'dev', runtime: store, release: null as never, bundledDevSkill: null, releaseTag: () => 'v1.21.0' });
  assert.deepEqual([skills.snapshot(), skills.identity()], [{ version: '1.22.0-dev.3', sha256: pack.hashes['skills.tar.gz'], bundleSha: pack.bundleSha, kind: 'local-dev' }, `local-bundle:${pack.bundleSha}`]);
  assert.equal((await skills.reference('SKILL.md') as { source: string }).source, 'local-dev');
  const snapshot = store.snapshot();
  // Clearing the selection leaves the stored pack on disk, so putting the snapshot back leads to
  // the same path without preparing again.
  store.restore(null);
  assert.equal(store.path(), null);
  store.restore(snapshot);
  assert.equal(store.path(), pack.path);
  // A stored pack that changed is not selected at its next use.
  writeFileSync(pack.connectorPath, Buffer.concat([readFileSync(pack.connectorPath), Buffer.from([0])]));
  assert.deepEqual([store.snapshot(), store.path()], [null, null]);
  // This store is not given `allowLocalDev`. Its `run` throws another message, so the expected one
  // also proves that no probe was started.
  await assert.rejects(createRuntimeRelease({ directory: join(root, 'stable'), run: async () => { throw new Error('not run'); } }).prepareLocal(join(root, 'pack')), { message: '仅 DEV 可导入或使用本地工具包' });
});

test('the stand-in pack with a real executable of this machine, probed for real', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-local-sea-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const asset = assetFor(process.platform, process.arch);
  const source = makeLocalPack(join(root, 'pack'), '1.22.0-dev.3', readFileSync(buildSeaExecutable('1.22.0-dev.3')), asset, { sourceRevision: 'abc123' });
  const store = createRuntimeRelease({ directory: join(root, 'runtime'), allowLocalDev: true, fallback: () => null, run: (args, options) => runTracery(args, options) });
  const pack = await store.prepareLocal(source);
  assert.deepEqual([pack.version, pack.sourceRevision], ['1.22.0-dev.3', 'abc123']);
  store.activate(pack);
  assert.match((await store.run(['version'])).stdout, /v1\.22\.0-dev\.3/);
  // A pack whose executable reports another version is refused by the probe, and nothing is stored.
  const other = makeLocalPack(join(root, 'other'), '1.22.0-dev.4', readFileSync(buildSeaExecutable('1.22.0-dev.3')), asset);
  await assert.rejects(store.prepareLocal(other), { message: /版本不匹配：候选 1\.22\.0-dev\.4，CLI 报告 1\.22\.0-dev\.3/ });
  // An exact list: neither a second pack nor a staging folder with a leading dot may stand beside
  // the first pack.
  assert.deepEqual(readdirSync(join(root, 'runtime', 'versions')), [`local-${pack.bundleSha}`]);
});

/** Every file below a folder with its digest: what a refusal must leave exactly as it was. */
function contentsOf(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  const listing: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, name);
    // Folders are listed too, so an empty staging folder left behind would show up as a difference
    // and not just changed files.
    listing[name] = statSync(path).isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'folder';
  }
  return listing;
}

test('the pack store\'s refusals: each for its state, each writing and leaving nothing', async (t) => {
  const p = packs(t);
  const pack = await p.local.prepare(makeLocalPack(join(p.root, 'pack'), '1.22.0-dev.3', elf(62), ASSET));
  const pointer = { kind: 'local-dev', bundleSha: pack.bundleSha, tag: pack.tag, version: pack.version };
  // The tag in that row is built from the same capitals, so the pointer agrees with itself and is
  // refused for the shape of the digest alone.
  const upper = pack.bundleSha.toUpperCase();
  // A listed local-dev.json whose bytes are not the listed ones.
  const declared = makeLocalPack(join(p.root, 'declared'), '1.22.0-dev.3', elf(62), ASSET, { sourceRevision: 'abc' });
  writeFileSync(join(declared, 'local-dev.json'), JSON.stringify({ sourceRevision: 'def' }));
  const rows: Array<[string, () => unknown, string, (() => void)?]> = [
    ['a record whose digest field was changed', () => p.local.verify(pointer), '本地工具包记录不匹配', () => {
      const manifest = join(pack.directory, 'manifest.json');
      // Replaces the field and leaves the tag and the folder name as they were. The record is
      // still found under the pointer's digest, and the mismatch comes from its content.
      writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(`"bundleSha":"${pack.bundleSha}"`, `"bundleSha":"${'0'.repeat(64)}"`));
    }],
    ['a digest in capitals', () => p.local.verify({ ...pointer, bundleSha: upper, tag: `local:${upper}` }), '本地工具包 SHA256 无效'],
    ['a listed local-dev.json that was rewritten', () => p.local.prepare(declared), 'local-dev.json SHA256 不匹配'],
    ['a file outside the pack\'s skills', () => p.local.reference(pointer, 'stages/S9/missing.md'), '关联文件不在当前本地 Skill 包内'],
  ];
  for (const [name, act, message, setup] of rows) {
    // Runs before the listing is taken, so the damage a row does on purpose does not count as
    // something the refusal wrote.
    setup?.();
    const before = contentsOf(p.versionsDir);
    // `verify` and `reference` throw at once while `prepare` rejects. Calling them inside `then`
    // turns both into a rejection, so one assertion serves every row.
    await assert.rejects(Promise.resolve().then(act), { message }, name);
    assert.deepEqual(contentsOf(p.versionsDir), before, `${name}: nothing written or left`);
    // The record is put back for the rows after it.
    if (setup) writeFileSync(join(pack.directory, 'manifest.json'), JSON.stringify({ kind: 'local-dev', version: pack.version, asset: pack.asset, hashes: pack.hashes, metadata: pack.metadata, bundleSha: pack.bundleSha, tag: pack.tag }));
  }
  // Passes only if the record was put back correctly and the three stored files survived the
  // refusals.
  assert.equal(p.local.verify(pointer).bundleSha, pack.bundleSha);
});
