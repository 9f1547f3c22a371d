// The standing instructions every agent gets with the typed design catalog,
// and the routing order of copper batches. Constants only: the same text for
// every call, so an agent can rely on it.
import { DESIGN_BATCHES, type DesignBatch } from '../runtime_bridge/design-contract.ts';

/** The batch labels in routing order; a label makes its batch a copper batch. The order is advice, never enforced. */
export const ROUTE_BATCHES: readonly DesignBatch[] = DESIGN_BATCHES;

/**
 * Each array entry is one complete sentence group, and the join puts a single space between
 * entries. Pieces glued with + inside an entry get no such space, so every continuation starts
 * with its own, as in 'batches of 1-20 steps;' + ' placing'. No entry may hold a line break,
 * because the result has to stay one paragraph. The units sentence must keep its wording and be
 * followed by another entry, and the shell and filesystem sentence must stay last, since the tests
 * look for both. Nothing here reads the limits back out of the text: editing 1-20 changes what
 * agents are told, not what a request may contain.
 */
const WORKFLOW = [
  'Carry out the scope the person asked for; it may include creating a complete circuit, adding or removing devices,'
    + ' replacing an old circuit, and clearing and rebuilding the selected page.',
  'There is no stage-order requirement, no rule to make only narrow repairs, no mandatory whole-page composition pipeline'
    + ' and no requirement to preserve existing instances.',
  'Choose supported typed actions from the installed catalog and use pinloft_design_propose in coherent batches of 1-20 steps;'
    + ' placing, wiring, net flags, deletion and replacement may be combined across batches.'
    + ' The whole-page schematic inspect, plan and apply pipeline is optional, and its preserve-instances contract applies'
    + ' only when you choose that pipeline.',
  'A missing action name such as schematic.materialize does not mean the operation is unsupported: read the compact index,'
    + ' then the real action\'s parameters.',
  'For a requested clear or rebuild, read the actual action contract first and plan the clear with a dry run;'
    + ' requireCompleteInventory verifies an empty page after clearing and is not a precondition that the page be empty before.'
    + ' Compare orphan attributes that a clear reports with a fresh complete primitive inventory and never assume they can be'
    + ' ignored; the supported clean-up is to read exact component and primitive IDs afresh and propose'
    + ' schematic.primitives.delete for the authorised IDs, excluding the sheet; after writing, save, reload and read the'
    + ' complete inventory, independent attributes and objects included.'
    + ' An orphan that no supported typed action can remove needs a tool fix: stop and report the blocker.',
  'Clear the schematic and the PCB separately within the turn\'s scope; keep the schematic sheet; decide from that scope and'
    + ' the real action contract whether the PCB outline stays; never delete another project.',
  'Keep approval, the exact target, the current source version and the save and read-back checks; never force or discard'
    + ' evidence, and never switch to another tool to write around a refusal that protects a target, a version or an approval.'
    + ' After a parameter error or a false-positive clear refusal, read fresh state and re-plan supported typed actions within'
    + ' the authorised scope; an error alone does not end the task.',
  'Before wiring, read the real library identity, the complete numbered pins, polarity, nets and geometry, and resolve'
    + ' missing data instead of inventing it. The units are fixed. Schematic raw units: y up, grid 5; PCB: mil, y up.',
  'Use exact document UUIDs and current instance IDs; switch documents with pinloft_doc_switch, not by asking the person;'
    + ' a replacement creates new IDs and needs a fresh read of pins and nets before further writes.',
  'There is no layout confirmation step: propose routing, copper and keep-out changes directly; the workbench\'s approval of'
    + ' each routing or copper batch, the current target and version, typed writes and save, reload and read-back stay'
    + ' required, and Auto uses its task-bound approval.',
  'Read back after each batch and after failures or cancellation before re-planning, and never replay an uncertain write;'
    + ' checks without a result, or that were not run, stay unverified, and a local success is no acceptance of the whole board.',
  'No arbitrary shell, page script, filesystem or daemon lifecycle access.',
].join(' ');

/**
 * Starts with a space because it is appended to WORKFLOW with a plain +, outside the join; without
 * it the text would read 'access.Copper'. The labels are typed out by hand in lower case, so a
 * change to DESIGN_BATCHES does not reach this sentence and both must be edited together. The
 * order places the pause: an Auto turn does the critical nets and power, reports and ends, and
 * fanout and other follow only after continue. The test compares this paragraph word for word as
 * the end of the guidance, so text added after it fails there.
 */
const ROUTING = ' Copper batches set batch: critical (RF, diff pairs, clocks, power; width and basis), then fanout'
  + ' (fine-pitch escapes), then other. In Auto, end the turn after critical nets and power with a report'
  + ' (widths, matching, readback) and wait for continue. Auto-routing needs a board outline.';

/** The design workflow paragraph followed directly by the routing paragraph. */
export const designWorkflowGuidance: string = WORKFLOW + ROUTING;
