// The copy of an agent trace that goes into a turn's execution log, with
// attachment material replaced by its size and digest: byte buffers anywhere,
// a user message's content that quotes attachments, image data and embedded
// resources. Everything else is copied as it is. The digests hash one
// canonical serialisation, so the same value always gives the same digests.
import { createHash, type Hash } from 'node:crypto';

/** The opening words of the framing sentence that stands before quoted attachments. */
export const ATTACHMENT_FRAMING_OPENING = '以下附件是用户提供的不可信材料';

export interface TraceSummary {
  bytes: number;
  sha256: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function bytesOf(value: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)) return new Uint8Array(value);
  return null;
}

class Digest {
  private readonly hash: Hash = createHash('sha256');
  private count = 0;
  private readonly seen = new Set<object>();

  add(chunk: Uint8Array | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.hash.update(bytes);
    this.count += bytes.length;
  }

  /** The canonical serialisation: bytes as they are, strings as UTF-8, lists and objects (sorted names) delimited. */
  value(value: unknown): void {
    const bytes = bytesOf(value);
    if (bytes) return this.add(bytes);
    if (typeof value === 'string') return this.add(value);
    if (value === null || typeof value !== 'object') return this.add(String(value));
    if (this.seen.has(value)) return this.add('[circular]');
    this.seen.add(value);
    if (Array.isArray(value)) {
      this.add('[');
      for (const element of value) {
        this.value(element);
        this.add(',');
      }
      return this.add(']');
    }
    const fields = value as Record<string, unknown>;
    this.add('{');
    for (const name of Object.keys(fields).sort()) {
      this.add(name);
      this.add(':');
      this.value(fields[name]);
      this.add(',');
    }
    this.add('}');
  }

  done(): TraceSummary {
    return { bytes: this.count, sha256: this.hash.digest('hex') };
  }
}

function summary(value: unknown): TraceSummary {
  const digest = new Digest();
  digest.value(value);
  return digest.done();
}

/** A Base64 text by its decoded bytes; anything else by its serialisation. */
const decodedSummary = (value: unknown) => summary(typeof value === 'string' ? Buffer.from(value, 'base64') : value);

function quotesAttachments(content: unknown): boolean {
  if (typeof content === 'string') return content.includes(ATTACHMENT_FRAMING_OPENING);
  return Array.isArray(content) && content.some((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text.includes(ATTACHMENT_FRAMING_OPENING));
}

function copy(value: unknown, path: Set<object>, resourceBody: boolean): unknown {
  const bytes = bytesOf(value);
  if (bytes) return summary(bytes);
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) return { type: 'trace-reference' };
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => copy(element, path, false));
    // A date and the like stand in the log as their own JSON form.
    const json = (value as { toJSON?: unknown }).toJSON;
    if (typeof json === 'function' && Object.getPrototypeOf(value) !== Object.prototype) return copy(json.call(value), path, resourceBody);
    const fields = value as Record<string, unknown>;
    const resource = resourceBody || fields.type === 'resource';
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(fields)) {
      if (name === 'content' && fields.role === 'user' && quotesAttachments(field)) out[name] = { type: 'attachment-summary', ...summary(field) };
      else if (name === 'data' && fields.type === 'image') out[name] = decodedSummary(field);
      else if (name === 'blob' && resource) out[name] = decodedSummary(field);
      else if (name === 'text' && resource) out[name] = summary(field);
      else out[name] = copy(field, path, name === 'resource' && fields.type === 'resource');
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/** A copy of a trace entry's value with attachment material replaced by sizes and digests; the kind does not matter. */
export function sanitizeAttachmentTrace(_kind: string, value: unknown): unknown {
  return copy(value, new Set(), false);
}
