// The controlled viewport: its pure steps as tables, and the action through
// the registry against the stand-in runtime as real processes, whose editor
// takes zoom coordinates in its own units and reflects a schematic page's
// zoom reply as the real editor does.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { holdQueue, startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { AGENT_REFUSAL, personOnlyRefusal } from '../base/action-registry.ts';
import { control } from '../standins/tracery/test-support.ts';
import {
  CENTER_DIFFERS, checkCenter, COMMAND_FAILED, deriveViewportRegion, DOCUMENT_CHANGED, FIT_NEEDS_COMMAND, FIT_REFUSED, INVALIDATED, normalizeViewportRegion,
  ORIGIN_OFFSET, PAN_REFUSED, readRegion, REGION_UNAVAILABLE, REGION_WITHOUT_AREA, REQUEST_REFUSED, VIEWPORT_UNKNOWN,
  viewportRequest, ZOOM_REFUSED, type ViewportRegion, type ViewportResult,
} from './viewport.ts';

const DOC = 'ab12cd34ef56ab12';
/**
 * 100 wide and 50 high with its centre at (50, 25). The y axis points up, so `top` is the larger
 * number.
 */
const region: ViewportRegion = { left: 0, right: 100, top: 50, bottom: 0 };
/**
 * Defaults describe a command that exited with 0 and printed nothing; the failure rows override
 * just the parts they test.
 */
const reply = (json: unknown, exitCode = 0, stderr = '', stdout = '') => ({ exitCode, json, stderr, stdout });

describe('the pure steps', () => {
  test('requests: each gesture and its refusal', () => {
    // Left-out anchors become 0.5, the middle of the view.
    assert.deepEqual(viewportRequest({ doc: DOC, zoom: 2 }), { doc: DOC, zoom: 2, anchorX: 0.5, anchorY: 0.5 });
    assert.deepEqual(viewportRequest({ doc: DOC, fit: true }), { doc: DOC, fit: true });
    assert.deepEqual(viewportRequest({ doc: DOC, panX: -2, panY: 2 }), { doc: DOC, panX: -2, panY: 2 });
    const refused: Array<[unknown, string]> = [
      [null, REQUEST_REFUSED],
      [{ doc: 'abc', zoom: 2 }, REQUEST_REFUSED],
      [{ doc: DOC, zoom: 2, panX: 1 }, ZOOM_REFUSED],
      [{ doc: DOC, zoom: 4.01 }, ZOOM_REFUSED],
      [{ doc: DOC, zoom: 1, anchorY: 1.5 }, ZOOM_REFUSED],
      [{ doc: DOC, fit: false }, FIT_REFUSED],
      [{ doc: DOC, fit: true, zoom: 2 }, FIT_REFUSED],
      [{ doc: DOC }, PAN_REFUSED],
      [{ doc: DOC, panX: 1 }, PAN_REFUSED],
      [{ doc: DOC, panX: 1, panY: Number.NaN }, PAN_REFUSED],
      [{ doc: DOC, panX: 1, panY: 0, extra: 1 }, PAN_REFUSED],
    ];
    // The message tells which gesture the request was taken for: a bad document or a non-object
    // gets the general refusal, while a stray key beside `zoom`, `fit` or a pan gets that
    // gesture's own. A request with no gesture at all is refused as a pan.
    for (const [value, message] of refused) assert.throws(() => viewportRequest(value), { message }, JSON.stringify(value));
  });

  test('gestures move the region as the formulas say', () => {
    // `zoom` multiplies the visible size, so 2 shows more and 0.5 shows less. Doubling about the
    // centre makes the region 200 by 100, which puts `left` at 50 - 100 = -50 and `top` at 25 + 50
    // = 75. Pans count in whole view sizes and positive `panY` goes up: -2 moves the region down
    // by 2 × 50 = 100, taking `top` from 50 to -50.
    const cases: Array<[string, Parameters<typeof viewportRequest>[0], ViewportRegion]> = [
      ['zoom 2 about the centre doubles it', { doc: DOC, zoom: 2 }, { left: -50, right: 150, top: 75, bottom: -25 }],
      ['zoom 0.5 at the top left keeps that corner', { doc: DOC, zoom: 0.5, anchorX: 0, anchorY: 0 }, { left: 0, right: 50, top: 50, bottom: 25 }],
      ['pan right by its width', { doc: DOC, panX: 1, panY: 0 }, { left: 100, right: 200, top: 50, bottom: 0 }],
      ['pan down by twice its height', { doc: DOC, panX: 0, panY: -2 }, { left: 0, right: 100, top: -50, bottom: -100 }],
    ];
    for (const [name, request, expected] of cases) assert.deepEqual(deriveViewportRegion(region, viewportRequest(request)), expected, name);
    // A fit depends on the content of the document, so it cannot be worked out from the current
    // region.
    assert.throws(() => deriveViewportRegion(region, { doc: DOC, fit: true }), { message: FIT_NEEDS_COMMAND });
  });

  test('regions are ordered and bounded; a reply is read or refused with its reason', () => {
    // Swapped edges are put in order, but zero width, a coordinate as large as 2e9 or a missing
    // edge is refused.
    assert.deepEqual(normalizeViewportRegion({ left: 10, right: -10, top: -5, bottom: 5 }), { left: -10, right: 10, top: 5, bottom: -5 });
    assert.throws(() => normalizeViewportRegion({ left: 1, right: 1, top: 5, bottom: 0 }), { message: REGION_WITHOUT_AREA });
    assert.throws(() => normalizeViewportRegion({ left: 0, right: 2e9, top: 5, bottom: 0 }), { message: REGION_UNAVAILABLE });
    assert.throws(() => normalizeViewportRegion({ left: 0, right: 1, top: 5 }), { message: REGION_UNAVAILABLE });
    const schematic = reply({ ok: true, result: { ok: true, region: { left: 0, right: 10, top: 10, bottom: 30 } } });
    // Reflection mirrors the reported bottom about the top: 2 × 10 - 30 = -10. Without it the same
    // reply is merely sorted, giving a region from 10 to 30, on the other side of the top edge.
    assert.deepEqual(readRegion(schematic, { reflectBottom: true }), { left: 0, right: 10, top: 10, bottom: -10 });
    assert.deepEqual(readRegion(schematic), { left: 0, right: 10, top: 30, bottom: 10 });
    const failures: Array<[ReturnType<typeof reply>, string]> = [
      [reply({ ok: false, error: { message: ' no canvas ' } }), 'no canvas'],
      [reply({ ok: false, error: 'busy' }), 'busy'],
      [reply({ ok: true, result: { ok: false } }, 0, 'stderr says'), 'stderr says'],
      [reply(null, 1, '', 'x'.repeat(600)), 'x'.repeat(500)],
      [reply(null, 1), 'missing successful API response'],
    ];
    // The rows show where the reason is taken from: the error's trimmed message, the error itself
    // when it is a string, stderr, then stdout cut to 500 characters, and a fixed text when there
    // is nothing else. An inner `ok: false` fails the reply even though the outer one is true and
    // the exit code is 0.
    for (const [result, reason] of failures) assert.throws(() => readRegion(result), { message: `${COMMAND_FAILED}${reason}` }, reason);
  });

  test('a reported centre must be the camera\'s, within its closeness', () => {
    // The allowed distance is not a fixed number: 0.05 off passes for a region two million wide at
    // scale 1, while 0.001 off fails for one 100 wide at scale 100.
    checkCenter({ left: -1e6, right: 1e6, top: 1, bottom: -1 }, { x: 0.05, y: 0, scale: 1 });
    assert.throws(() => checkCenter(region, { x: 50.001, y: 25, scale: 100 }), { message: CENTER_DIFFERS });
  });
});

describe('viewport:change against the stand-in runtime', () => {
  const TAB = 'c7c7c7c7';
  const PROJECT = 'c7'.repeat(16);
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  let projectName: string;
  let page: string;
  let board: string;

  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(TAB, PROJECT, 'Viewed board');
    const { saved } = await runtime.design(PROJECT);
    page = saved.pages[0].uuid;
    board = saved.board.uuid;
  });
  // The optional call covers a `before` that threw before `runtime` was assigned.
  after(() => runtime?.close());

  beforeEach(async () => {
    await runtime.reset();
    projectName = 'Viewed board';
    // The closure reads `projectName` at each call, so a test can rename the project in the middle
    // of a run and the same flow sees the new name.
    h = runtime.flow({ currentTarget: (tabId) => ({ ...runtime.target(tabId ?? TAB), project: projectName }) });
  });

  const change = (args: Record<string, unknown>) => h.call('viewport:change', TAB, args) as Promise<ViewportResult>;
  const zooms = async () => (await runtime.invocations()).filter((entry) => entry.name === 'viewZoom').map((entry) => entry.args);
  // The value is the argument after the flag, not part of the same argument.
  const flagOf = (args: string[], name: string) => Number(args[args.indexOf(name) + 1]);
  // Emptying the log lets the next assertion on commands see only what the following request ran.
  const clearLog = () => control(runtime.port, 'DELETE', '/control/invocations').then(() => undefined);

  test('the first zoom fits and calibrates, then zooms twice; every zoom carries x, y and scale after a listing', async () => {
    const result = await change({ doc: page, zoom: 2 });
    // One fit and six zooms, each followed by a listing that can reveal a change of document. The
    // last two zooms carry out the gesture, as the pan below also takes two; the four before them
    // belong to the calibration.
    assert.deepEqual(await runtime.commands(), [
      'docs', 'docs', 'viewFit', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs',
    ]);
    const sent = await zooms();
    for (const args of sent) for (const name of ['--x', '--y', '--scale']) assert.ok(Number.isFinite(flagOf(args, name)), `${name} in ${args.join(' ')}`);
    assert.deepEqual(sent.slice(0, 2).map((args) => [flagOf(args, '--x'), flagOf(args, '--y'), flagOf(args, '--scale')]), [[0, 0, 100], [100, 100, 100]]);
    // The stand-in's editor: command coordinates are canvas coordinates times 2.5, a 1200 × 800 canvas at 100 %.
    const last = sent.at(-1)!;
    // A canvas 1200 wide shows 600 units on each side of the centre at scale 100, and 600 × 100 /
    // 50 = 1200 at scale 50. The returned region has to match the last command sent.
    const scale = flagOf(last, '--scale');
    assert.deepEqual(result.region, {
      left: flagOf(last, '--x') / 2.5 - 600 * 100 / scale, right: flagOf(last, '--x') / 2.5 + 600 * 100 / scale,
      top: flagOf(last, '--y') / 2.5 + 400 * 100 / scale, bottom: flagOf(last, '--y') / 2.5 - 400 * 100 / scale,
    });
    assert.deepEqual([result.status, result.verified, result.exitCode, result.doc.uuid, result.doc.type], ['verified', true, 0, page, 'schematic']);
    assert.deepEqual(result.requested, { doc: page, zoom: 2, anchorX: 0.5, anchorY: 0.5 });

    // The next gesture acts on the remembered camera: no fit.
    await clearLog();
    const panned = await change({ doc: page, panX: 1, panY: 0 });
    assert.deepEqual(await runtime.commands(), ['docs', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs']);
    const width = result.region.right - result.region.left;
    // Panning by one width puts the new left edge where the right edge was; the tolerance absorbs
    // floating-point rounding.
    assert.ok(Math.abs(panned.region.left - (result.region.left + width)) < 1e-6, JSON.stringify([result.region, panned.region]));

    // Renamed, the project's camera is another one: it fits again.
    projectName = 'Renamed board';
    const design = (await runtime.design(PROJECT)).saved;
    // The saved design takes the new name as well, so that the host's target and the runtime agree
    // on it.
    await runtime.putDesign(PROJECT, { ...design, projectName });
    await clearLog();
    await change({ doc: page, zoom: 0.5 });
    assert.ok((await runtime.commands()).includes('viewFit'));
  });

  test('an origin probe off by 0.001 refuses the calibration, leaves a fitted view, and the next request fits again', async () => {
    await runtime.faults([{ command: 'viewZoom', viewOrigin: 0.001 }]);
    await assert.rejects(change({ doc: page, zoom: 2 }), { message: `${VIEWPORT_UNKNOWN}${ORIGIN_OFFSET}` });
    // The first probe already shows the offset, so no second one is sent. A closing fit leaves the
    // editor on a whole view instead of at the probe's position.
    assert.deepEqual(await runtime.commands(), ['docs', 'docs', 'viewFit', 'docs', 'viewZoom', 'docs', 'viewFit', 'docs']);
    await runtime.faults([]);
    await clearLog();
    await change({ doc: page, zoom: 2 });
    // Exactly one fit shows that the refused calibration left no camera behind to reuse, and that
    // the new one ran through without the closing fit of a failure.
    assert.equal((await runtime.commands()).filter((name) => name === 'viewFit').length, 1);
  });

  test('a PCB calibrates in its own units; a document not in front is refused and nothing is switched', async () => {
    await runtime.activate(TAB, board);
    // The factor of 4 in place of 2.5 shows that the unit is measured from the editor and not
    // assumed.
    await runtime.faults([{ command: 'viewZoom', viewUnits: 4 }]);
    const result = await change({ doc: board, fit: true });
    assert.equal(result.doc.type, 'pcb');
    const fitted = (await runtime.invocations()).filter((entry) => entry.name === 'viewZoom').at(-1)!.args;
    // Dividing the command's x by 4 has to give the middle of the returned region.
    assert.ok(Math.abs(flagOf(fitted, '--x') / 4 - (result.region.left + result.region.right) / 2) < 1e-6);
    await clearLog();
    await runtime.activate(TAB, board);
    await assert.rejects(change({ doc: page, zoom: 2 }), { message: `${VIEWPORT_UNKNOWN}${DOCUMENT_CHANGED}` });
    // A single listing is enough to see that the board is in front, and the request stops there
    // without a view command.
    assert.deepEqual(await runtime.commands(), ['docs']);
  });

  test('an invalidation while a run waits stops it at its first guard; agents and the channel are refused', async () => {
    // Holding the queue keeps the request waiting, so the invalidation is certain to arrive before
    // its run starts.
    const queue = await holdQueue(h, runtime.target(TAB));
    const waiting = change({ doc: page, zoom: 2 });
    h.flow.invalidateViewport(TAB);
    await queue.release();
    await assert.rejects(waiting, { message: `${VIEWPORT_UNKNOWN}${INVALIDATED}` });
    // The guard comes before the first listing, so not one command reaches the editor.
    assert.deepEqual(await runtime.commands(), []);

    // Calling inside `then` turns a synchronous throw into a rejection, so `assert.rejects`
    // handles either way of refusing. Agent and channel get different messages, and the channel's
    // is built from the action's name.
    await assert.rejects(Promise.resolve().then(() => h.registry.call('viewport:change', { doc: page, zoom: 2 }, { origin: 'agent', tabId: TAB })), { message: AGENT_REFUSAL });
    await assert.rejects(Promise.resolve().then(() => h.registry.call('viewport:change', { doc: page, zoom: 2 }, { origin: 'channel', tabId: TAB })), { message: personOnlyRefusal('viewport:change') });
  });
});
