// The composition input contract of the stand-in runtime, as data: the JSON
// Schemas (2020-12) of a whole-page composition and of its connectivity
// edits, and the authoring notes. `sch compose schema` prints it and the
// compiler decodes its inputs against it, with the small validator below
// (the subset of JSON Schema these schemas use).

type Schema = Record<string, unknown>;

/**
 * This schema and the four below are shared by reference, so changing one changes each field built
 * from it. This one accepts an empty string; use nonEmpty where that must fail.
 */
const text: Schema = { type: 'string' };
const nonEmpty: Schema = { type: 'string', minLength: 1 };
const number: Schema = { type: 'number' };
const boolean: Schema = { type: 'boolean' };
const texts: Schema = { type: 'array', items: text };

/** A closed object: exactly these properties, the listed ones required. */
function closed(properties: Record<string, Schema>, required: string[] = []): Schema {
  // With additionalProperties false, a misspelled field is reported as unknown instead of being
  // ignored.
  return { type: 'object', additionalProperties: false, required, properties };
}

/**
 * Without minItems, or with 0, the keyword is left out and an empty array passes.
 */
const list = (items: Schema, minItems?: number): Schema => ({ type: 'array', items, ...(minItems ? { minItems } : {}) });
/**
 * The name must be a key of $defs in the root schema, which is where firstViolation looks it up.
 */
const ref = (name: string): Schema => ({ $ref: `#/$defs/${name}` });

/**
 * Checks shape only: minX is not compared with maxX, nor minY with maxY.
 */
const box = closed({ minX: number, minY: number, maxX: number, maxY: number }, ['minX', 'minY', 'maxX', 'maxY']);
/**
 * An [x, y] pair. Both length limits are needed: prefixItems alone would let [5] through, as it
 * only judges items that exist.
 */
const point: Schema = { type: 'array', prefixItems: [number, number], items: false, minItems: 2, maxItems: 2 };

/**
 * The two forms differ in type, string against object, so a value can match at most one of them,
 * as oneOf demands.
 */
const titleValue: Schema = {
  oneOf: [nonEmpty, closed({ value: nonEmpty, showTitle: boolean, showValue: boolean }, ['value'])],
};

/**
 * Only number is required. A given connectionState must be empty or 'unconnected'; another string
 * is refused.
 */
const pin = closed({
  number: text, name: text, type: text, connectionState: { enum: ['', 'unconnected'] }, noConnected: boolean, x: number, y: number,
}, ['number']);

/**
 * footprintRef is deliberately looser than its neighbours in effect: it accepts an object with
 * whatever fields, while the closed objects refuse unknown ones.
 */
const component = closed({
  id: text,
  ref: text,
  device: closed({ deviceUuid: text, libraryUuid: text, name: text }, ['deviceUuid']),
  pins: list(pin),
  footprint: text,
  footprintRef: { type: 'object' },
  pageId: text,
  pageName: text,
  placement: closed({ x: number, y: number, rotation: number, mirror: boolean, bbox: ref('box') }, ['x', 'y']),
  role: text,
  uniqueId: text,
}, ['id', 'ref', 'device', 'pins']);

/**
 * This schemaVersion is the string '1.4', so the number 1.4 fails. The ids in connections, modules
 * and issues are plain text here; whether they name a listed component or net is not checked by
 * the schema.
 */
const connectivity = closed({
  schemaVersion: { const: '1.4' },
  projectId: text,
  documentId: text,
  designatorPolicy: closed({ mode: text, pattern: text }, ['mode']),
  components: list(ref('component')),
  nets: list(closed({ id: text, name: text, role: text, scope: text }, ['id'])),
  connections: list(closed({ componentId: text, pinNumber: text, netId: text, kind: text }, ['componentId', 'pinNumber', 'netId'])),
  modules: list(closed({
    id: text,
    name: text,
    coreComponents: texts,
    peripheralComponents: texts,
    internalNets: texts,
    ports: list(closed({ id: text, name: text, netId: text, pinRefs: texts }, ['id', 'name', 'netId'])),
  }, ['id', 'name'])),
  issues: list(closed({
    code: text, severity: text, message: text, componentId: text, netId: text, pinNumber: text,
  }, ['code', 'severity', 'message'])),
}, ['schemaVersion', 'components', 'nets', 'connections']);

/**
 * Stricter than pin above: name, net, x and y are required along with the number.
 */
const placementPin = closed({ number: text, name: text, net: text, x: number, y: number, rotation: number }, ['number', 'name', 'net', 'x', 'y']);

/**
 * Placements, wires and flags must be present but may be empty lists, while terminals and
 * titleMetrics may be left out.
 */
const geometryModule = closed({
  id: text,
  title: text,
  placements: list(closed({
    primitiveId: text,
    designator: text,
    x: number,
    y: number,
    rotation: number,
    mirror: boolean,
    bbox: ref('box'),
    pins: list(placementPin),
    value: text,
    textBboxes: list(ref('box')),
  }, ['primitiveId', 'designator', 'x', 'y', 'rotation', 'mirror', 'bbox', 'pins'])),
  wires: list(closed({ net: text, points: list(point) }, ['net', 'points'])),
  flags: list(closed({
    net: text,
    kind: text,
    pinX: number,
    pinY: number,
    direction: text,
    offset: number,
    anchor: closed({ type: text, componentId: text, net: text, pinNumber: text, x: number, y: number, zoneId: text }, ['type']),
  }, ['net', 'kind', 'pinX', 'pinY', 'direction', 'offset'])),
  terminals: list(closed({ designator: text, pin: text, direction: text, kind: text }, ['designator', 'pin', 'direction'])),
  titleMetrics: closed({ title: text, fontSize: number, width: number, height: number }, ['title', 'fontSize', 'width', 'height']),
}, ['id', 'title', 'placements', 'wires', 'flags']);

/**
 * The spread puts the keys of closed at the top level, beside the paper rule and $defs, so one
 * firstViolation call checks them all. With paperless true, a sheet is refused; with paperless
 * false or absent, the else branch asks for one.
 */
export const COMPOSITION_SCHEMA: Schema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://tracery.invalid/schemas/composition.json',
  title: 'Whole-page schematic composition',
  ...closed({
    schemaVersion: { type: 'integer', const: 1 },
    connectivity: ref('connectivity'),
    connectionMode: text,
    paperless: boolean,
    paperlessRowBreaks: { type: 'array', items: { type: 'integer' } },
    sheet: ref('box'),
    sheetBorder: ref('box'),
    keepouts: list(ref('box')),
    titleBlock: { type: 'object', additionalProperties: titleValue },
    modules: list(ref('geometryModule')),
  }, ['schemaVersion', 'connectivity', 'keepouts', 'modules']),
  // Paper rule: a paperless page has no sheet, border or title block; any other page has a measured sheet.
  if: { required: ['paperless'], properties: { paperless: { const: true } } },
  then: { not: { anyOf: [{ required: ['sheet'] }, { required: ['sheetBorder'] }, { required: ['titleBlock'] }] } },
  else: { required: ['sheet'] },
  $defs: { box, component, connectivity, geometryModule },
};

/**
 * Exactly 64 lower-case hex digits; the same digest in upper case is refused.
 */
const digest: Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' };
const pinState = closed({ net: text, noConnected: boolean }, ['net', 'noConnected']);

/**
 * It has no $defs, so a ref used in here would find nothing to resolve to; nested schemas are
 * written inline. The pins list needs at least one entry, and each entry carries both its before
 * and its after state.
 */
export const CONNECTIVITY_EDITS_SCHEMA: Schema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://tracery.invalid/schemas/connectivity-edits.json',
  title: 'Pin-by-pin net and no-connect edits of kept parts',
  ...closed({
    schemaVersion: { const: 1 },
    beforeSha256: digest,
    sourceSha256: digest,
    pins: list(closed({
      componentId: text, ref: text, pinNumber: text, pinName: text, before: pinState, after: pinState,
    }, ['componentId', 'ref', 'pinNumber', 'pinName', 'before', 'after']), 1),
  }, ['schemaVersion', 'beforeSha256', 'sourceSha256', 'pins']),
};

/**
 * Guidance in prose that firstViolation does not enforce. A placement off the grid of 5, for
 * example, still passes the schema.
 */
export const CONTRACT_NOTES: readonly string[] = Object.freeze([
  'Read the real library devices and the placed instances first: this contract gives no parts list, device identities, pin coordinates or layout answers.',
  'Geometry is in raw schematic units with y pointing up, normally on a grid of 5; each module uses one coordinate system for its placements, pins, wires and flags.',
  'Connectivity modules declare their core and peripheral components, every component belongs to exactly one module, and the geometry modules use the same module ids.',
  'List every connected pin in connections with connectionState empty; use connectionState unconnected only for a pin that is explicitly left open.',
  'With preserved instances, bind each canonical component id to the part\'s stable component ID and keep its unique id, device and physical pins; never guess a missing binding.',
  'Connectivity edits list each changed pin once; the workbench fills in the exact snapshot and source digests.',
  'Keep the required title-block values visible; repair misplaced title-block text with an attribute move, never by hiding it.',
  'Title-block objects use value, showTitle and showValue; declare visibility explicitly wherever the native state is unknown.',
  'After moving title-block text, check the official full-page export for overlapping text.',
  'This schema describes fields and types; it does not say whether the circuit is correct.',
]);

/** What `sch compose schema` prints. */
export function compositionContract(): Record<string, unknown> {
  // The schemas and notes are copied, so a caller that changes the result does not alter the
  // constants that validation uses.
  return {
    schemaVersion: 1,
    scope: 'accepted-input-shapes; semantic validation still required',
    compositionSchema: structuredClone(COMPOSITION_SCHEMA),
    connectivityEditsSchema: structuredClone(CONNECTIVITY_EDITS_SCHEMA),
    notes: [...CONTRACT_NOTES],
  };
}

// ---------------------------------------------------------------------------
// Validation

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Names a value in JSON Schema terms, where typeof alone would call null and arrays 'object'. 5
 * gives 'integer' and 5.5 gives 'number'.
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * Whole numbers also satisfy 'number', but 5.5 does not satisfy 'integer'.
 */
function hasType(value: unknown, type: string): boolean {
  const actual = typeOf(value);
  return actual === type || (type === 'number' && actual === 'integer');
}

/**
 * Compares serialized text, so objects with the same fields in another order would differ. The
 * const and enum values in these schemas are scalars, where this does not arise.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The first violation of `value` against `schema`, as a path and a message, or null. */
export function firstViolation(value: unknown, schema: Schema, root: Schema = schema, path = '$'): string | null {
  // A $ref replaces the schema that holds it, so keywords written beside it are not read. root is
  // passed on unchanged, because nested schemas do not carry $defs themselves.
  if (typeof schema.$ref === 'string') {
    const name = schema.$ref.replace('#/$defs/', '');
    return firstViolation(value, ((root.$defs as Record<string, Schema>)[name]), root, path);
  }
  // The type comes first, so a wrong type is reported as such and not as a missing field. Schemas
  // without a type, like the parts of the paper rule, skip this test.
  if (typeof schema.type === 'string' && !hasType(value, schema.type)) return `${path}: expected ${schema.type}, got ${typeOf(value)}`;
  if ('const' in schema && !sameJson(value, schema.const)) return `${path}: must be ${JSON.stringify(schema.const)}`;
  if (Array.isArray(schema.enum) && !schema.enum.some((option) => sameJson(option, value))) return `${path}: must be one of ${JSON.stringify(schema.enum)}`;
  if (typeof value === 'string') {
    // The wording fits a minLength of 1, the only one these schemas use; a larger limit would need
    // another message.
    if (typeof schema.minLength === 'number' && value.length < schema.minLength) return `${path}: must not be empty`;
    if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern).test(value)) return `${path}: does not match ${schema.pattern}`;
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === 'number' && value.length < schema.minItems) return `${path}: needs at least ${schema.minItems} items`;
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) return `${path}: takes at most ${schema.maxItems} items`;
    const prefix = Array.isArray(schema.prefixItems) ? schema.prefixItems as Schema[] : [];
    for (const [index, item] of value.entries()) {
      // Positions covered by prefixItems have their own schema, later ones fall back to items. For
      // a point, indexes 0 and 1 must be numbers.
      const itemSchema = index < prefix.length ? prefix[index] : schema.items;
      if (itemSchema === false) return `${path}[${index}]: no item allowed here`;
      if (isObject(itemSchema)) {
        const found = firstViolation(item, itemSchema, root, `${path}[${index}]`);
        if (found) return found;
      }
    }
  }
  if (isObject(value)) {
    for (const key of Array.isArray(schema.required) ? schema.required as string[] : []) {
      if (!Object.hasOwn(value, key)) return `${path}: missing required field ${key}`;
    }
    const properties = isObject(schema.properties) ? schema.properties as Record<string, Schema> : {};
    for (const [key, member] of Object.entries(value)) {
      // A declared property uses its own schema, another key falls back to additionalProperties:
      // false refuses it, a schema checks it (as for titleBlock entries), and an absent keyword
      // accepts it. Object.hasOwn keeps a key such as 'constructor' from finding an inherited
      // member.
      const memberSchema = Object.hasOwn(properties, key) ? properties[key] : schema.additionalProperties;
      if (memberSchema === false) return `${path}: unknown field ${key}`;
      if (isObject(memberSchema)) {
        const found = firstViolation(member, memberSchema, root, `${path}.${key}`);
        if (found) return found;
      }
    }
  }
  if (Array.isArray(schema.anyOf) && !(schema.anyOf as Schema[]).some((option) => firstViolation(value, option, root, path) === null)) {
    return `${path}: matches none of the allowed forms`;
  }
  // Counts the matching forms, so both none and two or more are refused.
  if (Array.isArray(schema.oneOf) && (schema.oneOf as Schema[]).filter((option) => firstViolation(value, option, root, path) === null).length !== 1) {
    return `${path}: must match exactly one allowed form`;
  }
  // Inverted: a null result means the forbidden form matched. For a paperless page that form is
  // having a sheet, a sheetBorder or a titleBlock.
  if (isObject(schema.not) && firstViolation(value, schema.not, root, path) === null) return `${path}: has a form that is not allowed here`;
  if (isObject(schema.if)) {
    // A violation of the if schema is not an error in itself, it only selects the branch. The
    // branch result is returned directly, so a check for a further keyword belongs above this
    // block.
    const branch = firstViolation(value, schema.if, root, path) === null ? schema.then : schema.else;
    if (isObject(branch)) return firstViolation(value, branch, root, path);
  }
  return null;
}
