// Reading a `tracery` command line: the endpoint pin, the project and window
// pins, and which command the remaining words name, with its options.
import { ENCLOSURE_PLAN_FLAGS } from './enclosure.ts';
import type { ParsedOptions } from './parsed-options.ts';

export { flagValue, flagValues, hasFlag, type ParsedOptions } from './parsed-options.ts';

/**
 * Order is free here, since parseEndpoint only tests membership. Its refusal text spells out the
 * range 60832-60841, so a change to this list must be made there too.
 */
export const RESERVED_PORTS: readonly number[] = Object.freeze([60832, 60833, 60834, 60835, 60836, 60837, 60838, 60839, 60840, 60841]);

/**
 * How parseOptions reads a flag: 'bool' stands alone and may appear once, 'value' takes one value
 * and may appear once, 'multi' takes a value each time and may be repeated, with the values kept
 * in the order given.
 */
type FlagKind = 'bool' | 'value' | 'multi';

/**
 * One row of the command table. A row without flags refuses any flag, and a row without positional
 * refuses any extra word.
 */
interface CommandSpec {
  words: string[];
  /** The command name, or a chooser that reads the parsed options. */
  name: string | ((options: ParsedOptions) => string);
  /**
   * The exact number of extra words, not a minimum.
   */
  positional?: number;
  flags?: Record<string, FlagKind>;
  /**
   * Each name must also be a key of flags. Otherwise no line could satisfy the row: parseOptions
   * would refuse the flag as unknown when given and as missing when left out.
   */
  required?: string[];
  /**
   * Offline commands refuse --project and --window, the others need --project. This does not lift
   * the endpoint pin, which depends on UNPINNED.
   */
  offline?: boolean;
}


/**
 * These are resolved names, not command words. parseCommandLine treats a command as offline if its
 * name is listed here or its row says so, so taking one of these online means changing both
 * places.
 */
const OFFLINE_NAMES = new Set([
  'health', 'spec', 'designCatalog', 'schCompositionSchema', 'schSheetGeometry', 'skillRead', 'routability',
  'enclosurePlan', 'enclosureBuild', 'pcbActualRender', 'schCompose', 'schDesignatorsBind', 'checkpointList',
]);

/**
 * Row order does not matter, because findSpec prefers the longest match. --host, --ports,
 * --project and --window are cut out of the line before a row is consulted, so they have no
 * entries here.
 */
const SPECS: CommandSpec[] = [
  { words: ['health'], name: 'health', flags: { '--json': 'bool' }, offline: true },
  { words: ['actions'], name: 'designCatalog', flags: { '--json': 'bool' }, offline: true },
  { words: ['sch', 'compose', 'schema'], name: 'schCompositionSchema', offline: true },
  { words: ['sch', 'sheet-geometry'], name: 'schSheetGeometry', flags: { '--from-svg': 'value', '--json': 'bool' }, required: ['--from-svg'], offline: true },
  { words: ['skill', 'read'], name: 'skillRead', flags: { '--stage': 'value' }, required: ['--stage'], offline: true },
  { words: ['call'], name: 'call', positional: 1, flags: { '--payload': 'value', '--doc': 'value' }, required: ['--payload'] },
  { words: ['doc', 'ls'], name: 'docs', flags: { '--json': 'bool' } },
  { words: ['pcb', 'layers'], name: 'layers' },
  { words: ['sch', 'status'], name: 'schStatus', flags: { '--json': 'bool', '--doc': 'value' } },
  { words: ['sch', 'check'], name: 'schCheck', flags: { '--json': 'bool', '--strict': 'bool', '--page': 'value', '--stay': 'bool' }, required: ['--page'] },
  { words: ['sch', 'connectivity'], name: 'schConnectivity', flags: { '--page': 'value' }, required: ['--page'] },
  { words: ['pcb', 'dump'], name: 'board', flags: { '--include-copper': 'bool', '--doc': 'value' } },
  {
    words: ['pcb', 'layout', 'render'], name: 'pcbActualRender', offline: true,
    flags: { '--actual': 'bool', '--board': 'value', '--out': 'value', '--side': 'value' }, required: ['--board', '--out'],
  },
  { words: ['pcb', 'drc'], name: 'drc', flags: { '--json': 'bool' } },
  { words: ['pcb', 'check'], name: 'check', flags: { '--json': 'bool' } },
  { words: ['pcb', 'antenna-keepout'], name: 'antennaPlan', flags: { '--dry-run': 'bool', '--doc': 'value' }, required: ['--dry-run', '--doc'] },
  { words: ['spec', 'validate'], name: 'spec', positional: 1, flags: { '--json': 'bool' }, offline: true },
  { words: ['pcb', 'snapshot'], name: 'snapshot' },
  { words: ['sch', 'export-image'], name: 'schExport', flags: { '--format': 'value', '--page': 'value', '-o': 'value' }, required: ['--page', '-o'] },
  { words: ['pcb', 'export-3d'], name: 'export3d', flags: { '--format': 'value', '--doc': 'value', '--out': 'value' }, required: ['--doc', '--out'] },
  { words: ['doc', 'switch'], name: 'docSwitch', positional: 1, flags: { '--json': 'bool' } },
  { words: ['pcb', 'routability'], name: 'routability', flags: { '--board': 'value', '--out': 'value' }, required: ['--board', '--out'], offline: true },
  { words: ['pcb', '3d', 'models'], name: 'enclosureModels', flags: { '--doc': 'value' }, required: ['--doc'] },
  { words: ['pcb', 'enclosure', 'plan'], name: 'enclosurePlan', flags: ENCLOSURE_PLAN_FLAGS, required: ['--board', '--models', '--out'], offline: true },
  { words: ['pcb', 'enclosure', 'build'], name: 'enclosureBuild', flags: { '--spec': 'value', '--out': 'value', '--step': 'bool' }, required: ['--spec', '--out'], offline: true },
  { words: ['sch', 'checkpoint', 'list'], name: 'checkpointList', flags: { '--project-uuid': 'value' }, required: ['--project-uuid'], offline: true },
  {
    words: ['sch', 'checkpoint', 'restore'], positional: 1, flags: { '--dry-run': 'bool', '--doc': 'value' }, required: ['--doc'],
    // Tests presence, because a 'bool' flag is stored with an empty value list and has no value to
    // read.
    name: (options) => (options.flags.has('--dry-run') ? 'checkpointPreview' : 'checkpointRestore'),
  },
  { words: ['view', 'fit'], name: 'viewFit' },
  { words: ['view', 'zoom'], name: 'viewZoom', flags: { '--x': 'value', '--y': 'value', '--scale': 'value' }, required: ['--x', '--y', '--scale'] },
  {
    words: ['view', 'region'], name: 'viewRegion',
    flags: { '--left': 'value', '--right': 'value', '--top': 'value', '--bottom': 'value' }, required: ['--left', '--right', '--top', '--bottom'],
  },
  { words: ['pcb', 'layer-visibility'], name: 'layerVisibility', flags: { '--show': 'multi', '--hide': 'multi', '--doc': 'value' } },
  { words: ['doc', 'reload'], name: 'reload', flags: { '--json': 'bool', '--doc': 'value' } },
  { words: ['pcb', 'move'], name: 'moveComponent', flags: { '--ids': 'value', '--dx': 'value', '--dy': 'value', '--doc': 'value' }, required: ['--ids', '--dx', '--dy'] },
  { words: ['apply'], positional: 1, flags: { '--dry-run': 'bool' }, name: (options) => (options.flags.has('--dry-run') ? 'applyPlan' : 'apply') },
  {
    words: ['sch', 'compose'], name: 'schCompose', offline: true,
    flags: { '--from': 'value', '--before': 'value', '--playbook': 'value', '--out': 'value', '--replace': 'bool', '--preserve-instances': 'bool', '--connectivity-edits': 'value' },
    required: ['--from', '--before', '--playbook', '--out'],
  },
  {
    words: ['sch', 'designators', 'bind'], name: 'schDesignatorsBind', offline: true,
    flags: { '--before': 'value', '--target-out': 'value', '--out': 'value' }, required: ['--before', '--target-out', '--out'],
  },
  {
    words: ['sch', 'apply'], positional: 1, flags: { '--dry-run': 'bool', '--yes': 'bool', '--json': 'bool', '--doc': 'value' }, required: ['--doc'],
    name: (options) => (options.flags.has('--dry-run') ? 'schApplyDryRun' : 'schApply'),
  },
  { words: ['sch', 'page-rename'], name: 'schPageRename', flags: { '--page': 'value', '--name': 'value' }, required: ['--page', '--name'] },
];

/** Runtime words that are not catalogue commands. */
const TOOL_SPECS: CommandSpec[] = [
  { words: ['version'], name: 'version', flags: { '--json': 'bool' } },
  { words: ['help'], name: 'help', flags: { '--json': 'bool' } },
  { words: ['daemon', 'status'], name: 'daemonStatus', flags: { '--json': 'bool' } },
  {
    words: ['daemon', 'stop'], name: 'daemonStop',
    flags: { '--expected-pid': 'value', '--expected-version': 'value', '--expected-instance-id': 'value' }, required: ['--expected-pid', '--expected-version'],
  },
  { words: ['daemon', 'serve-owned'], name: 'serveOwned', flags: { '--port': 'value', '--owner-id': 'value' }, required: ['--port', '--owner-id'] },
  { words: ['daemon', 'serve'], name: 'serve', flags: { '--port': 'value' }, required: ['--port'] },
];

/** Commands that carry no endpoint pin: they never talk to a daemon, or they name their own port. */
const UNPINNED = new Set(['version', 'help', 'serveOwned', 'serve', 'serveOwnedHelp']);

export interface Endpoint { host: string; port: number }

export interface ParsedCommand {
  name: string;
  offline: boolean;
  options: ParsedOptions;
  project: string | null;
  window: string | null;
  /**
   * Null for help requests, and for UNPINNED commands when no pin was given. A pin given to an
   * UNPINNED command is still checked and kept.
   */
  endpoint: Endpoint | null;
}

export type ParseResult = { ok: true; command: ParsedCommand } | { ok: false; message: string };

const refuse = (message: string): ParseResult => ({ ok: false, message });

/** Removes every occurrence of a flag (separate or joined form) and gives its values. */
function extractFlag(words: string[], flag: string): { rest: string[]; values: Array<string | undefined> } {
  const rest: string[] = [];
  const values: Array<string | undefined> = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    // Only the exact word or the joined form counts, so extracting --project leaves --project-uuid
    // in place.
    if (word === flag) {
      // At the end of the line this pushes undefined. The entry still counts as one occurrence,
      // which lets the caller tell a flag without a value from an absent flag.
      values.push(words[i + 1]);
      i += 1;
    } else if (word.startsWith(`${flag}=`)) values.push(word.slice(flag.length + 1));
    else rest.push(word);
  }
  return { rest, values };
}

/**
 * Gives an Endpoint, or a string with the reason for refusing, which the caller tells apart with
 * typeof. A missing --host or --ports arrives as undefined and is refused, so giving one of the
 * two is not enough.
 */
function parseEndpoint(host: string | undefined, ports: string | undefined): Endpoint | string {
  // The comparison is literal, so 'localhost' is refused as well.
  if (host !== '127.0.0.1') return `refused: --host must be 127.0.0.1 (got ${host ?? 'nothing'})`;
  // 60835-60835 yields port 60835. 60832-60833 matches this pattern but fails the equality test
  // below, and a bare 60835 already fails here.
  const match = /^(\d+)-(\d+)$/.exec(ports ?? '');
  if (!match) return `refused: --ports must be one reserved port written P-P (got ${ports ?? 'nothing'})`;
  const [from, to] = [Number(match[1]), Number(match[2])];
  if (from !== to) return `refused: --ports ${ports} names more than one port; pin exactly one daemon port`;
  if (!RESERVED_PORTS.includes(from)) return `refused: port ${from} is outside the reserved daemon ports 60832-60841`;
  return { host, port: from };
}

/**
 * Takes the words after the command words and gives the options, or a string naming the first
 * problem. Flags are judged left to right; the positional count and the required flags are checked
 * after the scan.
 */
function parseOptions(spec: CommandSpec, words: string[]): ParsedOptions | string {
  const flags = new Map<string, string[]>();
  const positional: string[] = [];
  const kinds = spec.flags ?? {};
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    // Splits at the first '='. The s modifier lets the value contain line breaks, as an inline
    // payload may.
    const joined = /^(--?[A-Za-z0-9][A-Za-z0-9-]*)=(.*)$/s.exec(word);
    const flag = joined ? joined[1] : word;
    // A lone '-' and words such as '-5' count as positional, not as flags.
    if (flag.startsWith('-') && flag.length > 1 && !/^-\d/.test(flag)) {
      const kind = kinds[flag];
      if (!kind) return `unknown flag ${flag} for "${spec.words.join(' ')}"`;
      if (kind === 'bool') {
        if (joined) return `flag ${flag} takes no value`;
        if (flags.has(flag)) return `flag ${flag} given twice`;
        flags.set(flag, []);
        continue;
      }
      // The next word is taken whatever it looks like, so --dx -5 gives '-5'. The increment also
      // keeps that word out of positional.
      const value = joined ? joined[2] : words[++i];
      if (value === undefined) return `flag ${flag} needs a value`;
      if (kind === 'value' && flags.has(flag)) return `flag ${flag} given twice`;
      // Extends the earlier list, so --show A --show B ends as ['A', 'B']. A repeated 'value' flag
      // was refused just above, so its list has one entry.
      flags.set(flag, [...(flags.get(flag) ?? []), value]);
      continue;
    }
    positional.push(word);
  }
  if (positional.length !== (spec.positional ?? 0)) return `"${spec.words.join(' ')}" takes ${spec.positional ?? 0} argument(s), got ${positional.length}`;
  for (const flag of spec.required ?? []) if (!flags.has(flag)) return `"${spec.words.join(' ')}" needs ${flag}`;
  return { positional, flags };
}

/**
 * Picks the row with the most matching leading words. 'sch compose schema' matches both the
 * two-word and the three-word row, and the longer one wins; with the shorter one, 'schema' would
 * become a stray argument. Command words must come first, so a command flag placed before them
 * gives null.
 */
function findSpec(words: string[]): CommandSpec | null {
  let best: CommandSpec | null = null;
  for (const spec of [...SPECS, ...TOOL_SPECS]) {
    if (spec.words.length > words.length) continue;
    if (!spec.words.every((word, index) => words[index] === word)) continue;
    if (!best || spec.words.length > best.words.length) best = spec;
  }
  return best;
}

const isHelpRequest = (words: string[]) => words.includes('--help') || words.includes('-h');

/**
 * The order of steps matters: the endpoint pin comes out first, then help is answered, then the
 * project and window pins come out, and only then is the command looked up in what remains. Wrong
 * input comes back as a message with ok false, not as an exception.
 */
export function parseCommandLine(argv: readonly string[]): ParseResult {
  let words = [...argv];
  if (words.length === 0) return refuse('no command given; run "tracery help"');
  const host = extractFlag(words, '--host');
  // Works on what the --host pass left over, so both flags may stand anywhere in the line.
  const ports = extractFlag(host.rest, '--ports');
  if (host.values.length > 1) return refuse('refused: --host given more than once');
  if (ports.values.length > 1) return refuse('refused: --ports given more than once');
  words = ports.rest;
  // True if either flag was given. parseEndpoint then refuses a half pin with a message about the
  // missing half.
  const pinned = host.values.length + ports.values.length > 0;

  // Answered before the lookup, so 'sch compose --help' works without the flags that command
  // requires. The remaining words, here 'sch' and 'compose', are passed on as positional.
  if (isHelpRequest(words)) {
    const rest = words.filter((word) => word !== '--help' && word !== '-h');
    const name = rest[0] === 'daemon' && rest[1] === 'serve-owned' && rest.length === 2 ? 'serveOwnedHelp' : 'help';
    return { ok: true, command: { name, offline: true, options: { positional: rest, flags: new Map() }, project: null, window: null, endpoint: null } };
  }

  const project = extractFlag(words, '--project');
  const window = extractFlag(project.rest, '--window');
  if (project.values.length > 1 || window.values.length > 1) return refuse('refused: --project and --window may be given once each');
  words = window.rest;

  const spec = findSpec(words);
  if (!spec) return refuse(`unknown command: ${words.join(' ')}; run "tracery help"`);
  const options = parseOptions(spec, words.slice(spec.words.length));
  if (typeof options === 'string') return refuse(options);
  // Can only run after parseOptions, because a chooser reads the parsed flags.
  const name = typeof spec.name === 'function' ? spec.name(options) : spec.name;

  let endpoint: Endpoint | null = null;
  // Tested on the resolved name, not on the typed words. Offline commands such as 'health' need
  // the pin too, since they are not in UNPINNED.
  if (!UNPINNED.has(name) || pinned) {
    if (!pinned) return refuse(`refused: "${words.join(' ')}" carries no endpoint pin; add --host 127.0.0.1 --ports P-P`);
    const parsed = parseEndpoint(host.values[0], ports.values[0]);
    if (typeof parsed === 'string') return refuse(parsed);
    endpoint = parsed;
  }
  // The includes test compares object identity, which works because findSpec returns the table row
  // itself and not a copy.
  const offline = OFFLINE_NAMES.has(name) || spec.offline === true || TOOL_SPECS.includes(spec);
  const projectValue = project.values[0];
  const windowValue = window.values[0];
  // The value is undefined both when the flag is absent and when it ends the line; the length
  // separates the two.
  if (project.values.length > 0 && projectValue === undefined) return refuse('refused: --project needs a value');
  if (window.values.length > 0 && windowValue === undefined) return refuse('refused: --window needs a value');
  if (!offline && !projectValue) return refuse(`"${words.join(' ')}" reaches an editor window and needs --project`);
  if (offline && (projectValue || windowValue)) return refuse(`"${words.join(' ')}" works offline and takes no --project or --window`);
  return { ok: true, command: { name, offline, options, project: projectValue ?? null, window: windowValue ?? null, endpoint } };
}

