// Cost of the project workspace's snapshot, which the host takes at every
// layout and focus. `get` of a tab holding four artifacts, one of them a 2 MiB
// board image, against a bare structuredClone of the same snapshot fields
// (facts only): the snapshot must never copy an image or a model. Prints one
// JSON line.
import { createActions } from '../base/action-registry.ts';
import { registerProjectWorkspace, type ReadResult } from '../workspace/project-workspace.ts';
import { meanTime, round } from './_timing.ts';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 20_000);
const WARMUP = 500;
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const HASH = 'a'.repeat(64);
const where = { tabId: 't1', projectUuid: PROJECT, window: 'w1' };
const docs = Array.from({ length: 6 }, (_, i) => ({ uuid: `${i}`.repeat(16), type: i === 0 ? 'pcb' : 'schematic', name: `P${i}`, active: i === 1 }));
const version = { hash: HASH, capturedAt: '2026-01-01T00:00:00Z' };
const image = `data:image/svg+xml;base64,${'A'.repeat(2 * 1024 * 1024)}`;

const pcb: ReadResult = { ...where, cacheRevision: 0, docs, doc: docs[0], at: 'now', source: 'render', image, version, stale: false };
const sch: ReadResult = { ...where, cacheRevision: 0, docs, doc: docs[1], at: 'now', source: 'sch export-image', image: image.slice(0, 4096), stale: false };
const obj = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n'.repeat(20_000);
const model: ReadResult = {
  ...where, doc: docs[0], docs, cacheRevision: 0, at: 'now', stale: false, version: { hash: HASH, capturedAt: null },
  model: {
    manifest: { status: 'export-verified', fileType: 'obj', semanticSha256: HASH, projectUuid: PROJECT, documentUuid: docs[0].uuid, file: 'board.obj', artifactSize: obj.length, artifactSha256: HASH, container: 'raw', models: [] },
    files: { 'board.obj': obj },
  },
};
const enclosure: ReadResult = { ...where, at: 'now', doc: docs[0], version, summary: { ok: true, checks: [] }, image: image.slice(0, 65_536) };

const queued: ReadResult[] = [];
const actions = createActions();
const workspace = registerProjectWorkspace({
  actions,
  target: () => where,
  active: () => true,
  canRead: () => true,
  render: async () => queued.shift() ?? {},
  changed: () => undefined,
});
for (const [view, result] of [['pcb', pcb], ['sch', sch], ['enclosure', enclosure]] as const) {
  queued.push(result);
  await actions.call('workspace:refresh', { view });
}
workspace.acceptArtifact('3d', model);

const snapshot = workspace.get('t1');
const getMs = meanTime(() => workspace.get('t1'), ROUNDS, WARMUP);
const cloneMs = meanTime(() => structuredClone(snapshot), ROUNDS, WARMUP);

console.log(JSON.stringify({
  bench: 'project-workspace',
  artifacts: Object.keys(snapshot.artifacts).length,
  imageBytes: image.length,
  rounds: ROUNDS,
  getMs: round(getMs, 5),
  bareCloneMs: round(cloneMs, 5),
  ratio: round(getMs / cloneMs, 3),
  snapshotBytes: JSON.stringify(snapshot).length,
}));
