// The whole-page schematic pipeline: read the runtime's composition input
// contract, inspect a page, compile a guarded plan without touching the
// design, and apply that plan once after a person's approval. The runtime
// owns the engineering rules; the pipeline owns the exact target, the plan
// directory only the workbench writes, the digest of every file it hands to
// the runtime, the human gate and the read-back. A caller only ever gives
// JSON values, never a path, a queue or a command.
import type { ActionCallContext } from '../base/action-registry.ts';
import { matchesConversation } from '../base/conversation-context.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { SchematicKit } from '../design/flow-kit.ts';
import { missingCompositionSchema } from './composition-compatibility.ts';
import { createPageReads, defineInspect } from './page-snapshot.ts';
import { defineApply } from './schematic-apply.ts';
import { definePlan, type PlanRecord } from './schematic-plan.ts';
import { CONTRACT_ARGUMENTS, CONTRACT_INCOMPLETE, cliError, createPipelineKit, isJsonObject, type PipelineContext } from './pipeline-kit.ts';

export const CONTRACT_SUMMARY = '离线读取当前 CLI 的真实组合输入契约，不读取或修改工程。';

export interface SchematicFlow {
  /** The prepared plans by planId, in memory only. */
  plans: Map<string, PlanRecord>;
  /** Drops every plan whose frozen target belongs to the conversation that the id names. */
  cancelTab(id: string): void;
}

function contractArguments(args: unknown): void {
  if (args === undefined) return;
  if (!isJsonObject(args) || Object.keys(args).length > 0) throw new Error(CONTRACT_ARGUMENTS);
}

/** The five shape checks of a contract the workbench may hand to an agent. */
function completeContract(contract: unknown): boolean {
  if (!isJsonObject(contract) || contract.schemaVersion !== 1) return false;
  const composition = isJsonObject(contract.compositionSchema) ? contract.compositionSchema : {};
  const edits = isJsonObject(contract.connectivityEditsSchema) ? contract.connectivityEditsSchema : {};
  return isJsonObject(composition.properties) && composition.additionalProperties === false
    && isJsonObject(edits.properties) && Array.isArray(contract.notes);
}

function defineContract({ kit }: PipelineContext): void {
  const { serial, tracery } = kit;
  kit.actions.define('schematic:contract', {
    kind: 'query',
    summary: CONTRACT_SUMMARY,
    handler: (args: unknown, context: ActionCallContext) => serial(async () => {
      context.signal?.throwIfAborted();
      contractArguments(args);
      const result: CommandResult = await tracery('schCompositionSchema', {});
      context.signal?.throwIfAborted();
      const fallback = kit.readCompositionContract !== undefined && missingCompositionSchema(result);
      const contract = fallback ? kit.readCompositionContract?.(result) : result.json;
      context.signal?.throwIfAborted();
      if ((!fallback && result.exitCode !== 0) || !completeContract(contract)) throw new Error(`${CONTRACT_INCOMPLETE}${cliError(result)}`);
      return contract;
    }),
  });
}

/** The schematic pipeline's actions on the flow kit, and its plans. */
export function registerSchematicFlow(kit: SchematicKit): SchematicFlow {
  const pipeline = createPipelineKit({
    tracery: kit.tracery,
    currentTarget: kit.currentTarget,
    editing: kit.editing,
    assertApprovedCurrent: kit.assertApprovedCurrent ?? (() => undefined),
    cliDir: kit.cliDir,
  });
  const context: PipelineContext = {
    kit,
    pipeline,
    log: kit.log ?? (() => undefined),
    toolVersion: () => kit.toolVersion?.() ?? null,
  };
  const plans = new Map<string, PlanRecord>();
  defineContract(context);
  const reads = createPageReads(context);
  defineInspect(context, reads);
  definePlan(context, reads, plans);
  defineApply(context, reads, plans);
  return {
    plans,
    cancelTab(id) {
      for (const [planId, plan] of plans) if (matchesConversation(plan.target, id)) plans.delete(planId);
    },
  };
}
