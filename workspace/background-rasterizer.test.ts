// The background rasterizer in real headless Chromium through the window layer.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import {
  BAD_DIMENSIONS, createBackgroundRasterizer, MAX_DATA_URL, RASTER_TIMED_OUT, rasterImageScript, REFUSED_SOURCE,
  type RasterContentsSettings,
} from './background-rasterizer.ts';

oneBrowserAtATime();

/**
 * Explicit width and height attributes give the decoded image its natural size, which is what the
 * page script measures and draws at.
 */
const svgUrl = (width: number, height: number) => `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#0a5"/></svg>`,
).toString('base64')}`;

/** The PNG's signature and IHDR size. */
function pngFacts(dataUrl: string): { signature: boolean; width: number; height: number } {
  // Text without the PNG prefix stays unstripped, so it decodes to other bytes and the signature
  // check comes out false.
  const bytes = Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64');
  // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
  // the big-endian width sits at offset 16 and the height at 20.
  return {
    signature: bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}

describe('background rasterizer', () => {
  let ws: WindowSystem;
  let profile: string;
  // Shared by the tests in this suite: a test that counts pages empties it first, since earlier
  // calls leave their settings behind.
  const asked: RasterContentsSettings[] = [];
  const createContents = (settings: RasterContentsSettings) => {
    // Recorded before the page is made, so the count covers each request for a page, even one that
    // fails.
    asked.push(settings);
    return ws.createContents(settings);
  };

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'rasterizer-'));
    ws = await launchWindowSystem({ profileDir: profile, headless: true, closeOnSignals: false });
  });
  after(async () => {
    // The optional call covers a launch that failed and left `ws` unset. The browser is disposed
    // of before its profile directory is removed.
    await ws?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  test('an SVG becomes a PNG of its own size, each call in a page and partition of its own that is gone afterwards', async () => {
    const rasterizer = createBackgroundRasterizer({ createContents });
    asked.length = 0;
    const first = await rasterizer.rasterize(svgUrl(300, 200));
    assert.deepEqual(pngFacts(first), { signature: true, width: 300, height: 200 });
    // The output goes back in as a source, which works because a PNG data URL is also an accepted
    // input.
    const again = await rasterizer.rasterize(first);
    assert.deepEqual(pngFacts(again), { signature: true, width: 300, height: 200 }, 'a PNG source too');
    assert.equal(asked.length, 2);
    assert.notEqual(asked[0].partition, asked[1].partition);
    for (const settings of asked) {
      assert.match(settings.partition, /^background-preview-[0-9a-f-]{36}$/);
      // Blanking the random partition lets one deep comparison pin the remaining settings, so an
      // added or missing key fails as well.
      assert.deepEqual({ ...settings, partition: '' }, { partition: '', sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false });
    }
    // No wait is needed: `rasterize` awaits the page's close in its `finally` before its promise
    // settles.
    assert.deepEqual(ws.contents(), []);
  });

  test('refused sources fail before any page exists', async () => {
    const rasterizer = createBackgroundRasterizer({ createContents });
    asked.length = 0;
    // Exactly one character over the limit: the 22-character prefix is subtracted from the
    // padding. The text still fits the URL pattern, so only the length check can refuse it.
    const long = `data:image/png;base64,${'A'.repeat(MAX_DATA_URL + 1 - 'data:image/png;base64,'.length)}`;
    // In order: a wrong image type, a space outside the base64 alphabet, an empty payload, an
    // overlong URL and a value that is not a string.
    for (const source of ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,AAAA AAAA', 'data:image/png;base64,', long, 42]) {
      await assert.rejects(rasterizer.rasterize(source), { message: REFUSED_SOURCE }, String(source).slice(0, 30));
    }
    const aborted = new AbortController();
    aborted.abort(new Error('gone'));
    await assert.rejects(rasterizer.rasterize(svgUrl(10, 10), { signal: aborted.signal }), { message: 'gone' });
    assert.equal(asked.length, 0);
    // The script carries the source as JSON text, never pasted in.
    assert.ok(rasterImageScript('data:image/png;base64,AB+/').includes('"data:image/png;base64,AB+/"'));
  });

  // Both sides are within the 16,384 limit, so the pixel count decides: 16384 × 16384 is
  // 268,435,456, over 32,000,000, while 16384 × 1953 is 31,997,952. One more row would make
  // 32,014,336 and be refused.
  test('the pixel bound: 16384 × 16384 is refused, 16384 × 1953 rasterized', async () => {
    const rasterizer = createBackgroundRasterizer({ createContents });
    await assert.rejects(rasterizer.rasterize(svgUrl(16384, 16384)), { message: BAD_DIMENSIONS });
    assert.deepEqual(pngFacts(await rasterizer.rasterize(svgUrl(16384, 1953))), { signature: true, width: 16384, height: 1953 });
    assert.deepEqual(ws.contents(), []);
  });

  test('a time-out and an abort during the decode close the page', async () => {
    // The clock starts once the page exists, so 1 ms has to cover both loading the blank page and
    // decoding.
    await assert.rejects(createBackgroundRasterizer({ createContents, timeoutMs: 1 }).rasterize(svgUrl(4000, 4000)), { message: RASTER_TIMED_OUT });
    assert.deepEqual(ws.contents(), []);
    const controller = new AbortController();
    // 8000 × 4000 is exactly 32,000,000 pixels, which the bound still admits, so the size check
    // cannot end the run before the abort does.
    const run = createBackgroundRasterizer({ createContents }).rasterize(svgUrl(8000, 4000), { signal: controller.signal });
    // The exact moment does not matter: if the abort lands while the page is still being created,
    // `rasterize` finds the signal already aborted and fails with the same reason.
    setTimeout(() => controller.abort(new Error('the person moved on')), 5);
    await assert.rejects(run, { message: 'the person moved on' });
    assert.deepEqual(ws.contents(), []);
    const silent = new AbortController();
    const quiet = createBackgroundRasterizer({ createContents }).rasterize(svgUrl(8000, 4000), { signal: silent.signal });
    // Aborting without a reason makes the platform supply an `AbortError`, which reaches the
    // caller unchanged.
    setTimeout(() => silent.abort(), 5);
    await assert.rejects(quiet, { name: 'AbortError' });
    assert.deepEqual(ws.contents(), []);
  });
});
