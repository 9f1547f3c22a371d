// Cost of our processing of one large page inventory (500 parts, 8 pins
// each, with the pins index): the snapshot's checks and compose bytes, the
// snapshot identity and the inspect record's parts, fed through a stub
// runner so that only our processing is timed; against a bare baseline in the
// same run of one JSON.parse, one JSON.stringify and one SHA-256 of the same
// text. Prints one JSON line.
import { createHash } from 'node:crypto';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { SchematicKit } from '../design/flow-kit.ts';
import type { Tracery } from '../design/flow-types.ts';
import { createPageReads, inspectParts, snapshotIdentity } from '../schematic/page-snapshot.ts';
import type { PipelineContext, PipelineKit } from '../schematic/pipeline-kit.ts';
import { meanTime, round } from './_timing.ts';

const PARTS = 500;
const PINS = 8;
const PROJECT = 'ab'.repeat(16);
const PAGE = 'cd'.repeat(16);
const target = {
  project: 'Bench', projectUuid: PROJECT, window: 'w-1', daemonEndpoint: { host: '127.0.0.1' as const, port: 60835, role: 'dev' as const },
  daemonPid: null, daemonInstanceId: null, viewId: 1, tabId: 'bench', activeDoc: null,
};
const doc = { uuid: PAGE, type: 'schematic' as const, name: 'Sheet1', active: true };

function inventory(): string {
  const components = [];
  const index = [];
  for (let p = 0; p < PARTS; p += 1) {
    const pins = [];
    for (let n = 1; n <= PINS; n += 1) {
      pins.push({ pinNumber: String(n), pinName: `P${n}`, net: `N${(p * PINS + n) % 700}`, noConnected: false, x: p * 10, y: n * 10, primitiveId: `e${p}-p${n}` });
      index.push({ componentId: `e${p}`, primitiveId: `e${p}-p${n}` });
    }
    components.push({
      componentType: 'part', designator: `R${p + 1}`, primitiveId: `e${p}`, device: { libraryUuid: 'lib', uuid: 'dev', name: '10k' },
      bbox: { minX: 0, minY: 0, maxX: 10, maxY: 10 }, x: p * 10, y: 0, rotation: 0, mirror: false, pinsAvailable: true, netAmbiguous: false,
      netlistAvailable: true, otherProperty: { Designator: `R${p + 1}` }, pins,
    });
  }
  const result = {
    partial: [], incomplete: false, verified: true, components, pinNetsAvailable: true, wiresAvailable: true,
    connectivitySummary: { scope: 'activePage', wires: 0, buses: 0, netflags: 0, netports: 0, netlabels: 0, shortSymbols: 0 },
    pagePrimitives: { wires: [], buses: [], arcs: [], circles: [], rectangles: [], polygons: [], texts: [], objects: [], components: [], attributes: [], pins: index },
  };
  const envelope = {
    type: 'response', id: 'bench', version: '1.21.0', ok: true, windowId: 'w-1',
    context: { projectUuid: PROJECT, documentUuid: PAGE, documentType: 'schematic' }, mutationContext: { projectUuid: PROJECT, documentUuid: PAGE }, result,
  };
  return JSON.stringify(envelope);
}

const text = inventory();
const ran = (json: unknown): CommandResult => ({ args: [], exitCode: 0, stdout: '', stderr: '', timedOut: false, aborted: false, json, at: '' });
// The runner's own parse of the reply is part of what is timed, as the baseline's parse is.
const tracery: Tracery = async (name) => ran(name === 'typedDesignRead' ? JSON.parse(text) : { schemaVersion: 1 });
const kit = { tracery, readCompositionContract: undefined } as unknown as SchematicKit;
const context: PipelineContext = { kit, pipeline: {} as PipelineKit, log: () => undefined, toolVersion: () => null };
const reads = createPageReads(context);

async function ours(): Promise<void> {
  const snapshot = await reads.snapshot(target, doc);
  snapshotIdentity(snapshot.result, PROJECT, PAGE);
  inspectParts(snapshot.result);
}

function bare(): void {
  const parsed: unknown = JSON.parse(text);
  createHash('sha256').update(JSON.stringify(parsed)).digest('hex');
}

async function meanAsync(fn: () => Promise<void>, rounds: number, warmup: number): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) await fn();
  return (performance.now() - started) / rounds;
}

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 40);
const oursMs = await meanAsync(ours, ROUNDS, 3);
const bareMs = meanTime(bare, ROUNDS, 3);
console.log(JSON.stringify({
  bench: 'schematic-snapshot', parts: PARTS, pins: PARTS * PINS, bytes: Buffer.byteLength(text),
  processingMs: round(oursMs), baselineMs: round(bareMs), ratio: round(oursMs / bareMs, 2),
}));
