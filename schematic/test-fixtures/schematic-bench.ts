// The schematic pipeline on the design bench (the stand-in runtime as real
// processes, one tab's editor window): a flow whose schematic registrar is
// kept for the test, the pipeline's shared operations over that flow's kit,
// and the runtime version the stand-in's commands report.
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../../runtime_bridge/command-runner.ts';
import { PROJECT_UUID, TAB, type DesignBench } from '../../e2e/support/design-bench.ts';
import type { FlowUnderTest } from '../../e2e/support/flow-on-standin.ts';
import type { FlowOptions } from '../../design/flow.ts';
import type { SchematicKit } from '../../design/flow-kit.ts';
import { TRACERY_BIN } from '../../standins/tracery/test-support.ts';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetFor, sha256Of } from '../../install/bundled-runtime.ts';
import { compositionContract } from '../../standins/tracery/composition-schema.ts';
import { seedDevice, type ProjectDesign, type SchComponent } from '../../standins/tracery/design-model.ts';
import { createPageReads, type PageReads } from '../page-snapshot.ts';
import { createPipelineKit, STABLE_ID_KEY, type PipelineKit } from '../pipeline-kit.ts';
import { registerSchematicFlow, type SchematicFlow } from '../schematic-pipeline.ts';

export interface SchematicUnderTest {
  under: FlowUnderTest;
  handle: SchematicFlow;
  kit: SchematicKit;
  /** The shared operations over the flow's own kit. */
  pipeline: PipelineKit;
  /** The page reads over the same kit (a cache of their own). */
  reads: PageReads;
  /** A call of the tab's agent, as the tools make it. */
  call(name: string, args?: unknown): Promise<unknown>;
}

export interface SchematicFlowOptions {
  /** The version the stand-in's commands report (`TRACERY_STANDIN_VERSION`). */
  version?: () => string | undefined;
  /** A time limit for a command line in place of the runner's own. */
  timeoutFor?: (args: readonly string[]) => number | undefined;
  flow?: Partial<FlowOptions>;
}

export function schematicFlow(bench: DesignBench, options: SchematicFlowOptions = {}): SchematicUnderTest {
  let handle: SchematicFlow | undefined;
  let kit: SchematicKit | undefined;
  const endpoint = { host: '127.0.0.1', port: bench.runtime.port };
  const under = bench.flow({
    runCli: async (args, runOptions) => {
      const version = options.version?.();
      const env = version ? { ...runOptions.env, TRACERY_STANDIN_VERSION: version } : runOptions.env;
      const timeoutMs = options.timeoutFor?.(args) ?? runOptions.timeoutMs;
      const result = await runTracery(pinDaemonArgs(args, endpoint), { ...runOptions, env, timeoutMs, bin: TRACERY_BIN });
      for (const hook of bench.afterRun) await hook(args, result);
      return result;
    },
    ...options.flow,
    registrars: {
      registerSchematicFlow: (given) => {
        kit = given;
        handle = registerSchematicFlow(given);
        return handle;
      },
      ...options.flow?.registrars,
    },
  });
  if (!handle || !kit) throw new Error('the schematic registrar was not called');
  const pipeline = createPipelineKit({
    tracery: kit.tracery, currentTarget: kit.currentTarget, editing: kit.editing, assertApprovedCurrent: () => undefined, cliDir: kit.cliDir,
  });
  const reads = createPageReads({ kit, pipeline, log: kit.log, toolVersion: kit.toolVersion });
  return {
    under, handle, kit, pipeline, reads,
    call: async (name, args) => under.registry.call(name, args, { tabId: TAB, origin: 'agent' }),
  };
}

/** The contract file as the stored folder carries it. */
export const FIXTURE_CONTRACT = Buffer.from(`${JSON.stringify(compositionContract(), null, 2)}\n`);

/**
 * A stored compatibility folder as the release's own would be: the contract
 * and a manifest naming its digest and that of `bin` for this platform.
 */
export function writeCompatibilityFixture(folder: string, bin = TRACERY_BIN, contract: Buffer = FIXTURE_CONTRACT): void {
  writeFileSync(join(folder, 'compose-schema.json'), contract);
  const manifest = {
    schemaVersion: 1, releaseTag: 'v1.16.0', version: '1.16.0', sourceCommit: 'c'.repeat(40), generatorCommit: 'd'.repeat(40),
    generatorSha256: 'e'.repeat(64), contractSha256: createHash('sha256').update(contract).digest('hex'), releaseChecksumsSha256: 'f'.repeat(64),
    assets: { [assetFor(process.platform, process.arch)]: sha256Of(bin) }, method: 'reflected from the release source',
  };
  writeFileSync(join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The library identity the fixtures place. */
export const FIXTURE_DEVICE = { deviceUuid: 'd'.repeat(32), libraryUuid: 'a'.repeat(32), name: '10k' };

/**
 * A two-part divider for a blank page: R1 from VCC to MID, R2 from MID to an
 * explicitly open pin 2, one wire on MID; paperless.
 */
export function blankComposition(): Record<string, unknown> {
  const box = (x: number, y: number) => ({ minX: x - 20, minY: y - 10, maxX: x + 20, maxY: y + 10 });
  const placement = (ref: string, x: number, nets: [string, string]) => ({
    primitiveId: `p-${ref}`, designator: ref, x, y: -100, rotation: 0, mirror: false, bbox: box(x, -100), value: '10k',
    pins: [{ number: '1', name: '1', net: nets[0], x: x - 20, y: -100 }, { number: '2', name: '2', net: nets[1], x: x + 20, y: -100 }],
  });
  return {
    schemaVersion: 1,
    paperless: true,
    keepouts: [],
    connectivity: {
      schemaVersion: '1.4',
      designatorPolicy: { mode: 'preserve' },
      components: [
        { id: 'cmp-r1', ref: 'R1', device: FIXTURE_DEVICE, pins: [{ number: '1', name: '1' }, { number: '2', name: '2' }] },
        { id: 'cmp-r2', ref: 'R2', device: FIXTURE_DEVICE, pins: [{ number: '1', name: '1' }, { number: '2', name: '2', noConnected: true }] },
      ],
      nets: [{ id: 'n-vcc', name: 'VCC' }, { id: 'n-mid', name: 'MID' }],
      connections: [
        { componentId: 'cmp-r1', pinNumber: '1', netId: 'n-vcc' }, { componentId: 'cmp-r1', pinNumber: '2', netId: 'n-mid' },
        { componentId: 'cmp-r2', pinNumber: '1', netId: 'n-mid' },
      ],
      modules: [{ id: 'divider', name: 'Divider', coreComponents: ['cmp-r1', 'cmp-r2'], peripheralComponents: [], internalNets: ['n-mid'], ports: [] }],
    },
    modules: [{
      id: 'divider', title: 'Divider', flags: [],
      placements: [placement('R1', 100, ['VCC', 'MID']), placement('R2', 200, ['MID', ''])],
      wires: [{ net: 'MID', points: [[120, -100], [180, -100]] }],
    }],
  };
}

interface InspectedPart {
  designator: unknown;
  primitiveId: unknown;
  x: unknown;
  y: unknown;
  pins: Array<{ number: unknown; name: unknown; net: string | null; x: unknown; y: unknown }>;
}

/** The page's own facts as a composition that keeps every part: the inspect record's IR, its parts placed where they stand. */
export function compositionOf(record: { connectivity: Record<string, unknown>; parts: InspectedPart[]; sheetGeometry: unknown }): Record<string, unknown> {
  const geometry = record.sheetGeometry as { status: string; sheet?: unknown; sheetBorder?: unknown; keepouts?: unknown[] };
  const paper = geometry.status === 'measured'
    ? { sheet: geometry.sheet, sheetBorder: geometry.sheetBorder, keepouts: geometry.keepouts }
    : { paperless: true, keepouts: [] };
  const bbox = (x: number, y: number) => ({ minX: x - 20, minY: y - 10, maxX: x + 20, maxY: y + 10 });
  return {
    schemaVersion: 1,
    ...paper,
    connectivity: structuredClone(record.connectivity),
    modules: [{
      id: 'page', title: 'Page', flags: [], wires: [],
      placements: record.parts.map((part) => ({
        primitiveId: String(part.primitiveId), designator: String(part.designator), x: Number(part.x), y: Number(part.y), rotation: 0, mirror: false,
        bbox: bbox(Number(part.x), Number(part.y)),
        pins: part.pins.map((pin) => ({ number: String(pin.number), name: String(pin.name), net: pin.net ?? '', x: Number(pin.x), y: Number(pin.y) })),
      })),
    }],
  };
}

/** Changes the project's saved design (and every window's copy) as a fixture. */
export async function changeDesign(bench: DesignBench, change: (design: ProjectDesign) => void): Promise<void> {
  const { saved } = await bench.runtime.design(PROJECT_UUID);
  change(saved);
  await bench.runtime.putDesign(PROJECT_UUID, saved);
}

/** A plain part for fixture pages: two pins, the first on net A. */
export function fixturePart(designator: string, primitiveId: string, extra: Partial<SchComponent> = {}): SchComponent {
  return {
    primitiveId, designator, value: '10k', x: 100, y: 100, rotation: 0, device: seedDevice('10k'), attributes: { Designator: designator },
    pins: [{ number: '1', name: '1', x: 80, y: 100, net: 'A' }, { number: '2', name: '2', x: 120, y: 100, net: null }], ...extra,
  };
}

/** Gives every part of the first page the stable ID `cid-<designator>`. */
export function bindFirstPage(design: ProjectDesign): void {
  for (const part of design.pages[0].components) part.attributes[STABLE_ID_KEY] = `cid-${part.designator}`;
}

/** The plan directories under the commands' working directory (sheet captures left out). */
export function planDirs(bench: DesignBench): string[] {
  const root = join(bench.runtime.cliDir, 'schematic');
  if (!existsSync(root)) return [];
  return readdirSync(root).filter((name) => existsSync(join(root, name, 'before.json'))).map((name) => join(root, name));
}
