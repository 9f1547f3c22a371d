// Reads of one exact document of a project, whichever document is in front.
// The editor answers many reads only for the document in front, so a read of
// another one selects it, proves the switch, reads, and returns to the prior
// document only while the task is current and the person has not moved on.
// Every decision rests on a listing taken in the same call; every outcome is
// reported, nothing is assumed. The restore is verified and best-effort, never
// a lock against the person's clicks.
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { previewDocs } from '../workspace/board-images.ts';
import type { DocumentIdentity, DocumentNavigation, PreviewDocument } from '../workspace/preview-types.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';

/** The runner every command goes through (in the flows, the guarded runner). */
export type NavigationRunner = (
  name: 'docs' | 'docSwitch', target: ProjectTarget & { doc?: string }, options?: { reuseListing?: boolean },
) => Promise<CommandResult>;

/** A document by its identity. */
export type RestoreResult = { restored: true; switched: boolean } | { restored: false; reason: string };

export type NavigationCheck = () => void | Promise<void>;

export const NOT_IN_PROJECT = '文档不属于当前工程';
export const SWITCH_FAILED = '无法切换到目标文档';
export const SWITCH_UNPROVEN = '切换后未回读到唯一的目标文档；当前页面未核实，未强制恢复';
export const NO_PRIOR_DOCUMENT = '读取前没有唯一激活文档，无法确定原页面';
export const LIST_UNREADABLE = '激活文档读取失败';
export const NO_UNIQUE_ACTIVE = '没有唯一激活文档';
export const PERSON_MOVED_ON = '激活文档已变化，保留用户当前页面';
export const SWITCH_BACK_FAILED = '切回原激活文档失败';
export const RESTORE_UNPROVEN = '恢复后未回读到唯一原激活文档';

const sameDocument = (a: DocumentIdentity | null | undefined, b: DocumentIdentity | null | undefined): boolean =>
  Boolean(a && b && a.uuid === b.uuid && a.type === b.type);

/** The one entry with `active` true, else null. */
function uniqueActive(docs: readonly PreviewDocument[] | null): PreviewDocument | null {
  const active = (docs ?? []).filter((doc) => doc.active);
  return active.length === 1 ? active[0] : null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The previewable documents of the target's project, or null when the listing
 * failed or did not parse; with `reuse`, the listing the running job holds
 * stands in for a new one (the guarded runner's `reuseListing`).
 */
export async function listDocs(tracery: NavigationRunner, target: ProjectTarget, reuse = false): Promise<PreviewDocument[] | null> {
  const result = await tracery('docs', target, reuse ? { reuseListing: true } : undefined);
  return result.exitCode === 0 && result.json !== null ? previewDocs(result.json) : null;
}

export interface RestoreOptions {
  tracery: NavigationRunner;
  target: ProjectTarget;
  /** The document in front before the read, or null. */
  original: DocumentIdentity | null;
  /** The document the read switched to. */
  chosen: DocumentIdentity;
  check?: NavigationCheck;
}

/** Returns from `chosen` to `original` when the person has not moved on; never throws. */
export async function restoreDocument(options: RestoreOptions): Promise<RestoreResult> {
  const { tracery, target, original, chosen } = options;
  const check = options.check ?? (() => undefined);
  const refused = (reason: string): RestoreResult => ({ restored: false, reason });
  if (!original) return refused(NO_PRIOR_DOCUMENT);
  try {
    await check();
    const docs = await listDocs(tracery, target);
    await check();
    if (!docs) return refused(LIST_UNREADABLE);
    const front = uniqueActive(docs);
    if (!front) return refused(NO_UNIQUE_ACTIVE);
    if (sameDocument(front, original)) return { restored: true, switched: false };
    if (!sameDocument(front, chosen)) return refused(PERSON_MOVED_ON);
    await check();
    const back = await tracery('docSwitch', { ...target, doc: original.uuid });
    await check();
    if (back.exitCode !== 0) return refused(SWITCH_BACK_FAILED);
    const after = await listDocs(tracery, target);
    await check();
    if (!sameDocument(uniqueActive(after), original)) return refused(RESTORE_UNPROVEN);
    return { restored: true, switched: true };
  } catch (error) {
    return refused(messageOf(error));
  }
}

export interface ReadOnDocumentOptions<T> {
  tracery: NavigationRunner;
  target: ProjectTarget;
  /** The exact document to read. */
  id: string;
  /** The caller's guard, after every awaited step; it throws to stop. */
  check?: NavigationCheck;
  /** May refuse the target's entry by throwing, before any navigation. */
  accept?: (doc: PreviewDocument) => void | Promise<void>;
  read: (doc: PreviewDocument) => Promise<T>;
  missing?: string;
  switchFailed?: string;
  /** The first listing may be the one the running job holds (the guarded runner's `reuseListing`); every later one is fresh. */
  reuseListing?: boolean;
}

export interface DocumentRead<T> {
  value: T;
  doc: PreviewDocument;
  navigation: DocumentNavigation;
}

/** A read that failed after a switch: the read's error as `cause`, the report as `navigation`. */
export class NavigatedReadError extends Error {
  readonly navigation: DocumentNavigation;

  constructor(readError: unknown, navigation: Extract<DocumentNavigation, { switched: true }>) {
    const outcome = navigation.restored ? '已恢复原页面' : `未恢复原页面：${navigation.reason ?? ''}`;
    super(`${messageOf(readError)}（读取导航：${outcome}）`, { cause: readError });
    this.navigation = navigation;
    // Callers still tell a cancelled read apart.
    this.name = readError instanceof Error && readError.name === 'AbortError' ? 'AbortError' : 'Error';
  }
}

/** Runs `read` on the exact document `id`, in place when it is already the unique one in front. */
export async function readOnDocument<T>(options: ReadOnDocumentOptions<T>): Promise<DocumentRead<T>> {
  const { tracery, target, id, read } = options;
  const check = options.check ?? (() => undefined);
  await check();
  const docs = await listDocs(tracery, target, options.reuseListing === true);
  await check();
  const entry = docs?.find((doc) => doc.uuid === id);
  if (!docs || !entry) throw new Error(options.missing ?? NOT_IN_PROJECT);
  await options.accept?.(entry);

  const prior = uniqueActive(docs);
  if (sameDocument(prior, entry)) return { value: await read(entry), doc: entry, navigation: { switched: false } };

  const from: DocumentIdentity | null = prior ? { uuid: prior.uuid, type: prior.type } : null;
  const switched = await tracery('docSwitch', { ...target, doc: entry.uuid });
  await check();
  if (switched.exitCode !== 0) throw new Error(options.switchFailed ?? SWITCH_FAILED);
  const afterSwitch = await listDocs(tracery, target);
  await check();
  if (!sameDocument(uniqueActive(afterSwitch), entry)) throw new Error(SWITCH_UNPROVEN);

  const doc: PreviewDocument = { ...entry, active: true };
  const navigated = async () => {
    const restore = await restoreDocument({ tracery, target, original: from, chosen: entry, check });
    return { ...restore, switched: true as const, from, to: entry.uuid };
  };
  let value: T;
  try {
    value = await read(doc);
  } catch (error) {
    throw new NavigatedReadError(error, await navigated());
  }
  return { value, doc, navigation: await navigated() };
}

/** One line for the person or the agent. */
export function describeNavigation(navigation: DocumentNavigation | null | undefined): string {
  if (!navigation) return '未知';
  if (!navigation.switched) return '目标已是当前页，未切换';
  if (navigation.restored) return `临时切到 ${navigation.to}，已恢复原页面`;
  return `临时切到 ${navigation.to}，未恢复原页面：${navigation.reason ?? ''}`;
}
