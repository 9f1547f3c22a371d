/*
 * Checks the command catalogue from the outside: for a command name and a target, which words come
 * out, or which refusal sentence. One table compares complete word lists and also shows that no
 * name in the read or write catalogue lacks a case; a second fixes the refusal sentences and the
 * order in which the checks fire. Cases usually spread one fully pinned target and change the few
 * fields under test. The remaining tests cover limits, reads of the caller's objects, daemon
 * endpoint flags and enclosure requests. They share constants and one helper but no changing
 * state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  commandArgs, daemonEndpoint, enclosureRequest, isOnlineCommand, isReadCommand, OFFLINE, pinDaemonArgs, planFlags,
  READ, validPageName, WRITE, type CommandTarget,
} from './command-catalogue.ts';
import { createDesignCatalog } from './design-contract.ts';

/**
 * Sixteen hexadecimal digits, a form the catalogue takes as a document uuid. The page rename cases
 * pass the same value as their page uuid.
 */
const DOC = 'a1b2c3d4e5f60718';
/**
 * Thirty-two hexadecimal digits in both letter cases. The expected words repeat the value
 * unchanged, so code that lowercased project ids would break the table.
 */
const PROJECT_UUID = '0123456789abcdef0123456789ABCDEF';
/**
 * The last segment is a hyphenated UUID directly under `schematic`, as the plan-file rule demands.
 * Put one level deeper, it would make the accepted plan cases fail.
 */
const PLAN = '/profile/cli/schematic/6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * Valid by itself, with sixteen hexadecimal digits under `schematic`. Next to PLAN in one request
 * it leaves a single ground for refusal: the files lie in two directories.
 */
const OTHER_PLAN = '/profile/cli/schematic/deadbeefdeadbeef';
/**
 * Meets both directory conditions of the actual render: a name starting with `actual-` and a
 * parent called `preview`. In the refusal table, `/profile/actual-1` has a fitting name but the
 * wrong parent and is turned down.
 */
const RENDER = '/profile/cli/preview/actual-run_1';
/**
 * The blanks around the project name matter. PINS expects `Demo Board` without them, so each case
 * that ends in PINS also checks the trimming.
 */
const PINNED: CommandTarget = { project: '  Demo Board ', projectUuid: PROJECT_UUID, window: 'win-1', doc: DOC };
/**
 * The project is one joined word while the window takes two. Position counts as well, because the
 * lists are compared exactly: project before window, both after the command's own words.
 */
const PINS = ['--project=Demo Board', '--window', 'win-1'];

/**
 * Turns a refusal into its sentence, so a table can compare it as plain text instead of matching a
 * thrown error.
 */
function refusal(name: string, target: CommandTarget): string {
  try {
    commandArgs(name, target);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose of control flow: inside it, the assertion error would be
  // caught and its message returned as if it were the catalogue's refusal.
  assert.fail(`${name} was accepted`);
}

// Every target below carries a project and a window, so offline commands show
// that they never take the pins.
test('every catalogue command builds its words, pinned only when it reaches a window', () => {
  // Each row is a command name, its target and the complete expected list. A name may appear more
  // than once where its words depend on the input: `schStatus` without a document has no `--doc`,
  // with one it has. The zoom row fixes number text too: 0.1 + 0.2 must come out as
  // `0.30000000000000004` and -1e-7 as `-1e-7`.
  const cases: [string, CommandTarget, string[]][] = [
    ['health', PINNED, ['health']],
    ['designCatalog', PINNED, ['actions']],
    ['schCompositionSchema', PINNED, ['sch', 'compose', 'schema']],
    ['schSheetGeometry', { ...PINNED, file: `${PLAN}/sheet.svg` }, ['sch', 'sheet-geometry', '--from-svg', `${PLAN}/sheet.svg`, '--json']],
    ['skillRead', { ...PINNED, stage: 'pcb-routing' }, ['skill', 'read', '--stage', 'pcb-routing']],
    ['typedDesignRead', { ...PINNED, action: 'pcb.line.list', payload: { net: 'GND', 层: '顶层' } },
      ['call', 'pcb.line.list', '--payload', '{"net":"GND","层":"顶层"}', '--doc', DOC, ...PINS]],
    ['designSource', PINNED, ['call', 'document.source.get', '--payload',
      `{"projectUuid":"${PROJECT_UUID}","documentUuid":"${DOC}"}`, ...PINS]],
    ['docs', PINNED, ['doc', 'ls', '--json', ...PINS]],
    ['schPages', PINNED, ['call', 'schematic.pages.list', '--payload', '{}', ...PINS]],
    ['layers', PINNED, ['pcb', 'layers', ...PINS]],
    ['schStatus', { ...PINNED, doc: undefined }, ['sch', 'status', '--json', ...PINS]],
    ['schStatus', PINNED, ['sch', 'status', '--json', '--doc', DOC, ...PINS]],
    ['schCheck', PINNED, ['sch', 'check', '--json', '--strict', '--page', DOC, '--stay', '--project', PROJECT_UUID, '--window', 'win-1']],
    ['schConnectivity', PINNED, ['sch', 'connectivity', '--page', DOC, ...PINS]],
    ['board', { ...PINNED, doc: null }, ['pcb', 'dump', '--include-copper', ...PINS]],
    ['board', PINNED, ['pcb', 'dump', '--include-copper', '--doc', DOC, ...PINS]],
    ['pcbActualRender', { ...PINNED, board: `${RENDER}/board.json`, out: `${RENDER}/actual.svg` },
      ['pcb', 'layout', 'render', '--actual', '--board', `${RENDER}/board.json`, '--out', `${RENDER}/actual.svg`, '--side', 'both']],
    ['drc', PINNED, ['pcb', 'drc', '--json', ...PINS]],
    ['check', PINNED, ['pcb', 'check', '--json', ...PINS]],
    ['antennaPlan', PINNED, ['pcb', 'antenna-keepout', '--dry-run', '--doc', DOC, ...PINS]],
    ['spec', { ...PINNED, file: 'plan.json' }, ['spec', 'validate', 'plan.json', '--json']],
    ['snapshot', PINNED, ['pcb', 'snapshot', ...PINS]],
    ['schExport', { ...PINNED, out: '/tmp/page.svg' }, ['sch', 'export-image', '--format', 'svg', '--page', DOC, '-o', '/tmp/page.svg', ...PINS]],
    ['export3d', { ...PINNED, out: '/tmp/3d' }, ['pcb', 'export-3d', '--format', 'obj', '--doc', DOC, '--out', '/tmp/3d', ...PINS]],
    ['docSwitch', PINNED, ['doc', 'switch', DOC, '--json', ...PINS]],
    ['routability', { ...PINNED, board: '/r/board.json', out: '/r/report.json' },
      ['pcb', 'routability', '--board', '/r/board.json', '--out', '/r/report.json']],
    ['enclosureModels', PINNED, ['pcb', '3d', 'models', '--doc', DOC, ...PINS]],
    ['enclosurePlan', { ...PINNED, board: '/e/board.json', models: '/e/models.json', out: '/e/spec.json', enclosure: { type: 'split', wall: 2.5 } },
      ['pcb', 'enclosure', 'plan', '--board', '/e/board.json', '--models', '/e/models.json', '--out', '/e/spec.json', '--type', 'split', '--wall', '2.5']],
    ['enclosureBuild', { ...PINNED, spec: '/e/spec.json', out: '/e/out' }, ['pcb', 'enclosure', 'build', '--spec', '/e/spec.json', '--out', '/e/out', '--step']],
    ['checkpointList', PINNED, ['sch', 'checkpoint', 'list', '--project-uuid', PROJECT_UUID]],
    ['checkpointPreview', { ...PINNED, checkpoint: 'cp_01' }, ['sch', 'checkpoint', 'restore', 'cp_01', '--dry-run', '--doc', DOC, ...PINS]],
    ['typedDesignWrite', { ...PINNED, action: 'pcb.line.create', payload: { width: 10 } },
      ['call', 'pcb.line.create', '--payload', '{"width":10}', '--doc', DOC, ...PINS]],
    ['typedDesignWrite', {
      ...PINNED, action: 'schematic.attribute.move',
      payload: { primitiveId: 'p1', x: 1, y: 2, expected: { primitiveId: 'p1', Key: 'Name', ParentPrimitiveId: 'c1' } },
    }, ['call', 'schematic.attribute.move', '--payload',
      `{"primitiveId":"p1","x":1,"y":2,"expected":{"primitiveId":"p1","Key":"Name","ParentPrimitiveId":"c1"},"projectUuid":"${PROJECT_UUID}","documentUuid":"${DOC}"}`,
      '--doc', DOC, ...PINS]],
    ['viewFit', PINNED, ['view', 'fit', ...PINS]],
    ['viewZoom', { ...PINNED, x: 0.1 + 0.2, y: -1e-7, scale: 1e6 }, ['view', 'zoom', '--x', '0.30000000000000004', '--y', '-1e-7', '--scale', '1000000', ...PINS]],
    ['viewRegion', { ...PINNED, left: -5, right: 5, top: 3, bottom: -3 }, ['view', 'region', '--left', '-5', '--right', '5', '--top', '3', '--bottom', '-3', ...PINS]],
    ['layerVisibility', { ...PINNED, show: [1, 2], hide: [3] }, ['pcb', 'layer-visibility', '--show', '1', '--show', '2', '--hide', '3', '--doc', DOC, ...PINS]],
    ['reload', { ...PINNED, doc: undefined }, ['doc', 'reload', '--json', ...PINS]],
    ['moveComponent', { ...PINNED, primitiveId: 'e12', dx: 10000, dy: 0 }, ['pcb', 'move', '--ids', 'e12', '--dx', '10000', '--dy', '0', '--doc', DOC, ...PINS]],
    ['applyPlan', { ...PINNED, file: '/p/plan.json' }, ['apply', '/p/plan.json', '--dry-run', ...PINS]],
    ['apply', { ...PINNED, file: '/p/plan.json' }, ['apply', '/p/plan.json', ...PINS]],
    ['schCompose', {
      ...PINNED, from: `${PLAN}/composition.json`, before: `${PLAN}/before.json`, playbook: `${PLAN}/queue.json`,
      out: `${PLAN}/composition-plan.json`, replace: true, preserve: true, connectivityEdits: `${PLAN}/connectivity-edits.json`,
    }, ['sch', 'compose', '--from', `${PLAN}/composition.json`, '--before', `${PLAN}/before.json`, '--playbook', `${PLAN}/queue.json`,
      '--out', `${PLAN}/composition-plan.json`, '--replace', '--preserve-instances', '--connectivity-edits', `${PLAN}/connectivity-edits.json`]],
    ['schDesignatorsBind', { ...PINNED, before: `${PLAN}/before.json`, bindTarget: `${PLAN}/bind-target.json`, playbook: `${PLAN}/queue.json` },
      ['sch', 'designators', 'bind', '--before', `${PLAN}/before.json`, '--target-out', `${PLAN}/bind-target.json`, '--out', `${PLAN}/queue.json`]],
    ['schApplyDryRun', { ...PINNED, file: `${PLAN}/queue.json` },
      ['sch', 'apply', `${PLAN}/queue.json`, '--dry-run', '--json', '--doc', DOC, '--project', PROJECT_UUID, '--window', 'win-1']],
    ['schApply', { ...PINNED, project: '--ports', file: `${PLAN}/queue.json` },
      ['sch', 'apply', `${PLAN}/queue.json`, '--yes', '--json', '--doc', DOC, '--project', PROJECT_UUID, '--window', 'win-1']],
    ['checkpointRestore', { ...PINNED, checkpoint: 'cp_01' }, ['sch', 'checkpoint', 'restore', 'cp_01', '--doc', DOC, ...PINS]],
    ['schPageRename', { ...PINNED, pageUuid: DOC, pageName: '-电源 页' }, ['sch', 'page-rename', '--page', DOC, '--name=-电源 页', ...PINS]],
  ];
  // A set of names, so the repeated rows for `board`, `schStatus` and `typedDesignWrite` count
  // once.
  const covered = new Set(cases.map(([name]) => name));
  // Filtering for the uncovered names and comparing with an empty list makes a failure print
  // exactly which commands lack a row. A new builder in either catalogue therefore fails here
  // until a case is added.
  assert.deepEqual([...Object.keys(READ), ...Object.keys(WRITE)].filter((name) => !covered.has(name)), []);
  // The strict deep comparison covers order and length, so an extra flag or two swapped words
  // fail. The command name is the failure message, which tells the rows apart.
  for (const [name, target, words] of cases) assert.deepEqual(commandArgs(name, target), words, name);
});

test('a project name that looks like a flag stays one value; a window is pinned only when given', () => {
  // A null window counts as not given and adds no words. The project stays inside one word after
  // the equals sign, so `--ports` cannot be taken for the endpoint flag of that name.
  assert.deepEqual(commandArgs('docs', { project: '--ports', window: null }), ['doc', 'ls', '--json', '--project=--ports']);
  assert.deepEqual(commandArgs('layers', { project: '-x' }), ['pcb', 'layers', '--project=-x']);
  // Three blanks trim to an empty string, which is refused just like a missing name.
  assert.equal(refusal('docs', { project: '   ' }), 'project is required');
  // A valid window does not make up for the missing project, because every online command needs
  // its project pin.
  assert.equal(refusal('docs', { window: 'w1' }), 'project is required');
  // A window id has to start with a letter or digit. It is passed as a separate word, so a leading
  // hyphen could otherwise be read as a flag.
  assert.equal(refusal('docs', { project: 'P', window: '-w' }), 'bad window id');
  // An empty string is a given value, unlike null or undefined. It reaches the pattern check and
  // fails there instead of silently dropping the pin.
  assert.equal(refusal('docs', { project: 'P', window: '' }), 'bad window id');
});

test('online and read predicates follow the catalogue', () => {
  // Lists any offline name that the predicate wrongly calls online. `filter` also passes an index
  // and the array, which the one-parameter predicate ignores.
  assert.deepEqual([...OFFLINE].filter(isOnlineCommand), []);
  assert.equal(isOnlineCommand('docs'), true);
  assert.equal(isReadCommand('docs'), true);
  assert.equal(isReadCommand('apply'), false);
  // `toString` exists on every ordinary object through its prototype. The answer is false only
  // because the lookup considers own properties, which a plain `in` test would not do.
  assert.equal(isReadCommand('toString'), false);
});

test('names outside the catalogue, built-in members included, are refused', () => {
  // The first four names are inherited members of ordinary objects, and the last two are simply
  // unknown. The sentence repeats the name as given, so for the empty string it ends right after
  // the colon and blank.
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'rm', '']) {
    assert.equal(refusal(name, PINNED), `command not allowed: ${name}`);
  }
});

test('each input check refuses with its own sentence, in the fixed order', () => {
  // Holds the ids 1 to 513: unique and in range, so only the length, one above the limit of 512,
  // can be at fault. Its row also has a bad document, yet expects the list sentence, which proves
  // that the lists are checked before the document.
  const big = Array.from({ length: 513 }, (_, i) => i + 1);
  const cases: [string, CommandTarget, string][] = [
    // 1: typed commands and the contract's own refusals
    ['typedDesignRead', { ...PINNED, window: null, action: 'pcb.line.list' }, 'typedDesignRead needs an exact document and pinned window'],
    ['typedDesignWrite', { ...PINNED, doc: 'xyz', action: 'pcb.line.create' }, 'typedDesignWrite needs an exact document and pinned window'],
    ['designSource', { ...PINNED, projectUuid: 'p' }, 'designSource needs an exact project UUID'],
    ['typedDesignRead', { ...PINNED, action: 'pcb.line.list', payload: { Window: 'w2' } }, 'Payload must be an object without target overrides or force flags'],
    ['typedDesignWrite', { ...PINNED, action: 'pcb.line.create', payload: { FORCE: true } }, 'Payload must be an object without target overrides or force flags'],
    ['typedDesignWrite', { ...PINNED, action: 'pcb.line.list' },
      'Design action is not allowed: pcb.line.list; wrong read/write path. It only reads; call it through the read tool.'],
    ['typedDesignWrite', {
      ...PINNED, projectUuid: null, action: 'schematic.attribute.move',
      payload: { primitiveId: 'p1', x: 1, y: 2, expected: { primitiveId: 'p1', Key: 'Name', ParentPrimitiveId: 'c1' } },
    }, 'attribute move needs an exact project UUID'],
    // 2 to 4: view commands
    ['viewFit', { ...PINNED, window: undefined, doc: 'bad' }, 'viewFit needs a pinned window'],
    ['viewZoom', { ...PINNED, doc: '', x: Number.NaN }, 'viewZoom needs a document uuid'],
    ['viewZoom', { ...PINNED, x: 0, y: 1e9 + 1, scale: 1 }, 'viewZoom needs explicit finite bounded x, y and scale within [1e-6, 1e6]'],
    ['viewZoom', { ...PINNED, x: 0, y: 0, scale: 1e6 * 1.0000001 }, 'viewZoom needs explicit finite bounded x, y and scale within [1e-6, 1e6]'],
    ['viewZoom', { ...PINNED, x: 0, y: 0, scale: 9.99e-7 }, 'viewZoom needs explicit finite bounded x, y and scale within [1e-6, 1e6]'],
    ['viewRegion', { ...PINNED, left: 1, right: 1, top: 2, bottom: 0 }, 'viewRegion needs finite bounded x-right/y-up region bounds'],
    ['viewRegion', { ...PINNED, left: 0, right: 1, top: 0, bottom: 2 }, 'viewRegion needs finite bounded x-right/y-up region bounds'],
    // 5: layer visibility, before its document
    ['layerVisibility', { ...PINNED, doc: 'bad', show: big }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, show: [1, 1] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, show: [0] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, hide: [4097] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, show: [2], hide: [2] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, show: [], hide: [] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, window: null, show: [1] }, 'layerVisibility needs bounded unique show/hide ids and a window'],
    ['layerVisibility', { ...PINNED, doc: 'bad', show: [1] }, 'layerVisibility needs a document uuid'],
    // 6 to 9
    ['apply', { ...PINNED, file: '-rf.json' }, 'apply needs a .json file'],
    ['spec', { file: 'plan.txt' }, 'spec needs a .json file'],
    ['docSwitch', { ...PINNED, doc: undefined }, 'docSwitch needs a document uuid'],
    ['schExport', { ...PINNED, doc: 'x', out: 'rel.png' }, 'schExport needs a document uuid'],
    ['reload', { ...PINNED, doc: '' }, 'reload needs a document uuid'],
    ['moveComponent', { ...PINNED, doc: 'bad', dx: 0, dy: 0 }, 'moveComponent needs a document uuid'],
    ['moveComponent', { ...PINNED, primitiveId: 'e1', dx: 10000.5, dy: 0 }, 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil'],
    ['moveComponent', { ...PINNED, primitiveId: 'e1', dx: 0, dy: -10001 }, 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil'],
    ['moveComponent', { ...PINNED, primitiveId: 'e1', dx: 0, dy: 0 }, 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil'],
    ['moveComponent', { ...PINNED, primitiveId: 'e1,e2', dx: 1, dy: 0 }, 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil'],
    ['moveComponent', { ...PINNED, window: null, primitiveId: 'e1', dx: 1, dy: 0 }, 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil'],
    // 10 to 13
    ['checkpointList', { projectUuid: 'nope' }, 'checkpointList needs an exact project UUID'],
    ['checkpointRestore', { ...PINNED, checkpoint: '-cp' }, 'checkpointRestore needs a checkpoint id, a document uuid and a pinned window'],
    ['checkpointPreview', { ...PINNED, window: null, checkpoint: 'cp' }, 'checkpointPreview needs a checkpoint id, a document uuid and a pinned window'],
    ['schPageRename', { ...PINNED, pageUuid: DOC, pageName: ' 页 ' }, 'schPageRename needs a pinned window, an exact page uuid and a valid page name'],
    ['schPageRename', { ...PINNED, pageUuid: DOC, pageName: 'a\u0007b' }, 'schPageRename needs a pinned window, an exact page uuid and a valid page name'],
    ['board', { ...PINNED, doc: '' }, 'board needs a document uuid'],
    // 14 to 16: output paths
    ['pcbActualRender', { board: `${RENDER}/board.json`, out: `${RENDER}/../actual-x/actual.svg` },
      'pcbActualRender needs absolute board.json and actual.svg paths in one owned actual-* directory'],
    ['pcbActualRender', { board: '/profile/cli/elsewhere/board.json', out: '/profile/cli/elsewhere/actual.svg' },
      'pcbActualRender needs absolute board.json and actual.svg paths in one owned actual-* directory'],
    ['pcbActualRender', { board: '/profile/actual-1/board.json', out: '/profile/actual-1/actual.svg' },
      'pcbActualRender needs absolute board.json and actual.svg paths in one owned actual-* directory'],
    ['pcbActualRender', { board: `${RENDER}/dump.json`, out: `${RENDER}/actual.svg` },
      'pcbActualRender needs absolute board.json and actual.svg paths in one owned actual-* directory'],
    ['schExport', { ...PINNED, out: 'page.svg' }, 'schExport needs an absolute .svg path'],
    ['export3d', { ...PINNED, out: 'out' }, 'export3d needs a pinned window, document uuid and absolute output directory'],
    // 17 to 20
    ['schStatus', { ...PINNED, window: null }, 'schStatus with a document needs a pinned window and a document uuid'],
    ['schConnectivity', { ...PINNED, doc: undefined }, 'schConnectivity needs a pinned window and a document uuid'],
    ['schCheck', { ...PINNED, projectUuid: undefined }, 'schCheck needs an exact project/document uuid and pinned window'],
    ['antennaPlan', { ...PINNED, window: null }, 'antennaPlan needs a pinned window and PCB document uuid'],
    // 21 to 24: plan files
    ['schSheetGeometry', { file: `${PLAN}/other.svg` }, 'schSheetGeometry needs the owned absolute sheet.svg of a schematic evidence directory'],
    ['schCompose', { from: `${PLAN}/composition.json`, before: `${PLAN}/before.json`, playbook: `${PLAN}/queue.json`, out: `${OTHER_PLAN}/composition-plan.json` },
      'schCompose needs the canonical composition.json, before.json, queue.json and composition-plan.json of one owned schematic plan directory'],
    ['schCompose', { from: `${PLAN}/composition.json`, before: `${PLAN}/old.json`, playbook: `${PLAN}/queue.json`, out: `${PLAN}/composition-plan.json` },
      'schCompose needs the canonical composition.json, before.json, queue.json and composition-plan.json of one owned schematic plan directory'],
    ['schDesignatorsBind', { before: '/x/schematic/not-a-uuid/before.json', bindTarget: '/x/schematic/not-a-uuid/bind-target.json', playbook: '/x/schematic/not-a-uuid/queue.json' },
      'schDesignatorsBind needs the canonical before.json, bind-target.json and queue.json of one owned schematic plan directory'],
    ['schApply', { ...PINNED, window: null, file: `${PLAN}/../${DOC}/queue.json` }, 'schApply needs the owned queue.json of one schematic plan directory'],
    ['schApplyDryRun', { ...PINNED, window: null, projectUuid: null, file: `${PLAN}/queue.json` },
      'schApplyDryRun needs a document uuid and the exact project uuid'],
    ['schApply', { ...PINNED, window: null, file: `${PLAN}/queue.json` }, 'schApply needs a pinned window'],
    // 25 to 29
    ['enclosureModels', { ...PINNED, doc: 'pcb' }, 'enclosureModels needs a pinned window and PCB document uuid'],
    ['routability', { board: 'board.json', out: '/r.json' }, 'routability needs absolute board and report paths'],
    ['enclosurePlan', { board: '/b.json', models: 'models.json', out: '/s.json' }, 'enclosurePlan needs absolute board, models and spec paths'],
    ['enclosureBuild', { spec: '/s.json' }, 'enclosureBuild needs absolute spec and output paths'],
    ['skillRead', { stage: '../../etc' }, '请选择 Skill 阶段；不接受路径、工程或窗口覆盖'],
    ['enclosurePlan', { board: '/b.json', models: '/m.json', out: '/s.json', enclosure: { lid: true } }, '不支持的外壳参数：lid'],
  ];
  // Compares whole sentences, so any change of wording shows up here. Several rows carry two
  // faults at once and thereby fix the order: `schExport` with a bad document and a relative
  // `.png` path must complain about the document. The serialised target in the label tells rows of
  // one command apart.
  for (const [name, target, expected] of cases) assert.equal(refusal(name, target), expected, `${name} ${JSON.stringify(target)}`);
});

test('boundary values on both sides of each limit', () => {
  // Counts from 1, so `ids(512)` ends with 512 and stays within the allowed id range. Only the
  // length of the list comes near a limit.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Looks for the last id among the words, which shows that the full list was accepted and passed
  // on without being cut short.
  assert.ok(commandArgs('layerVisibility', { ...PINNED, show: ids(512) }).includes('512'));
  // Here the id is at its upper limit, not the list length; the refusal table has 4097 for the
  // other side.
  assert.ok(commandArgs('layerVisibility', { ...PINNED, hide: [4096] }).includes('4096'));
  assert.throws(() => commandArgs('layerVisibility', { ...PINNED, show: ids(513) }), /bounded unique/);
  // Both offsets sit exactly on the limit with opposite signs, so the bound is inclusive and
  // applies to the absolute value of each axis.
  assert.ok(commandArgs('moveComponent', { ...PINNED, primitiveId: 'e1', dx: -10000, dy: 10000 }).includes('-10000'));
  // All three numbers lie on their limits. JavaScript still writes 1e-6 in plain decimals, hence
  // `0.000001`; the exponent form begins with smaller values such as 1e-7.
  assert.ok(commandArgs('viewZoom', { ...PINNED, x: -1e9, y: 1e9, scale: 1e-6 }).includes('0.000001'));
  assert.ok(commandArgs('viewZoom', { ...PINNED, x: 0, y: 0, scale: 1e6 }).includes('1000000'));
  const name = (units: string) => commandArgs('schPageRename', { ...PINNED, pageUuid: DOC, pageName: units });
  // This character takes one UTF-16 unit, so 100 of them fill the limit exactly. In UTF-8 they
  // would take 300 bytes, which shows that bytes are not what is counted.
  assert.ok(name('页'.repeat(100)).includes(`--name=${'页'.repeat(100)}`));
  assert.throws(() => name('页'.repeat(101)), /valid page name/);
  // 100 characters but 101 UTF-16 units.
  assert.throws(() => name(`${'a'.repeat(99)}😀`), /valid page name/);
  // 98 letters plus the two units of the emoji make 100, the longest length allowed. One more
  // letter gives the refused case above.
  assert.equal(validPageName(`${'a'.repeat(98)}😀`), true);
});

test('plan directories may be named by a hyphenated UUID in capitals; connectivity edits must share it', () => {
  // The capitals must survive as they are, since the plan rule compares directories as text and
  // does not fold case.
  const upper = '/p/schematic/6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F';
  const compose = { from: `${upper}/composition.json`, before: `${upper}/before.json`, playbook: `${upper}/queue.json`, out: `${upper}/composition-plan.json` };
  // Two command words and four flag-value pairs make 2 + 4 × 2 = 10. An optional flag slipping in
  // without being asked for would raise the count.
  assert.equal(commandArgs('schCompose', compose).length, 10);
  // The edits path is valid by itself but lies under PLAN, so the set of directories grows to two
  // and the whole request is refused.
  assert.throws(() => commandArgs('schCompose', { ...compose, connectivityEdits: `${PLAN}/connectivity-edits.json` }), /one owned schematic plan directory/);
});

test('a checked target cannot change the words through the caller\'s objects', () => {
  // Kept in a variable of its own so that the test can alter it after the words have been built.
  const payload: Record<string, unknown> = { width: 10 };
  const target = { ...PINNED, action: 'pcb.line.create', payload };
  let reads = 0;
  // Answers `win-1` on the first read and `-evil` on any later one. The property must be
  // enumerable, because the catalogue copies the target by spreading and would otherwise miss it,
  // leaving the command without a window.
  Object.defineProperty(target, 'window', { get: () => (reads++ === 0 ? 'win-1' : '-evil'), enumerable: true });
  const words = commandArgs('typedDesignWrite', target);
  // Comes after the call. Had the words kept a link to this object instead of finished JSON text,
  // the new key could still reach the command line.
  payload.window = 'win-2';
  // The window pin is the final pair. Seeing `win-1` proves that the value checked and the value
  // written came from the same single read.
  assert.deepEqual(words.slice(-2), ['--window', 'win-1']);
  // Index 3 is the payload text, after `call`, the action name and `--payload`.
  assert.equal(words[3], '{"width":10}');
});

test('typed commands are judged against the given trusted catalogue', () => {
  // The only entry of this catalogue, so any other action name is absent from it by construction.
  const entry = { name: 'pcb.line.list', mutates: false, needsWindow: true, inputs: [],
    access: { schemaVersion: 1, scope: 'document', effect: 'read', confirmation: 'none', verification: 'none', batch: 'allowed' } };
  const catalog = createDesignCatalog([entry]);
  // Index 1 holds the action name, directly after `call`.
  assert.equal(commandArgs('typedDesignRead', { ...PINNED, action: 'pcb.line.list', catalog })[1], 'pcb.line.list');
  // The action is missing from the one-entry catalogue passed in, and that alone is enough for a
  // refusal. The sentence comes from the design contract and passes through the command catalogue
  // unchanged.
  assert.match(refusal('typedDesignRead', { ...PINNED, action: 'pcb.via.list', catalog }), /absent from the installed CLI catalog/);
  // The spread copy has the same properties but is another object, and it is refused. Callers have
  // to hand over the object that `createDesignCatalog` returned.
  assert.equal(refusal('typedDesignRead', { ...PINNED, action: 'pcb.line.list', catalog: { ...catalog } }), 'Untrusted design action catalog');
});

test('pinDaemonArgs appends, accepts exact matches and refuses overrides and duplicates', () => {
  // Gives port 60832, which explains the range `60832-60832` in the rows below.
  const stable = daemonEndpoint({ buildChannel: 'stable' });
  // The type of the last column decides what a row means: a list is the expected result, a string
  // the expected error message. The rows cover both spellings, `--host value` and `--host=value`,
  // and a flag with no value after it.
  const cases: [string[], string[] | string][] = [
    [['health'], ['health', '--host', '127.0.0.1', '--ports', '60832-60832']],
    [['health', '--host', '127.0.0.1'], ['health', '--host', '127.0.0.1', '--ports', '60832-60832']],
    [['--ports=60832-60832', 'health', '--host=127.0.0.1'], ['--ports=60832-60832', 'health', '--host=127.0.0.1']],
    [['--ports', '60832-60832', 'health'], ['--ports', '60832-60832', 'health', '--host', '127.0.0.1']],
    [['health', '--ports=60833-60833'], 'Daemon endpoint override refused: --ports; expected 60832-60832'],
    [['health', '--host', 'localhost'], 'Daemon endpoint override refused: --host; expected 127.0.0.1'],
    [['health', '--ports'], 'Daemon endpoint override refused: --ports; expected 60832-60832'],
    [['health', '--host', '127.0.0.1', '--host=127.0.0.1'], 'Duplicate daemon endpoint flag: --host'],
    [['--ports=1-2', '--ports', '60832-60832'], 'Duplicate daemon endpoint flag: --ports'],
  ];
  for (const [args, expected] of cases) {
    // Copied before the call, since comparing the list with itself afterwards could never show a
    // change.
    const before = [...args];
    if (typeof expected === 'string') assert.throws(() => pinDaemonArgs(args, stable), { message: expected }, args.join(' '));
    else assert.deepEqual(pinDaemonArgs(args, stable), expected);
    // Runs for refused rows too, so a call that throws halfway must not have touched the caller's
    // list either.
    assert.deepEqual(args, before, 'the input list is left as it was');
  }
  // Each endpoint has one fault: a port just past the last reserved one, a host name instead of
  // the literal address, and a fraction inside the range that only the integer test catches.
  for (const endpoint of [{ host: '127.0.0.1', port: 60842 }, { host: 'localhost', port: 60832 }, { host: '127.0.0.1', port: 60832.5 }]) {
    assert.throws(() => pinDaemonArgs(['health'], endpoint), { message: 'Invalid Loft daemon endpoint' });
  }
  // 60841 is the last reserved port. It is accepted although no build role uses it, and an empty
  // list simply receives both flags.
  assert.deepEqual(pinDaemonArgs([], { host: '127.0.0.1', port: 60841 }), ['--host', '127.0.0.1', '--ports', '60841-60841']);
});

test('the build role picks the daemon endpoint', () => {
  // Profile and channel disagree here, and the `acceptance` profile wins.
  assert.deepEqual(daemonEndpoint({ buildChannel: 'dev', buildProfile: 'acceptance' }), { host: '127.0.0.1', port: 60834, role: 'acceptance' });
  // Any other profile is ignored, so the `dev` channel decides.
  assert.deepEqual(daemonEndpoint({ buildChannel: 'dev', buildProfile: 'pinloft-dev' }), { host: '127.0.0.1', port: 60833, role: 'dev' });
  // An unknown channel falls back to the stable role instead of being refused.
  assert.deepEqual(daemonEndpoint({ buildChannel: 'beta' }), { host: '127.0.0.1', port: 60832, role: 'stable' });
  assert.ok(Object.isFrozen(daemonEndpoint({ buildChannel: 'stable' })));
});

test('enclosure requests are checked and turned into plan flags in their fixed order', () => {
  // Several values sit exactly on a limit: clearance 0, wall 6, heights 0.1 and 100, coordinates
  // -1000 and 1000. The keys come in a different order from the flags expected below, so the
  // output cannot simply follow the input.
  const request = enclosureRequest({
    clearance: 0, wall: 6, pillars: [{ x: -1000, y: 2.5 }, { x: 1, y: 1000, screw: 'M2.5' }],
    heights: { U1: 0.1, J2: 100 }, topCutouts: ['J1', 'J1', 'SW2'], mode: 'rect', slideSide: 'y+', type: 'slide', doc: DOC,
  });
  // The second `J1` is gone, the pillar without a screw gets `M3`, and clearance 0 is still
  // written. `doc` is accepted but yields no flag.
  assert.deepEqual(planFlags(request), [
    '--type', 'slide', '--slide-side', 'y+', '--mode', 'rect', '--top-cutout', 'J1,SW2', '--height', 'U1=0.1,J2=100',
    '--pillar', '-1000,2.5,M3', '--pillar', '1,1000,M2.5', '--wall', '6', '--clearance', '0',
  ]);
  // An absent request gives an empty object, not one filled with default sizes.
  assert.deepEqual(enclosureRequest(undefined), {});
  // The second column is the complete message. Some rows depend on two keys: `slideSide` fails
  // with type `split`, and mode `board` fails with type `slide`, though each value is allowed by
  // itself.
  const refusals: [unknown, string][] = [
    [{ doc: 'pcb' }, 'doc 必须是 PCB 文档 uuid'],
    [{ type: 'box' }, 'type 只能是 split（上下壳）或 slide（推盖盒）'],
    [{ slideSide: 'z' }, 'slideSide 只能是 x- / x+ / y- / y+'],
    [{ type: 'split', slideSide: 'x-' }, 'slideSide 只用于推盖盒（type: slide）'],
    [{ mode: 'round' }, 'mode 只能是 board（沿板框）或 rect（矩形）'],
    [{ type: 'slide', mode: 'board' }, '推盖盒只支持矩形外形'],
    [{ topCutouts: ['1X'] }, 'topCutouts 须是最多 40 个器件位号'],
    [{ heights: [] }, 'heights 须是 { 位号: 高度mm }'],
    [{ heights: { U1: 100.5 } }, 'U1 的高度 须在 0.1–100 mm 之间'],
    [{ pillars: Array.from({ length: 13 }, () => ({ x: 0, y: 0 })) }, 'pillars 最多 12 个'],
    [{ pillars: [{ x: 0, y: 0 }, 7] }, '第 2 个螺丝柱无效'],
    [{ pillars: [{ x: 0, y: 0, screw: 'M8' }] }, '螺丝规格只能是 M2 / M2.5 / M3 / M4 / M5 / M6'],
    [{ pillars: [{ x: 1000.1, y: 0 }] }, '螺丝柱 x 须在 -1000–1000 mm 之间'],
    [{ pillars: [{ x: 0, y: Number.NaN }] }, '螺丝柱 y 须在 -1000–1000 mm 之间'],
    [{ wall: 0.5 }, '壁厚 须在 1–6 mm 之间'],
    [{ clearance: 6 }, '板边间隙 须在 0–5 mm 之间'],
  ];
  // An object with `message` makes `assert.throws` compare the text exactly, while a regular
  // expression would also accept a partial match.
  for (const [args, message] of refusals) assert.throws(() => enclosureRequest(args), { message }, JSON.stringify(args));
});
