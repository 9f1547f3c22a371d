// What counts as a version number everywhere in the workbench: the runtime's
// command-line tool and daemon, the connector, skill packages and the
// workbench's own releases. Only a plain X.Y.Z is ordered or called older; a
// development build (X.Y.Z-dev…, X.Y.Z-dirty…) is recognised only by those
// narrow suffixes, so that its numeric base can be compared without ever
// passing for a release. Pure functions without state or dependencies, so
// that any page can use the same grammar.

export type VersionState = 'current' | 'update' | 'ahead' | 'unknown';

export interface VersionUpdateState {
  state: VersionState;
  installed: string | null;
  latest: string | null;
}

const PLAIN = /^(\d+)\.(\d+)\.(\d+)$/;
const DEVELOPMENT = /^(\d+\.\d+\.\d+)-(?:dev|dirty)(?:[.+-][A-Za-z0-9.-]+)?$/;

/** The value as text (nothing becomes the empty text) without one leading lower-case `v`; nothing is trimmed. */
function versionText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.startsWith('v') ? text.slice(1) : text;
}

/** The three numbers of a plain version, major first, or null. */
export function versionParts(value: unknown): [number, number, number] | null {
  const match = PLAIN.exec(versionText(value));
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** The plain base of a plain or development version, else null. */
export function runtimeVersionBase(value: unknown): string | null {
  const text = versionText(value);
  if (PLAIN.test(text)) return text;
  return DEVELOPMENT.exec(text)?.[1] ?? null;
}

/** Two runs of decimal digits compared as the whole numbers they write, however long: -1, 0 or 1. */
function compareDigits(a: string, b: string): number {
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Negative when `a` is older, zero when equal, positive when newer; texts that are not both plain compare by collation. */
export function compareVersions(a: unknown, b: unknown): number {
  // Compared as digit texts, not as numbers: past 2^53 two different numbers would read as equal.
  const left = PLAIN.exec(versionText(a));
  const right = PLAIN.exec(versionText(b));
  if (!left || !right) return Math.sign(versionText(a).localeCompare(versionText(b)));
  for (let i = 1; i <= 3; i += 1) {
    const order = compareDigits(left[i], right[i]);
    if (order !== 0) return order;
  }
  return 0;
}

const rawText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function versionUpdateState(installed: unknown, latest: unknown): VersionUpdateState {
  if (!versionParts(installed) || !versionParts(latest)) return { state: 'unknown', installed: rawText(installed), latest: rawText(latest) };
  const order = compareVersions(installed, latest);
  return {
    state: order === 0 ? 'current' : order < 0 ? 'update' : 'ahead',
    installed: versionText(installed),
    latest: versionText(latest),
  };
}

/** True only when both are plain and the candidate is older; an unknown version is never a downgrade. */
export function isDowngrade(candidate: unknown, installed: unknown): boolean {
  return versionParts(candidate) !== null && versionParts(installed) !== null && compareVersions(candidate, installed) < 0;
}
