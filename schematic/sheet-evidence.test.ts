// Sheet evidence against the stand-in runtime as real processes: the seed
// page's sheet measured from its own export, and each broken link between
// page, file and measurement refused with its sentence.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import { seedSheet } from '../standins/tracery/design-model.ts';
import {
  BOUNDS_UNPROVEN, captureSchematicSheet, capturedSheetIntact, EXPORT_RECEIPT_UNPROVEN, SVG_CHANGED, SVG_LIMIT, SVG_RECEIPT_MISMATCH,
  SVG_SIZE_REFUSED, VISIBLE_TEXT_NOTE, type MeasuredSheet,
} from './sheet-evidence.ts';
import { schematicFlow, type SchematicUnderTest } from './test-fixtures/schematic-bench.ts';

describe('sheet capture on the stand-in runtime', () => {
  let bench: DesignBench;
  let flow: SchematicUnderTest;

  before(async () => {
    bench = await startDesignBench();
    flow = schematicFlow(bench);
  });
  // Optional chaining keeps teardown from throwing a second error when startup failed and the
  // bench was never assigned.
  after(async () => bench?.close());
  beforeEach(async () => bench.reset());

  // Returns the directory at once, beside the pending promise, so a test can inspect the evidence
  // even when the capture rejects. Each call gets a new random directory, so files left by one
  // case cannot satisfy another's existence check.
  function capture(check?: () => void): { dir: string; done: Promise<MeasuredSheet> } {
    const target = bench.runtime.target(TAB);
    const dir = join(bench.runtime.cliDir, 'schematic', randomUUID());
    const done = flow.under.kit.serial(() => captureSchematicSheet({ tracery: flow.kit.tracery, target, doc: bench.page1, dir, check }), { target });
    return { dir, done };
  }
  // Masks off the file-type bits that stat reports, so a regular file's 0o100600 compares as
  // 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  test('the seed page\'s sheet, measured from its own export, with the evidence kept beside it', async () => {
    const checks: number[] = [];
    const { dir, done } = capture(() => void checks.push(checks.length));
    const measured = await done;
    const target = bench.runtime.target(TAB);
    const sheet = seedSheet(target.projectUuid, target.project);
    const svg = readFileSync(join(dir, 'sheet.svg'));
    // The capture time and digest differ between runs, so both are blanked here and checked
    // separately: the time must parse as a date, and the digest is exercised through
    // capturedSheetIntact below.
    assert.deepEqual({ ...measured, capturedAt: undefined, sourceSha256: undefined }, {
      status: 'measured', projectUuid: target.projectUuid, documentUuid: bench.page1.uuid, window: target.window, capturedAt: undefined,
      source: 'official-svg-vectors', sourceSha256: undefined, sheet: sheet.bbox, sheetBorder: sheet.innerBBox, keepouts: sheet.keepouts, warnings: [],
      artifacts: { svg: 'sheet.svg', receipt: 'sheet-export.json', geometry: 'sheet-geometry.json' },
      visibleTextReview: { status: 'pending', note: VISIBLE_TEXT_NOTE },
    });
    assert.ok(!Number.isNaN(Date.parse(measured.capturedAt)));
    assert.equal(checks.length, 2, 'checked after each command');
    assert.equal(mode(dir), 0o700);
    // These two are written by the capture itself with an explicit mode; the SVG is written by the
    // export command, so its mode is not asserted.
    for (const file of ['sheet-export.json', 'sheet-geometry.json']) assert.equal(mode(join(dir, file)), 0o600, file);
    const receipt = JSON.parse(readFileSync(join(dir, 'sheet-export.json'), 'utf8')) as { exitCode: number; args: string[]; json: { artifacts: Array<{ size: number }> } };
    assert.deepEqual([receipt.exitCode, receipt.json.artifacts[0].size], [0, svg.length]);

    assert.equal(capturedSheetIntact(dir, measured), true);
    // The file is still intact here; the status alone makes the answer false, before the disk is
    // read.
    assert.equal(capturedSheetIntact(dir, { ...measured, status: 'unavailable' }), false);
    // Flipping one bit keeps the length the same, so only the digest can reveal the change.
    svg[svg.length - 2] ^= 1;
    writeFileSync(join(dir, 'sheet.svg'), svg);
    assert.equal(capturedSheetIntact(dir, measured), false, 'one byte changed');
    rmSync(join(dir, 'sheet.svg'));
    // The read of the missing file throws inside capturedSheetIntact, which turns the error into
    // false.
    assert.equal(capturedSheetIntact(dir, measured), false, 'deleted');
  });

  test('each broken link between page, file and measurement is refused with its sentence', async () => {
    // Each row holds a label, the fault to inject and the exact message expected. Rows follow the
    // order of the checks in captureSchematicSheet: identity, size, receipt, bounds, then the
    // second digest.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another document type', { command: 'schExport', documentType: 'pcb' }, EXPORT_RECEIPT_UNPROVEN],
      ['an empty file', { command: 'schExport', svgBytes: 0 }, SVG_SIZE_REFUSED],
      ['one byte over 16 MiB', { command: 'schExport', svgBytes: SVG_LIMIT + 1 }, SVG_SIZE_REFUSED],
      ['a size off by one', { command: 'schExport', artifactSize: 1 }, SVG_RECEIPT_MISMATCH],
      ['a keep-out past the border', { command: 'schSheetGeometry', keepoutOutside: true }, BOUNDS_UNPROVEN],
      ['a file rewritten after its parse', { command: 'schSheetGeometry', rewriteAfterParse: true }, SVG_CHANGED],
    ];
    for (const [label, rule, message] of cases) {
      await bench.faults({ commands: [rule] });
      const { dir, done } = capture();
      await assert.rejects(done, { message }, label);
      // The export receipt is written before anything is judged, so it exists whichever later
      // check refuses.
      assert.ok(existsSync(join(dir, 'sheet-export.json')), `${label}: the evidence stays`);
    }
    // The limit is inclusive: 16777216 bytes pass, while the 16777217 in the table above are
    // refused.
    await bench.faults({ commands: [{ command: 'schExport', svgBytes: SVG_LIMIT }] });
    assert.equal((await capture().done).status, 'measured', 'exactly 16 MiB');
  });

  test('a check that fails after the second command stops the capture before any measurement', async () => {
    let calls = 0;
    const { dir, done } = capture(() => {
      calls += 1;
      // The second call comes after the geometry receipt is written but before the bounds are
      // read, so that file exists although the capture rejects.
      if (calls === 2) throw new Error('工程或连接器窗口已变化，请重新读取');
    });
    await assert.rejects(done, { message: '工程或连接器窗口已变化，请重新读取' });
    assert.ok(existsSync(join(dir, 'sheet-geometry.json')));
  });
});
