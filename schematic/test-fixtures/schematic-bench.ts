// The schematic pipeline on the design bench (the stand-in runtime as real
// processes, one tab's editor window): a flow whose schematic registrar is
// kept for the test, the pipeline's shared operations over that flow's kit,
// and the runtime version the stand-in's commands report.
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../../runtime_bridge/command-runner.ts';
import { TAB, type DesignBench } from '../../e2e/support/design-bench.ts';
import type { FlowUnderTest } from '../../e2e/support/flow-on-standin.ts';
import type { FlowOptions } from '../../design/flow.ts';
import type { SchematicKit } from '../../design/flow-kit.ts';
import { TRACERY_BIN } from '../../standins/tracery/test-support.ts';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetFor, sha256Of } from '../../install/bundled-runtime.ts';
import { compositionContract } from '../../standins/tracery/composition-schema.ts';
import { createPageReads, type PageReads } from '../page-snapshot.ts';
import { createPipelineKit, type PipelineKit } from '../pipeline-kit.ts';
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
      const result = await runTracery(pinDaemonArgs(args, endpoint), { ...runOptions, env, bin: TRACERY_BIN });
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
