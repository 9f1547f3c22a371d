// Whether the page read back after an applied plan shows what the plan said
// it would: every planned part with its exact library device, every physical
// pin with its name, net and explicit no-connect state, and nothing more; or,
// for a binding plan, every bound part still there under its designator and
// now carrying its stable ID. A fact the read does not state is a problem,
// never a pass. Pure, and it never throws: a malformed read is an empty one.
import { boundId, isJsonObject, REQUIRED_TITLE_KEYS, TITLE_POSITION_REPAIR, type JsonRecord } from './pipeline-kit.ts';
import type { Binding } from './generated-queue.ts';

/**
 * The flag tells whether any problem was found at all; the list may be shorter than what was
 * found, so its length must not be used as a count.
 */
export interface ReadbackComparison {
  verified: boolean;
  problems: string[];
}

/**
 * The cap applies to the returned list of the composition comparison only. The binding comparison
 * returns all its problems.
 */
const KEPT_PROBLEMS = 20;

/**
 * A null name or nc means that the plan makes no statement. A null name skips the name check,
 * while a null nc still refuses a no-connect that the page declares.
 */
interface ExpectedPin {
  number: string;
  name: string | null;
  /** The display name of its net; empty for a pin on no net. */
  net: string;
  nc: boolean | null;
}

/**
 * The library and device stay unknown because the plan is not validated here. A value that is not
 * text can never equal the page's text, so it ends as a mismatch and not as a pass.
 */
interface ExpectedPart {
  ref: string;
  library: unknown;
  device: unknown;
  pins: ExpectedPin[];
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const objectOf = (value: unknown): JsonRecord => (isJsonObject(value) ? value : {});
const isAnonymous = (net: string) => net.startsWith('$');
/**
 * The NUL between the two values keeps pairs apart that would join to the same text: component
 * "a1" with pin "2" and component "a" with pin "12".
 */
const pinKey = (componentId: unknown, pinNumber: unknown) => `${String(componentId)}\u0000${String(pinNumber)}`;
const partsOf = (snapshot: JsonRecord) => listOf(snapshot.components).filter((c): c is JsonRecord => isJsonObject(c) && c.componentType === 'part');

/** The planned parts with their expected pins; the composition's own faults are problems too. */
function expectedParts(composition: JsonRecord, problems: string[]): ExpectedPart[] {
  const connectivity = objectOf(composition.connectivity);
  const components = listOf(connectivity.components);
  const netNames = new Map<string, string>();
  for (const net of listOf(connectivity.nets)) {
    // A net without a name, or with an empty one, goes by its ID. A net { id: '$b', name: '' } is
    // thus expected as "$b" and treated as anonymous because of the "$".
    if (isJsonObject(net) && typeof net.id === 'string') netNames.set(net.id, nonEmptyText(net.name) ? net.name : net.id);
  }
  if (components.length === 0) problems.push('composition 没有器件，无法对账');
  const componentIds = new Set(components.filter(isJsonObject).map((component) => component.id));
  const pinNets = new Map<string, string>();
  for (const connection of listOf(connectivity.connections)) {
    if (!isJsonObject(connection) || typeof connection.componentId !== 'string' || typeof connection.pinNumber !== 'string') {
      problems.push('composition 的连接缺少 componentId 或 pinNumber');
      continue;
    }
    // An unknown component or net is reported, but the connection is still recorded below, so one
    // pass over the plan gathers as many of its faults as it can.
    if (!componentIds.has(connection.componentId)) problems.push(`composition 的连接引用了未知器件 ${connection.componentId}`);
    const netId = String(connection.netId);
    if (typeof connection.netId !== 'string' || !netNames.has(netId)) problems.push(`composition 的连接引用了未知网络 ${netId}`);
    pinNets.set(pinKey(connection.componentId, connection.pinNumber), netNames.get(netId) ?? netId);
  }
  const parts: ExpectedPart[] = [];
  const refs = new Set<string>();
  for (const component of components) {
    const record = objectOf(component);
    const ref = record.ref;
    if (!nonEmptyText(ref)) {
      problems.push('composition 的器件缺少 ref');
      continue;
    }
    // The first part with a designator is kept and a repeated one is dropped after being reported,
    // since the page is matched by designator and needs one expected part for each.
    if (refs.has(ref)) {
      problems.push(`composition 里 ${ref} 重复`);
      continue;
    }
    refs.add(ref);
    const pins: ExpectedPin[] = [];
    const numbers = new Set<string>();
    for (const pin of listOf(record.pins)) {
      const number = objectOf(pin).number;
      if (!nonEmptyText(number)) {
        problems.push(`${ref} 的引脚缺少 number`);
        continue;
      }
      if (numbers.has(number)) {
        problems.push(`${ref}.${number} 在 composition 里重复`);
        continue;
      }
      numbers.add(number);
      const { name, noConnected, connectionState } = objectOf(pin);
      // Three outcomes: an explicit true wins; an explicit false, or a connectionState of
      // "unconnected", means the pin must not be a no-connect; anything else is null. A pin {
      // noConnected: true, connectionState: 'unconnected' } therefore gives true.
      const nc = noConnected === true ? true : noConnected === false || connectionState === 'unconnected' ? false : null;
      // Connections refer to the component's ID and not to its designator, so the net is looked up
      // by record.id. A pin without a connection gets the empty net.
      pins.push({ number, name: nonEmptyText(name) ? name : null, net: pinNets.get(pinKey(record.id, number)) ?? '', nc });
    }
    // A part without usable pins would otherwise pass with its circuit unexamined.
    if (pins.length === 0) problems.push(`${ref} 没有引脚证据`);
    const device = objectOf(record.device);
    parts.push({ ref, library: device.libraryUuid, device: device.deviceUuid, pins });
  }
  return parts;
}

/** Each required title-block value the plan defines must be proven visible on the page's one sheet. */
function titleBlockProblems(composition: JsonRecord, snapshot: JsonRecord, problems: string[]): void {
  const titleBlock = composition.titleBlock;
  if (!isJsonObject(titleBlock)) return;
  const sheets = listOf(snapshot.components).filter((c): c is JsonRecord => isJsonObject(c) && c.componentType === 'sheet');
  const attributes = listOf(objectOf(snapshot.pagePrimitives).attributes).filter(isJsonObject);
  for (const key of REQUIRED_TITLE_KEYS) {
    // Only a field that the plan itself has is checked, whatever its value; a required field
    // absent from the plan raises nothing here.
    if (!Object.hasOwn(titleBlock, key)) continue;
    // With no sheet, or with two, it is unclear which one an attribute belongs to, so no row is
    // accepted and the value counts as unproven. Exactly one matching row, explicitly visible, is
    // the only way through.
    const rows = sheets.length === 1 ? attributes.filter((row) => row.ParentPrimitiveId === sheets[0].primitiveId && row.Key === key) : [];
    if (rows.length !== 1 || rows[0].ValueVisible !== true) problems.push(`${key} 的原生图签值未证明可见；${TITLE_POSITION_REPAIR}`);
  }
}

/** The page's parts by designator; those without one, or repeated, are problems. */
function pageParts(snapshot: JsonRecord, problems: string[]): Map<string, JsonRecord> {
  // A part without a designator is reported but not stored, and of repeated ones the first is
  // kept. A planned part can then also be reported missing if only its unnamed copy is on the
  // page.
  const byRef = new Map<string, JsonRecord>();
  for (const part of partsOf(snapshot)) {
    const ref = part.designator;
    if (!nonEmptyText(ref)) problems.push('回读里有器件没有位号');
    else if (byRef.has(ref)) problems.push(`回读里 ${ref} 重复`);
    else byRef.set(ref, part);
  }
  return byRef;
}

/**
 * Indexes one part's pins by number for the lookups in both directions, with the same rule as for
 * parts: what is invalid, unnumbered or repeated is reported and left out.
 */
function pagePins(ref: string, part: JsonRecord, problems: string[]): Map<string, JsonRecord> {
  const byNumber = new Map<string, JsonRecord>();
  for (const pin of listOf(part.pins)) {
    if (!isJsonObject(pin)) {
      problems.push(`${ref} 有无效的引脚记录`);
      continue;
    }
    const number = nonEmptyText(pin.pinNumber) ? pin.pinNumber : nonEmptyText(pin.number) ? pin.number : null;
    if (number === null) problems.push(`${ref} 有引脚没有编号`);
    else if (byNumber.has(number)) problems.push(`${ref}.${number} 在回读里重复`);
    else byNumber.set(number, pin);
  }
  return byNumber;
}

/** The problem of a pin on a planned anonymous net, or null. */
type AnonymousCheck = (at: string, planned: string, actual: string) => string | null;

/** The grouping of anonymous nets, kept over the whole comparison: the first pin met fixes each mapping. */
function anonymousNets(named: ReadonlySet<string>): AnonymousCheck {
  // Two maps are needed because each catches one fault. toPage finds a planned net split over two
  // page nets; toPlan finds two planned nets merged into one.
  const toPage = new Map<string, string>();
  const toPlan = new Map<string, string>();
  return (at, planned, actual) => {
    // An anonymous net must not be empty or bear a name that the plan uses elsewhere. With VCC
    // planned, a pin expected on $a and read on VCC is reported before any mapping is stored.
    if (actual === '' || named.has(actual)) return `${at} 应在无名网络 ${planned} 上，回读为 ${actual || '无'}`;
    const mapped = toPage.get(planned);
    if (mapped !== undefined && mapped !== actual) return `${at} 与同一无名网络 ${planned} 的其他引脚不相连（回读 ${actual}，应为 ${mapped}）`;
    const other = toPlan.get(actual);
    if (other !== undefined && other !== planned) return `${at} 把无名网络 ${other} 与 ${planned} 连在了一起（回读 ${actual}）`;
    // Only a pin that passed all checks stores its mapping, so a wrong pin cannot change what the
    // later ones are held to.
    toPage.set(planned, actual);
    toPlan.set(actual, planned);
    return null;
  };
}

function pinProblems(at: string, expected: ExpectedPin, pin: JsonRecord, anonymous: AnonymousCheck, problems: string[]): void {
  if (expected.name !== null) {
    // The pin's pinName is preferred and its name is the fallback; if neither matches, including
    // when both are missing, the mismatch is reported.
    const actual = nonEmptyText(pin.pinName) ? pin.pinName : pin.name;
    if (actual !== expected.name) problems.push(`${at} 的引脚名不一致（计划 ${expected.name}，回读 ${typeof actual === 'string' && actual !== '' ? actual : '未知'}）`);
  }
  // An empty string is a statement that the pin is on no net. Anything that is not text states
  // nothing and is reported as unknown, even where the plan expects no net.
  if (typeof pin.net !== 'string') {
    problems.push(`${at} 的网络未知`);
  } else if (isAnonymous(expected.net)) {
    const problem = anonymous(at, expected.net, pin.net);
    if (problem) problems.push(problem);
  } else if (pin.net !== expected.net) {
    problems.push(`${at} 网络不一致（计划 ${expected.net || '无'}，回读 ${pin.net || '无'}）`);
  }
  const nc = pin.noConnected;
  // This check stands apart from the chain below, so a missing state is reported even when the
  // plan is silent about it. Where the plan does state one, the mismatch is added as a second
  // problem.
  if (typeof nc !== 'boolean') problems.push(`${at} 的 NC 状态未知`);
  if (expected.nc === true && nc !== true) problems.push(`${at} 的 NC 状态不一致（计划 NC，回读 ${nc === false ? '非 NC' : '未知'}）`);
  else if (expected.nc === false && nc !== false) problems.push(`${at} 的 NC 状态不一致（计划非 NC，回读 ${nc === true ? 'NC' : '未知'}）`);
  else if (expected.nc === null && nc === true) problems.push(`${at} 在回读里被声明为 NC，计划里没有这个声明`);
}

function partProblems(expected: ExpectedPart, part: JsonRecord, anonymous: AnonymousCheck, problems: string[]): void {
  const { ref } = expected;
  const device = objectOf(part.device);
  // A missing identity and a different one get separate messages, and neither ends the comparison
  // of the part: its pins are still checked.
  if (!nonEmptyText(device.libraryUuid) || !nonEmptyText(device.uuid)) {
    problems.push(`${ref} 的回读缺少器件身份`);
  } else if (device.libraryUuid !== expected.library || device.uuid !== expected.device) {
    const planned = (value: unknown) => (nonEmptyText(value) ? value : '未知');
    problems.push(`${ref} 的器件身份不一致（计划 ${planned(expected.library)}/${planned(expected.device)}，回读 ${device.libraryUuid}/${device.uuid}）`);
  }
  // The three flags differ in strictness. The pin list must be affirmed with true, while ambiguity
  // counts only when it is true and the netlist only when it is false, so a read without those two
  // passes.
  if (part.pinsAvailable !== true) problems.push(`${ref} 的引脚清单未经证明（pinsAvailable）`);
  if (part.netAmbiguous === true) problems.push(`${ref} 的网络归属不明（netAmbiguous）`);
  if (part.netlistAvailable === false) problems.push(`${ref} 缺少可用的网表证据（netlistAvailable）`);
  const pins = pagePins(ref, part, problems);
  // Pins are compared both ways: first page pins that the plan lacks, then planned pins that the
  // page lacks or shows differently.
  const planned = new Set(expected.pins.map((pin) => pin.number));
  for (const number of pins.keys()) if (!planned.has(number)) problems.push(`回读多出引脚 ${ref}.${number}`);
  for (const pin of expected.pins) {
    const on = pins.get(pin.number);
    if (!on) problems.push(`回读缺少 ${ref}.${pin.number}`);
    else pinProblems(`${ref}.${pin.number}`, pin, on, anonymous, problems);
  }
}

/** The page against a composition plan: the planned circuit, pin by pin, and nothing else. */
export function compareReadback(composition: unknown, snapshot: unknown): ReadbackComparison {
  const plan = objectOf(composition);
  const page = objectOf(snapshot);
  const problems: string[] = [];
  const expected = expectedParts(plan, problems);
  titleBlockProblems(plan, page, problems);
  if (page.pinNetsAvailable !== true) problems.push('回读缺少完整的引脚网络证据（pinNetsAvailable）');
  const onPage = pageParts(page, problems);
  const plannedRefs = new Set(expected.map((part) => part.ref));
  for (const ref of onPage.keys()) if (!plannedRefs.has(ref)) problems.push(`回读多出器件 ${ref}`);
  // Collects the named nets that planned pins actually use; a net that the plan merely lists is
  // not among them. The empty net and "$" names are left out, as neither is a named net.
  const named = new Set(expected.flatMap((part) => part.pins.map((pin) => pin.net)).filter((net) => net !== '' && !isAnonymous(net)));
  // One checker serves all parts, because an anonymous net usually spans several. A checker for
  // each part would miss a net split between R1 and R2.
  const anonymous = anonymousNets(named);
  for (const part of expected) {
    const found = onPage.get(part.ref);
    if (!found) problems.push(`回读缺少器件 ${part.ref}`);
    else partProblems(part, found, anonymous, problems);
  }
  // The verdict is taken from the full list before the cut, so it does not depend on the cap.
  return { verified: problems.length === 0, problems: problems.slice(0, KEPT_PROBLEMS) };
}

/** The page against a binding plan: each bound part still there, same designator, carrying its ID. */
export function compareBindings(bindings: readonly Binding[], snapshot: unknown): ReadbackComparison {
  const byId = new Map<unknown, JsonRecord>();
  for (const part of partsOf(objectOf(snapshot))) byId.set(part.primitiveId, part);
  const problems: string[] = [];
  // The array test holds at run time what the type only promises; a value that is not a list is
  // treated as no bindings, which gives a verified result.
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    const part = byId.get(binding.primitiveId);
    // A blank or missing attribute comes back as null and is shown as empty. The chain below
    // reports one problem per binding: absence first, then a changed designator, then the ID.
    const bound = part ? boundId(part) : null;
    if (!part) problems.push(`${binding.ref} 回读时不在页面上`);
    else if (part.designator !== binding.ref) problems.push(`${binding.ref} 的位号变成了 ${String(part.designator)}`);
    else if (bound !== binding.id) problems.push(`${binding.ref} 的稳定 ID 回读为 ${bound ?? '空'}`);
  }
  return { verified: problems.length === 0, problems };
}
