// Commands that never reach an editor window: they work on files and on the
// checkpoint store, inside the command's own process.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { listCheckpoints } from './checkpoint-store.ts';
import { buildEnclosure, planEnclosure } from './enclosure.ts';
import { flagValue, hasFlag, type ParsedOptions } from './command-line.ts';
import { sha256, type Board } from './design-model.ts';
import { renderBoard } from './render.ts';
import { trappedPadReport } from './trapped-pads.ts';
import { chapterText, isSkillStage, skillEntry, STAGE_CHAPTERS } from './skills.ts';
import { runtimeVersion } from './version.ts';
import { actionCatalogue } from './typed-actions.ts';
import type { CatalogForm, CommandFault } from './faults.ts';
import { compositionContract } from './composition-schema.ts';
import { sheetGeometryCommand, type SheetFaults } from './schematic-sheet.ts';
import { bindCommand, composeCommand, type CompilerFaults } from './schematic-compiler.ts';

export interface LocalOutcome { stdout: string; stderr: string; exitCode: number }

/**
 * The exit code is 0 whatever the value says, so a report with `ok: false` still counts as a
 * successful command.
 */
const json = (value: unknown): LocalOutcome => ({ stdout: `${JSON.stringify(value, null, 2)}\n`, stderr: '', exitCode: 0 });
const fail = (message: string, exitCode = 1): LocalOutcome => ({ stdout: '', stderr: `${message}\n`, exitCode });

/**
 * A missing file or malformed JSON throws here; runLocalCommand turns that into a failed outcome.
 */
function readJsonFile(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Creates missing parent directories first and replaces an existing file.
 */
function writeOut(path: string, content: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Only `components` and `outline` are required, and only as arrays; their elements are cast, not
 * checked. Layers, tracks, vias and pours fall back to empty lists, so a dump without copper still
 * gives a usable board. The uuid and name stay blank because the dump's own are not carried over.
 */
function boardFrom(dump: unknown): Board {
  const d = dump as { components?: unknown; copper?: { tracks?: unknown; vias?: unknown; pours?: unknown }; outline?: unknown; layers?: unknown };
  if (!d || !Array.isArray(d.components) || !Array.isArray(d.outline)) throw new Error('the board file is not a board dump (components and outline missing)');
  return {
    uuid: '', name: '', components: d.components as Board['components'], outline: d.outline as Board['outline'], layers: (d.layers as Board['layers']) ?? [],
    tracks: (d.copper?.tracks as Board['tracks']) ?? [], vias: (d.copper?.vias as Board['vias']) ?? [], pours: (d.copper?.pours as Board['pours']) ?? [],
  };
}

/** A drawing of exactly that many pixels, for renders of a given size. */
function plainSvg({ width, height }: { width: number; height: number }): string {
  // The viewBox equals the pixel size, so one drawing unit is one pixel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#0a5"/></svg>`;
}

/**
 * A handler returns its output instead of printing it and may throw or reject. The fault arrives
 * already chosen, or null when no rule applies.
 */
type Handler = (options: ParsedOptions, env: NodeJS.ProcessEnv, catalog: CatalogForm, fault: CommandFault | null) => LocalOutcome | Promise<LocalOutcome>;

/**
 * Keyed by catalogue command name. The `as string` casts on flag values check nothing, so required
 * flags must be present before a handler runs.
 */
const HANDLERS: Record<string, Handler> = {
  designCatalog: (_o, _e, catalog) => json(actionCatalogue(catalog)),
  schCompositionSchema: (_o, env, _catalog, fault) => {
    // Releases before 1.17.0 have no contract query.
    if (runtimeVersion(env) === '1.16.0' || (fault as { composeSchema?: unknown } | null)?.composeSchema === 'missing') {
      // Answers as a command line that does not know the subcommand would: empty standard output,
      // the message on standard error, exit code 1.
      return fail('Error: unknown command "schema" for "tracery sch compose"');
    }
    return json(compositionContract());
  },
  // parseFaults and takeFault copy a rule whole, so fields that CommandFault does not declare
  // survive to this point. The cast only gives them a type; their values are unchecked.
  schSheetGeometry: (o, _env, _catalog, fault) => sheetGeometryCommand(flagValue(o, '--from-svg') as string, fault as SheetFaults | null),
  skillRead: (o) => {
    const stage = flagValue(o, '--stage') as string;
    // The check has to come before STAGE_CHAPTERS is indexed, since an unknown stage has no
    // chapter list to map.
    if (!isSkillStage(stage)) return fail(`unknown skill stage ${stage}`);
    const version = runtimeVersion();
    const entry = skillEntry(version);
    const chapters = STAGE_CHAPTERS[stage].map((name) => {
      const content = chapterText(name);
      return { name, path: `references/${name}.md`, content, sha256: sha256(content) };
    });
    return json({ stage, version, entry: { path: 'SKILL.md', content: entry, sha256: sha256(entry) }, chapters });
  },
  // An empty or absent requirements list is an error, while a requirement without an id is only a
  // warning. For `[{"id": "R1"}, {}]` the result is `ok: true` with one warning, "requirement 2
  // has no id".
  spec: (o) => {
    const spec = readJsonFile(o.positional[0]) as { requirements?: unknown };
    const requirements: unknown[] = Array.isArray(spec?.requirements) ? spec.requirements : [];
    const errors = requirements.length > 0 ? [] : ['the requirements file lists no requirements'];
    const warnings = requirements.flatMap((entry, index) => {
      const id = entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
      return typeof id === 'string' && id !== '' ? [] : [`requirement ${index + 1} has no id`];
    });
    return json({ ok: errors.length === 0, counts: { ERROR: errors.length, WARN: warnings.length, requirements: requirements.length }, errors, warnings });
  },
  pcbActualRender: (o, _env, _catalog, fault) => {
    const board = boardFrom(readJsonFile(flagValue(o, '--board') as string));
    // An empty drawing wins over a sized one when a rule sets both. The board has been read and
    // checked by then, so a bad board file fails even under these faults.
    const svg = fault?.svgEmpty ? '' : fault?.svgSize ? plainSvg(fault.svgSize) : renderBoard(board);
    const out = flagValue(o, '--out') as string;
    writeOut(out, svg);
    // The digest is taken from the same string that was written, so it matches the file's bytes
    // even when the drawing is empty.
    return json({ ok: true, out, side: flagValue(o, '--side') ?? 'both', sha256: sha256(svg) });
  },
  routability: (o) => {
    // The parsed dump goes to the report as it is, without the shape check that boardFrom makes.
    // The same report is both written to the file and printed.
    const report = trappedPadReport(readJsonFile(flagValue(o, '--board') as string));
    writeOut(flagValue(o, '--out') as string, `${JSON.stringify(report, null, 2)}\n`);
    return json(report);
  },
  enclosurePlan: (o) => planEnclosure(o),
  enclosureBuild: (o, _env, _catalog, fault) => buildEnclosure(o, fault),
  // The connectivity edits are passed on without a cast because that flag may be absent.
  schCompose: (o, _env, _catalog, fault) => composeCommand({
    from: flagValue(o, '--from') as string,
    before: flagValue(o, '--before') as string,
    playbook: flagValue(o, '--playbook') as string,
    out: flagValue(o, '--out') as string,
    preserve: hasFlag(o, '--preserve-instances'),
    edits: flagValue(o, '--connectivity-edits'),
  }, fault as CompilerFaults | null),
  // Here `--out` names the playbook and `--target-out` the target, unlike schCompose, where
  // `--playbook` and `--out` are separate outputs.
  schDesignatorsBind: (o, _env, _catalog, fault) => bindCommand({
    before: flagValue(o, '--before') as string, target: flagValue(o, '--target-out') as string, playbook: flagValue(o, '--out') as string,
  }, fault as CompilerFaults | null),
  checkpointList: (o, env) => {
    const projectUuid = (flagValue(o, '--project-uuid') as string).toLowerCase();
    const directory = env.TRACERY_CHECKPOINT_DIR;
    // Without a checkpoint directory in the environment the answer is an empty list, not an error.
    const checkpoints = directory ? listCheckpoints(directory, projectUuid) : [];
    // Each entry is rebuilt field by field, so anything else the store keeps on a checkpoint stays
    // out of the output. The digest is renamed while destructuring to keep it apart from the
    // imported sha256 function.
    return json({ projectUuid, checkpoints: checkpoints.map(({ id, label, document, at, pageName, sha256: digest }) => ({ id, label, document, at, pageName, sha256: digest })) });
  },
};

/**
 * Ask this before runLocalCommand, which looks the name up without checking that a handler exists.
 */
export const isLocalCommand = (name: string): boolean => name in HANDLERS;

export async function runLocalCommand(name: string, options: ParsedOptions, env: NodeJS.ProcessEnv, catalog: CatalogForm, fault: CommandFault | null = null): Promise<LocalOutcome> {
  try {
    // The await must stay inside the try: returning the bare promise would let an asynchronous
    // handler's rejection escape the catch.
    return await HANDLERS[name](options, env, catalog, fault);
  } catch (error) {
    // Every thrown error becomes exit code 1 with the command name in front of the message, so
    // callers get an outcome rather than an exception.
    return fail(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
