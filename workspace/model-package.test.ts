// The 3-D package reader over export directories on a real disk: what it
// accepts, every refusal as a table, and an archive that inflates past the
// limit, read in a process of its own so that its peak memory can be told.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ARCHIVE_TOO_LARGE, DIFFERS_FROM_MANIFEST, load3DPackage, NO_OBJ, NOT_VERIFIED, OUTSIDE_DIRECTORY, SIZE_LIMIT, TOO_MANY_ENTRIES,
  UNSAFE_PATH, UNSUPPORTED_CONTAINER,
} from './model-package.ts';
import { CUBE_OBJ, EXPORT_HASH, writeExport, zipOf, type ExportFixture } from './test-fixtures/model-exports.ts';

// Each test writes an export directory of its own under one temporary root and hands it to
// `load3DPackage`. The accepting tests compare the returned texts key by key, while the refusal
// table compares the exact message, so a row also pins which of the reader's checks answers. Rows
// that a fixture cannot describe change a valid export on disk first. The last test runs the
// reader in a child process and judges the JSON it prints.
describe('load3DPackage', () => {
  let root: string;
  // Shared by every helper that makes a path, so rows that delete, move or link files never touch
  // another row's directory.
  let count = 0;
  before(() => void (root = mkdtempSync(join(tmpdir(), 'model-package-'))));
  after(() => rmSync(root, { recursive: true, force: true }));
  const exported = (fixture?: ExportFixture) => writeExport(root, `export-${(count += 1)}`, fixture);
  const zipped = (entries: Parameters<typeof zipOf>[0]): ExportFixture => ({ container: 'zip', model: zipOf(entries) });

  test('a raw export is its one OBJ text under board.obj, with the manifest as written', async () => {
    const read = await load3DPackage(exported());
    assert.deepEqual(read.files, { 'board.obj': CUBE_OBJ });
    assert.equal(read.manifest.semanticSha256, EXPORT_HASH);
  });

  test('an archive gives its OBJ and MTL texts under their stored names, never its textures', async () => {
    // The upper-case extension must still count as a mesh. `models/` ends in a slash, so the
    // reader drops it as a folder before it counts entries or tests names.
    const read = await load3DPackage(exported(zipped([
      { path: 'models/board.OBJ', content: CUBE_OBJ, deflate: true },
      { path: 'models/board.mtl', content: 'newmtl fr4\nmap_Kd skin.png\n', deflate: true },
      { path: 'models/skin.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { path: 'models/', content: '' },
    ])));
    assert.deepEqual(read.files, { 'models/board.OBJ': CUBE_OBJ, 'models/board.mtl': 'newmtl fr4\nmap_Kd skin.png\n' });
  });

  test('a model file whose name only begins with two dots lies inside the directory', async () => {
    // `posix.basename` leaves `..board.obj` as it is, so the manifest passes, and `climbsOut`
    // looks for `..` followed by a separator. The result key is `board.obj` because a raw model
    // gets that key whatever its file is called.
    const read = await load3DPackage(exported({ file: '..board.obj' }));
    assert.deepEqual(read.files, { 'board.obj': CUBE_OBJ });
  });

  /** An export whose file `name` is removed and, with `by`, replaced by something else at its path. */
  const replaced = (name: string, by?: (path: string) => void) => () => {
    // Nothing is written until the row runs; building the table only creates the closure.
    const dir = exported();
    rmSync(join(dir, name));
    by?.(join(dir, name));
    return dir;
  };
  // A FIFO whose writer never comes.
  const fifo = (path: string) => assert.equal(spawnSync('mkfifo', [path]).status, 0, 'mkfifo');
  /** An export whose manifest.json is a link to `target` (by default a valid manifest moved outside the directory). */
  const manifestLinkedTo = (target?: string) => () => {
    const dir = exported();
    const outside = `${dir}-manifest.json`;
    renameSync(join(dir, 'manifest.json'), outside);
    // The reader's `lstat` sees the link and not its target, so both rows are refused before
    // anything is opened. For `/dev/zero` this matters most, since reading it would never reach an
    // end.
    symlinkSync(target ?? outside, join(dir, 'manifest.json'));
    return dir;
  };

  test('refusals', { timeout: 60_000 }, async () => {
    // With `board.obj` these make 4097 entries, one over the limit. They are `.txt` files, so the
    // row also shows that entries which would never be inflated count too.
    const many = Array.from({ length: 4096 }, (_, i) => ({ path: `p/${i}.txt`, content: '' }));
    // A row is a label, then a fixture or a function that returns a finished directory, then the
    // expected message. The size rows sit just past their limits: 20,971,521 bytes is one over the
    // model limit, and the 104,857,601 bytes of `b.mtl` pass the inflated limit by themselves.
    const cases: Array<[string, ExportFixture | (() => string), string]> = [
      ['an upper-case hash', { manifest: { semanticSha256: EXPORT_HASH.toUpperCase() } }, NOT_VERIFIED],
      ['a file name with a parent step', { manifest: { file: '../board.obj' } }, NOT_VERIFIED],
      ['an export not verified', { manifest: { status: 'exported' } }, NOT_VERIFIED],
      ['models that are not a list', { manifest: { models: {} } }, NOT_VERIFIED],
      ['a blank document', { manifest: { documentUuid: ' ' } }, NOT_VERIFIED],
      ['a manifest over 1 MiB', { manifest: { padding: 'x'.repeat(1_048_576) } }, SIZE_LIMIT],
      ['no export folder', () => join(root, 'never-exported'), NOT_VERIFIED],
      ['an export folder that is a file', () => {
        // The path exists, so `realpath` and `stat` both succeed and it is the `isDirectory` test
        // that refuses it.
        const path = join(root, `a-file-${(count += 1)}`);
        writeFileSync(path, '{}');
        return path;
      }, NOT_VERIFIED],
      ['no manifest.json', replaced('manifest.json'), NOT_VERIFIED],
      ['a FIFO as manifest.json', replaced('manifest.json', fifo), NOT_VERIFIED],
      ['manifest.json linked to a manifest outside the folder', manifestLinkedTo(), NOT_VERIFIED],
      ['manifest.json linked to /dev/zero', manifestLinkedTo('/dev/zero'), NOT_VERIFIED],
      ['a model file linked from outside', { linkOutside: true }, OUTSIDE_DIRECTORY],
      ['a FIFO as the model file', replaced('board.obj', fifo), DIFFERS_FROM_MANIFEST],
      ['a model path that is a folder', replaced('board.obj', (path) => mkdirSync(path)), DIFFERS_FROM_MANIFEST],
      ['no model file', replaced('board.obj'), DIFFERS_FROM_MANIFEST],
      ['a wrong size', { manifest: { artifactSize: 7 } }, DIFFERS_FROM_MANIFEST],
      ['a wrong hash', { manifest: { artifactSha256: '0'.repeat(64) } }, DIFFERS_FROM_MANIFEST],
      ['a model over 20 MiB', { model: Buffer.alloc(20_971_521, 0x20) }, SIZE_LIMIT],
      ['a tar container', { container: 'tar' }, UNSUPPORTED_CONTAINER],
      ['an archive with only a PNG', zipped([{ path: 'board.png', content: 'png' }]), NO_OBJ],
      ['4097 entries', zipped([{ path: 'board.obj', content: CUBE_OBJ }, ...many]), TOO_MANY_ENTRIES],
      ['an archive whose stored sizes pass 100 MiB', zipped([{ path: 'a.obj', content: CUBE_OBJ }, { path: 'b.mtl', content: Buffer.alloc(104_857_601), deflate: true }]), ARCHIVE_TOO_LARGE],
    ];
    // `models/../x.obj`, `./x.obj` and `a//b.obj` differ from their normalised form. The other
    // four equal it and need the explicit tests for backslash, colon, leading slash and leading
    // `../`. Each archive also holds a good `board.obj`, so a missing mesh cannot be the cause.
    for (const name of ['models/../x.obj', './x.obj', 'a\\b.png', 'C:x.obj', '/x.obj', '../x.obj', 'a//b.obj']) {
      cases.push([`the stored name ${name}`, zipped([{ path: 'board.obj', content: CUBE_OBJ }, { path: name, content: 'v 0 0 0' }]), UNSAFE_PATH]);
    }
    for (const [name, arrange, message] of cases) {
      const dir = typeof arrange === 'function' ? arrange() : exported(arrange);
      // A read that never settles (a FIFO opened for reading) fails the row instead of holding the test.
      const settled = await Promise.race([
        load3DPackage(dir).then(() => 'accepted', (error: Error) => error.message),
        new Promise<string>((done) => setTimeout(() => done('still reading after 5 s'), 5_000).unref()),
      ]);
      // An export that is wrongly accepted arrives here as `accepted`, and a raw file-system error
      // as its own text, so neither can pass for a refusal. The label tells which row failed.
      assert.equal(settled, message, name);
    }
  });

  test('an archive that claims small sizes but inflates past 100 MiB is stopped mid-stream, its memory bounded', () => {
    const reader = join(import.meta.dirname, 'test-fixtures', 'bomb-reader.ts');
    // Peak memory belongs to a whole process, and the large buffers of the rows above would
    // already have raised it in this one.
    const run = spawnSync(process.execPath, ['--import', 'tsx', reader, '--declared', '100'], { encoding: 'utf8' });
    // Checked before the output is parsed, so a crashed child shows its stderr and not a JSON
    // error.
    assert.equal(run.status, 0, run.stderr);
    const { error, peakGrowthMb } = JSON.parse(run.stdout) as { error: string; peakGrowthMb: number };
    assert.equal(error, ARCHIVE_TOO_LARGE);
    // Up to 100 MiB of chunks may be held before the running total stops the stream, so the bound
    // has to lie above that.
    assert.ok(peakGrowthMb < 150, `peak resident memory grew by ${peakGrowthMb} MB`);
  });
});
