// Cost of the viewport's pure steps. 1,000 `deriveViewportRegion` +
// `normalizeViewportRegion` pairs (a zoom about an anchor, then the region read
// back) against the same formulas written inline as bare arithmetic: the
// checked steps must stay within a small factor of plain maths. Prints one
// JSON line.
import { deriveViewportRegion, normalizeViewportRegion, type ViewportRegion } from '../design/viewport.ts';
import { meanTime, round } from './_timing.ts';

const PAIRS = 1_000;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 200);
const WARMUP = 20;
const request = { doc: 'ab12cd34ef56ab12', zoom: 1.25, anchorX: 0.3, anchorY: 0.7 };
const start: ViewportRegion = { left: -600, right: 600, top: 400, bottom: -400 };

function checked(): number {
  let region = start;
  for (let i = 0; i < PAIRS; i += 1) {
    region = normalizeViewportRegion(deriveViewportRegion(region, request));
    if (region.right - region.left > 1e6) region = start;
  }
  return region.left;
}

function bare(): number {
  let { left, right, top, bottom } = start;
  for (let i = 0; i < PAIRS; i += 1) {
    const w = right - left;
    const h = top - bottom;
    const x = left + w * request.anchorX;
    const y = top - h * request.anchorY;
    const l = x - w * request.zoom * request.anchorX;
    const r = x + w * request.zoom * (1 - request.anchorX);
    const t = y + h * request.zoom * request.anchorY;
    const b = y - h * request.zoom * (1 - request.anchorY);
    left = Math.min(l, r);
    right = Math.max(l, r);
    top = Math.max(t, b);
    bottom = Math.min(t, b);
    if (right - left > 1e6) ({ left, right, top, bottom } = start);
  }
  return left;
}

const same = Math.abs(checked() - bare()) < 1e-6;
const checkedMs = meanTime(checked, ROUNDS, WARMUP);
const bareMs = meanTime(bare, ROUNDS, WARMUP);
console.log(JSON.stringify({
  bench: 'viewport',
  pairs: PAIRS,
  rounds: ROUNDS,
  checkedMs: round(checkedMs, 4),
  bareMs: round(bareMs, 4),
  ratio: round(checkedMs / bareMs, 2),
  sameRegion: same,
}));
