// The thumbnails of a panel's image attachments, for the tray and the
// transcript alike: one cache per selected conversation, asked of the host one
// at a time. An entry is kept once asked for, a failed one too, so a repaint
// of the whole transcript never asks again; the cache is bounded and never
// evicts, so the cards on screen keep their thumbnails. A change of selection
// forgets everything, and a late reply for an earlier one is dropped.
import type { ConversationTarget } from './chat-types.ts';

export interface Thumbnail {
  dataUrl: string;
  width: number;
  height: number;
}

/** What the cache needs of an attachment. */
export interface ThumbnailItem {
  id?: unknown;
  sha256?: unknown;
  name?: unknown;
  type?: unknown;
}

export interface ThumbnailsApi {
  chatAttachmentThumbnail(projectUuid: string, id: string, sha256: string, target: ConversationTarget): Promise<unknown>;
}

export interface AttachmentThumbnails {
  select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void;
  /** Forgets every entry of one attachment and takes them out of the queue. */
  remove(id: string): void;
  /** Whether the cache serves the project and holds the item's key. */
  current(projectUuid: string | null | undefined, item: ThumbnailItem): boolean;
  active(projectUuid: string | null | undefined): boolean;
  /** The item's thumbnail, or nothing; a key asked once is never asked again while the selection lasts. */
  request(projectUuid: string | null | undefined, item: ThumbnailItem): Promise<Thumbnail | null>;
}

interface Entry {
  key: string;
  projectUuid: string;
  target: ConversationTarget;
  id: string;
  sha256: string;
  valid: boolean;
  promise: Promise<Thumbnail | null>;
  settle(thumbnail: Thumbnail | null): void;
}

const MAX_ENTRIES = 64;
const SIDE_LIMIT = 96;
const DATA_URL_LIMIT = 65_536;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const side = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= SIDE_LIMIT;

/** An image by its type, or by its name's extension when it has no type. */
export function isImageItem(item: ThumbnailItem): boolean {
  if (typeof item.type === 'string' && item.type !== '') return item.type === 'image';
  return typeof item.name === 'string' && IMAGE_NAME.test(item.name);
}

const keyOf = (projectUuid: string, item: ThumbnailItem) => JSON.stringify([projectUuid, item.id ?? null, item.sha256 ?? null]);

/** A reply the cache takes: the entry's own attachment, a bounded PNG data URL of a bounded size. */
function acceptedReply(reply: unknown, entry: Entry): Thumbnail | null {
  if (!isRecord(reply) || reply.projectUuid !== entry.projectUuid || reply.id !== entry.id || reply.sha256 !== entry.sha256) return null;
  const { dataUrl, width, height } = reply;
  if (typeof dataUrl !== 'string' || dataUrl.length > DATA_URL_LIMIT || !PNG_DATA_URL.test(dataUrl) || !side(width) || !side(height)) return null;
  return { dataUrl, width, height };
}

export function createAttachmentThumbnails(options: { api: ThumbnailsApi; limit?: number }): AttachmentThumbnails {
  const limit = Number.isInteger(options.limit) ? Math.min(MAX_ENTRIES, Math.max(1, options.limit as number)) : MAX_ENTRIES;
  let selected: { projectUuid: string | null; sessionId: string | null; target: ConversationTarget | null } = { projectUuid: null, sessionId: null, target: null };
  let selection = 0;
  const cache = new Map<string, Entry>();
  let queue: Entry[] = [];
  let working = false;

  function forget(entry: Entry): void {
    entry.valid = false;
    entry.settle(null);
  }

  function select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void {
    const next = { projectUuid: projectUuid || null, sessionId: sessionId || null, target: target ? { ...target } : null };
    if (next.projectUuid === selected.projectUuid && next.sessionId === selected.sessionId && next.target?.generation === selected.target?.generation) return;
    selected = next;
    selection += 1;
    for (const entry of cache.values()) forget(entry);
    cache.clear();
    queue = [];
  }

  function remove(id: string): void {
    for (const [key, entry] of cache) {
      if (entry.id !== id) continue;
      forget(entry);
      cache.delete(key);
    }
    queue = queue.filter((entry) => entry.valid);
  }

  const active = (projectUuid: string | null | undefined) => Boolean(projectUuid) && projectUuid === selected.projectUuid;

  async function work(): Promise<void> {
    if (working) return;
    working = true;
    try {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if (!entry.valid) continue;
        const asked = selection;
        let reply: unknown = null;
        try {
          reply = await options.api.chatAttachmentThumbnail(entry.projectUuid, entry.id, entry.sha256, entry.target);
        } catch {
          reply = null;
        }
        if (!entry.valid || asked !== selection || cache.get(entry.key) !== entry) continue;
        entry.settle(acceptedReply(reply, entry));
      }
    } finally {
      working = false;
    }
  }

  function request(projectUuid: string | null | undefined, item: ThumbnailItem): Promise<Thumbnail | null> {
    if (!active(projectUuid) || !isImageItem(item) || typeof item.id !== 'string' || item.id === '' || typeof item.sha256 !== 'string' || !SHA256.test(item.sha256)) {
      return Promise.resolve(null);
    }
    const project = projectUuid as string;
    const key = keyOf(project, item);
    const cached = cache.get(key);
    if (cached) return cached.promise;
    if (cache.size >= limit) return Promise.resolve(null);
    let settle: (thumbnail: Thumbnail | null) => void = () => undefined;
    const promise = new Promise<Thumbnail | null>((resolve) => (settle = resolve));
    const target: ConversationTarget = { ...(selected.target ?? { tabId: '' }), projectUuid: project };
    if (selected.sessionId) target.sessionId = selected.sessionId;
    const entry: Entry = { key, projectUuid: project, target, id: item.id, sha256: item.sha256, valid: true, promise, settle };
    cache.set(key, entry);
    queue.push(entry);
    void work();
    return promise;
  }

  return {
    select,
    remove,
    current: (projectUuid, item) => active(projectUuid) && cache.has(keyOf(projectUuid as string, item)),
    active,
    request,
  };
}
