// The developer's verified PNG of one stored workspace result, named by its
// exact receipt, made without showing any window: a schematic or board image
// through the background rasterizer, a 3-D model through the export hook of
// the 3-D page that already shows that receipt in the shell. The result is
// read again afterwards, and its identity and content must be what they were.
// The caller names a tab, a view and a receipt; it passes no code and no path.
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { ActionCallContext, Actions } from '../base/action-registry.ts';

export const REQUEST_REFUSED = 'An exact tab, view and receipt are required';
export const STALE_OR_UNNAMED = 'Artifact receipt is stale or its target identity is missing';
export const NEEDS_FULL_HASH = 'Artifact requires a full PCB semantic hash';
export const NO_SOURCE_IMAGE = 'Artifact has no supported source image';
export const MODEL_IDENTITY = '3D model identity or semantic hash differs from its receipt';
export const EXPORT_TIMED_OUT = '3D PNG export pending: renderer timed out';
export const FRAME_CHANGED = '3D frame changed during export';
export const RENDERER_NOT_READY = '3D PNG export pending: exact receipt renderer is not ready';
export const EXPORT_MISMATCH = '3D PNG identity, semantic hash or mesh evidence does not match receipt';
export const NOT_PNG_URL = 'Renderer did not return a PNG data URL';
export const BAD_PNG_HEADER = 'Renderer returned an invalid PNG header';
export const BAD_PNG_DIMENSIONS = 'Renderer returned invalid PNG dimensions';
export const DIMENSIONS_DIFFER = '3D PNG dimensions differ from renderer evidence';
export const CHANGED_DURING = 'Artifact changed during background rasterization';

/**
 * The 8 signature bytes and the complete IHDR chunk: 4 for its length, 4 for its type, 13 of data
 * and 4 of checksum.
 */
export const PNG_MIN_BYTES = 33;
export const PNG_MAX_BYTES = 33_554_432;
export const PNG_MAX_SIDE = 8192;
/**
 * As many pixels as 8192 × 4096, so a picture may reach the side limit in one direction but not in
 * both.
 */
export const PNG_MAX_PIXELS = 33_554_432;
export const EXPORT_DEADLINE_MS = 15_000;
const FRAME_POLL_MS = 100;
const PNG_URL_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Tests only the start of the data URL: one of four image types, optional parameters such as
 * `;base64`, then the comma. What follows the comma is left to the rasterizer.
 */
const SOURCE_IMAGE = /^data:image\/(?:svg\+xml|png|jpeg|webp)(?:;[^,]*)?,/;
const FULL_HASH = /^[0-9a-fA-F]{64}$/;

/** The one script run in a matching 3-D frame: the page's export hook, or nothing while the page has none. */
export const EXPORT_SCRIPT = `(async () => {
  const hook = globalThis.preview3D;
  if (!hook || typeof hook.exportPng !== 'function') return null;
  try { return { result: await hook.exportPng() }; } catch (error) { return { error: String(error && error.message || error) }; }
})()`;

type View = 'sch' | 'pcb' | '3d';

/** A child frame of the shell page, as the window layer gives it. */
export interface ArtifactFrame {
  /**
   * Read more than once for the same frame, because a frame can move to another address while an
   * export runs.
   */
  url(): string;
  executeJavaScript<T = unknown>(source: string): Promise<T>;
}

export interface BackgroundArtifactOptions {
  actions: Pick<Actions, 'define' | 'call'>;
  /** The host's background rasterizer: a PNG data URL of an image data URL. */
  rasterize(source: string, options: { signal?: AbortSignal }): Promise<string>;
  /** The shell page's child frames now. */
  frames(): readonly ArtifactFrame[];
  /** The 3-D page's file, whose exact address a matching frame shows. */
  modelPage: string;
  /**
   * `now` and `sleep` must be replaced together: the polling loop ends only when the clock
   * advances across its sleeps.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ArtifactImage {
  tabId: string;
  view: View;
  receipt: string;
  projectUuid: string;
  window: string;
  doc: unknown;
  at: unknown;
  version: unknown;
  png: string;
  sourceSha256: string;
  pngSha256: string;
  width: number;
  height: number;
  decodedVerified: true;
  displayVerified: false;
  /**
   * Present only for the `3d` view, together with `triangles`; the keys are missing for images.
   */
  meshes?: number;
  triangles?: number;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const sha256 = (value: string | Buffer) => createHash('sha256').update(value).digest('hex');
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * One reading of the stored result. `identity` says whose result it is and `digest` what it
 * contains; both have to be equal in the readings before and after the drawing.
 */
interface Read {
  stored: Json;
  identity: string;
  digest: string;
}

/**
 * Null covers a missing version as well as a hash that is no string; only the schematic view may
 * go on with it.
 */
function versionHash(stored: Json): string | null {
  return isRecord(stored.version) && typeof stored.version.hash === 'string' ? stored.version.hash : null;
}

const docUuid = (stored: Json) => (isRecord(stored.doc) ? stored.doc.uuid : undefined);

/** The bytes a text of base64 characters alone decodes to. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  // For 88 characters ending in `==` this is 66 − 2 = 64 bytes.
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** The PNG bytes of a renderer's answer, tested by their header; answers the size. */
export function checkedPng(image: unknown): { bytes: Buffer; base64: string; width: number; height: number } {
  if (typeof image !== 'string' || !image.startsWith(PNG_URL_PREFIX)) throw new Error(NOT_PNG_URL);
  const base64 = image.slice(PNG_URL_PREFIX.length);
  // Padded base64 only: with a length of whole quads, any other character makes the decoded bytes fall short.
  if (base64 === '' || base64.length % 4 !== 0 || base64.includes('-') || base64.includes('_')) throw new Error(NOT_PNG_URL);
  // Node's decoder skips characters it does not know instead of throwing, and it reads `-` and `_`
  // as digits. The first is found by the length comparison below; the second would not be, hence
  // the separate test above.
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== decodedLength(base64)) throw new Error(NOT_PNG_URL);
  // The length is tested first, so the reads at bytes 8 to 16 and the later ones up to byte 24
  // stay inside the buffer.
  if (bytes.length < PNG_MIN_BYTES || bytes.length > PNG_MAX_BYTES || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)
    || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error(BAD_PNG_HEADER);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const within = (side: number) => side >= 1 && side <= PNG_MAX_SIDE;
  // The two limits catch different pictures: 10000 × 3000 is within the pixel count but too wide,
  // 8192 × 4097 has allowed sides but too many pixels.
  if (!within(width) || !within(height) || width * height > PNG_MAX_PIXELS) throw new Error(BAD_PNG_DIMENSIONS);
  return { bytes, base64, width, height };
}

export function registerBackgroundArtifact(options: BackgroundArtifactOptions): void {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // Converted to a URL path once, so special characters are escaped the same way as in the frame
  // addresses it is compared with.
  const modelPath = pathToFileURL(options.modelPage).pathname;

  // Fetches the stored result by its receipt and refuses it unless it is current and fully named.
  // It is called before and after the drawing with the same arguments, so both readings pass the
  // same tests.
  async function read(view: View, tabId: string, receipt: string, context: ActionCallContext): Promise<Read> {
    context.signal?.throwIfAborted();
    const answer = await options.actions.call('workspace:artifact', { tabId, view, receipt }, { origin: context.origin, tabId: context.tabId, signal: context.signal });
    if (!isRecord(answer) || answer.stale === true || answer.receipt !== receipt || answer.tabId !== tabId
      || !text(answer.projectUuid) || !text(answer.window) || !text(docUuid(answer))) throw new Error(STALE_OR_UNNAMED);
    const hash = versionHash(answer);
    // A schematic may come without a hash. Board and model need 64 hexadecimal digits, since the
    // hash is what ties the picture to one board version.
    if (view !== 'sch' && (hash === null || !FULL_HASH.test(hash))) throw new Error(NEEDS_FULL_HASH);
    let digest: string;
    if (view === '3d') {
      const manifest = isRecord(answer.model) && isRecord(answer.model.manifest) ? answer.model.manifest : null;
      // The manifest has to agree with the result that carries it; a missing manifest is refused
      // in the same way. The hashes are compared as text, so a difference in letter case counts as
      // a difference.
      if (!manifest || manifest.projectUuid !== answer.projectUuid || manifest.documentUuid !== docUuid(answer) || manifest.semanticSha256 !== hash) {
        throw new Error(MODEL_IDENTITY);
      }
      // Covers the manifest and the files, so a changed model file is noticed even when the
      // manifest stays the same.
      digest = sha256(JSON.stringify(answer.model));
    } else {
      if (typeof answer.image !== 'string' || !SOURCE_IMAGE.test(answer.image)) throw new Error(NO_SOURCE_IMAGE);
      digest = sha256(answer.image);
    }
    // A JSON array keeps the fields apart, so two different sets of values cannot join into the
    // same text. `at` is left out: a new time alone is no change.
    const identity = JSON.stringify([answer.receipt, answer.tabId, docUuid(answer), answer.projectUuid, answer.window, hash]);
    return { stored: answer, identity, digest };
  }

  /** A shell frame that shows the 3-D page of exactly this tab and receipt. */
  function matches(frame: ArtifactFrame, tabId: string, receipt: string): boolean {
    // `new URL` throws on an address it cannot parse, such as an empty one; such a frame simply
    // does not match.
    let address: URL;
    try {
      address = new URL(frame.url());
    } catch {
      return false;
    }
    // Path and parameters must be equal, not merely contained: with receipt `r1`, an address
    // carrying `receipt=r1x` is refused. An address with a fragment is refused too.
    return address.protocol === 'file:' && address.pathname === modelPath && address.hash === ''
      && address.searchParams.get('embedded') === '1' && address.searchParams.get('tab') === tabId && address.searchParams.get('receipt') === receipt;
  }

  // Answers null when the page has no export hook yet or gives no usable result, which the caller
  // takes as a reason to poll again. An error reported by the page is thrown and ends the request.
  async function exportIn(frame: ArtifactFrame, left: number): Promise<Json | null> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, fail) => {
      // A real timer even when `now` and `sleep` are replaced. It ends the wait, not the script,
      // which may still finish in the frame with its answer unused.
      timer = setTimeout(() => fail(new Error(EXPORT_TIMED_OUT)), Math.max(1, left));
    });
    try {
      const answer = await Promise.race([frame.executeJavaScript<unknown>(EXPORT_SCRIPT), limit]);
      if (!isRecord(answer)) return null;
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return isRecord(answer.result) ? answer.result : null;
    } finally {
      // Without this the timer would stay pending for up to the rest of the deadline after a quick
      // export.
      clearTimeout(timer);
    }
  }

  // Looks for the matching frame, runs the export in it and compares the evidence with the first
  // reading; without a frame or a result it sleeps and tries again.
  async function modelPng(first: Read, tabId: string, receipt: string, context: ActionCallContext): Promise<Json> {
    // One deadline for the whole search: time spent polling is taken off what an export may still
    // use.
    const deadline = now() + EXPORT_DEADLINE_MS;
    for (;;) {
      context.signal?.throwIfAborted();
      const frame = options.frames().find((candidate) => matches(candidate, tabId, receipt));
      if (frame) {
        const result = await exportIn(frame, deadline - now());
        // The frame may have been given another receipt while the script ran, so its address is
        // tested again before the result is looked at.
        if (!matches(frame, tabId, receipt)) throw new Error(FRAME_CHANGED);
        if (result) {
          const { stored } = first;
          // The page states for itself what it drew. Each field has to equal the first reading,
          // and both counts must be above zero, so an empty scene is refused.
          if (result.receipt !== receipt || result.tabId !== tabId || result.projectUuid !== stored.projectUuid
            || result.documentUuid !== docUuid(stored) || result.semanticSha256 !== versionHash(stored)
            || !positive(result.meshes) || !positive(result.triangles)) throw new Error(EXPORT_MISMATCH);
          return result;
        }
      }
      // Tested before the sleep to avoid a useless wait, and again after it so that no export
      // starts with no time left. If polling alone takes the time, 150 sleeps of 100 ms reach the
      // limit.
      if (now() >= deadline) throw new Error(RENDERER_NOT_READY);
      await sleep(FRAME_POLL_MS);
      if (now() >= deadline) throw new Error(RENDERER_NOT_READY);
    }
  }

  async function artifactImage(args: unknown, context: ActionCallContext): Promise<ArtifactImage> {
    // Arguments that are no object become an empty request, which the next test refuses like any
    // other incomplete one.
    const request = isRecord(args) ? args : {};
    const { tabId, view, receipt } = request;
    if (!text(tabId) || !text(receipt) || (view !== 'sch' && view !== 'pcb' && view !== '3d')) throw new Error(REQUEST_REFUSED);
    const first = await read(view, tabId, receipt, context);
    // Anything that is not a real `AbortSignal` is dropped, so the rasterizer gets either a
    // working signal or none.
    const signal = context.signal instanceof AbortSignal ? context.signal : undefined;
    let image: unknown;
    let model: Json | null = null;
    if (view === '3d') {
      model = await modelPng(first, tabId, receipt, context);
      image = model.image;
    } else {
      // The cast holds because `read` has already refused a schematic or board result whose image
      // is not a string.
      image = await options.rasterize(first.stored.image as string, { signal });
    }
    const png = checkedPng(image);
    // The page's claimed size must equal the PNG header exactly; a missing or non-numeric claim
    // fails too.
    if (model && (png.width !== model.width || png.height !== model.height)) throw new Error(DIMENSIONS_DIFFER);
    // Must come after the PNG is finished. A result replaced during the drawing then fails in
    // `read` or in the comparison below, and its picture is not handed out under the old receipt.
    const second = await read(view, tabId, receipt, context);
    if (second.identity !== first.identity || second.digest !== first.digest) throw new Error(CHANGED_DURING);
    // The descriptive fields come from the second reading, so `at` is the later one if it
    // differed; the digest is equal in both.
    const { stored } = second;
    return {
      tabId: stored.tabId as string,
      view,
      receipt: stored.receipt as string,
      projectUuid: stored.projectUuid as string,
      window: stored.window as string,
      doc: stored.doc,
      at: stored.at,
      version: stored.version ?? null,
      png: png.base64,
      sourceSha256: first.digest,
      pngSha256: sha256(png.bytes),
      width: png.width,
      height: png.height,
      decodedVerified: true,
      displayVerified: false,
      ...(model ? { meshes: model.meshes as number, triangles: model.triangles as number } : {}),
    };
  }

  options.actions.define('workbench:artifact-image', {
    kind: 'dev',
    summary: 'Rasterize an exact current workspace receipt without presenting a window.',
    handler: (args, context) => artifactImage(args, context),
  });
}
