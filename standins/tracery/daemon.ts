// The stand-in `tracery` daemon: one loopback HTTP server that answers
// `/health`, registers the editor windows whose connector reaches it, carries
// out the commands of the `tracery` tool against their designs, and offers a
// control endpoint for tests (fault switches, invocation log, virtual windows).
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createEditorState, type EditorWindow } from './editor-state.ts';
import { isEditorCommand, pickWindow, RUNTIME_WRITES, runEditorCommand, writeActionName } from './editor-commands.ts';
import { documentsOf, type ProjectDesign } from './design-model.ts';
import { emptyFaults, parseFaults, takeFault, type CommandFault, type FaultSet } from './faults.ts';
import { SERVICE, type CliReply, type CliRequest, type DaemonHealthReport, type RegisterRequest, type WriteActivity } from './protocol.ts';

export interface DaemonOptions {
  /**
   * Zero lets the system choose a free port; `listen` then reads the real number back from the
   * socket.
   */
  port: number;
  /** `stdin` for a daemon whose lifetime is its standard input, `manual` for one started by hand. */
  mode: 'stdin' | 'manual';
  ownerId: string | null;
  version: string;
  faults?: FaultSet;
  /** Asked to end the process after a verified stop request. */
  onStop?: () => void;
  /** How long a page window may go without polling before it counts as closed. */
  windowGraceMs?: number;
  /**
   * How long a poll without news is held before it is answered with the unchanged view; 10 seconds
   * unless given.
   */
  pollHoldMs?: number;
  /** Saved designs are kept here across daemon restarts (TRACERY_STANDIN_STATE_DIR). */
  stateDir?: string;
  /** Timers of the held polls and the faults' delays; the real ones unless given. */
  timers?: DaemonTimers;
}

/**
 * The handle is `unknown` so that a replacement clock can use its own kind; it is merely passed
 * back to `clearTimeout`. The sweep of idle windows does not go through these timers.
 */
export interface DaemonTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: DaemonTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface InvocationRecord {
  at: string;
  name: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/**
 * Counted in bytes as received, before decoding: 8 MiB, or 8,388,608 bytes.
 */
const MAX_BODY = 8 * 1024 * 1024;
const MAX_LOG = 2000;

/**
 * Carries the HTTP status to the catch handler of the server, which turns other kinds of error
 * into a 500.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // The pieces stay raw bytes until the end, because a multi-byte UTF-8 character may be split
    // between two chunks and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * `T` is asserted, not checked: the caller has to test the fields it relies on. An empty body is
 * not JSON either and gives the 400.
 */
async function readJson<T>(req: IncomingMessage): Promise<T> {
  const text = await readBody(req);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // Serialised before the head is written, so a value that cannot become JSON throws while an
  // error answer is still possible.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

/**
 * Needed on the connector's answers because a page of another origin reads them; the last entry
 * lets a browser that asks for private network access reach the loopback address.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-private-network': 'true',
};

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const isTextRecord = (value: unknown, check: (item: unknown) => boolean) =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value) && Object.values(value as object).every(check);

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const hasLists = (value: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => Array.isArray(value[key]));

/** The shape `GET /control/design` answers as `saved`, checked as far as the commands rely on it. */
function isDesign(value: unknown): value is ProjectDesign {
  if (!isObject(value) || typeof value.projectName !== 'string' || !Array.isArray(value.pages) || !isObject(value.board)) return false;
  const pagesOk = value.pages.every((page) => isObject(page) && typeof page.uuid === 'string' && typeof page.name === 'string'
    && hasLists(page, ['components', 'wires', 'netflags', 'texts']));
  const board = value.board;
  // Each board component needs its own `pads` list, since helpers such as `boardNets` and
  // `materialisePours` walk the pads without testing for them.
  return pagesOk && typeof board.uuid === 'string' && typeof board.name === 'string'
    && hasLists(board, ['components', 'tracks', 'vias', 'pours', 'outline', 'layers'])
    && (board.components as unknown[]).every((component) => isObject(component) && Array.isArray(component.pads));
}

/** A command as the `tracery` tool sends it; anything else is refused before it runs. */
function checkedRequest(value: unknown): CliRequest {
  const r = value as Partial<CliRequest> | null;
  // Null is tested first because `typeof null` is also 'object'. `project` and `window` may be
  // null but not absent: a request that leaves one out is refused.
  const valid = r !== null && typeof r === 'object' && typeof r.name === 'string' && typeof r.cwd === 'string' && typeof r.checkpoints === 'boolean'
    && (r.project === null || typeof r.project === 'string') && (r.window === null || typeof r.window === 'string')
    && isTextList(r.positional) && isTextList(r.args) && isTextRecord(r.flags, isTextList) && isTextRecord(r.env, (item) => typeof item === 'string');
  if (!valid) throw new HttpError(400, 'not a tracery command request');
  return r as CliRequest;
}

/**
 * Builds the daemon around state shared by its inner functions: the current faults, the invocation
 * log, the write activity and the held polls. Nothing is served until `listen` is called, but the
 * sweep of idle windows starts at once, so `close` is what ends both.
 */
export function createTraceryDaemon(options: DaemonOptions) {
  const instanceId = randomUUID();
  const startedAt = new Date().toISOString();
  // A page's connector polls again as soon as a poll returns; a renderer busy on
  // a loaded machine may take seconds to do so, which is no reason to forget it.
  const graceMs = options.windowGraceMs ?? 10_000;
  const pollHoldMs = options.pollHoldMs ?? 10_000;
  const timers = options.timers ?? REAL_TIMERS;
  const delay = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));
  // Replaced as a whole by `/control/faults` and `setFaults`, so the routes must read this
  // variable at the time of use and not keep a copy.
  let faults: FaultSet = options.faults ?? emptyFaults();
  const invocations: InvocationRecord[] = [];
  const activity = new Map<string, WriteActivity>();
  // The held polls by window id; each function in a set ends the wait of one poll.
  const waiters = new Map<string, Set<() => void>>();
  const state = createEditorState({ changed: (windowId) => wake(windowId), stateDir: options.stateDir });
  // Holds the requested port until `listen` succeeds, then the bound one; `guardHost` and `health`
  // depend on that update.
  let port = options.port;

  function wake(windowId: string) {
    const set = waiters.get(windowId);
    if (!set) return;
    // The set leaves the map before its polls are released, so a poll that arrives afterwards
    // starts a fresh set and is not lost with the old one.
    waiters.delete(windowId);
    for (const resolve of set) resolve();
  }

  function health(): DaemonHealthReport {
    // Each override is applied with `??`, so a null or absent one falls back to the real value.
    // `stop` compares against this same report: with the version overridden to 9.9.9, a stop
    // request must expect 9.9.9.
    const h = faults.health;
    return {
      service: h.service ?? SERVICE,
      pid: h.pid ?? process.pid,
      version: h.version ?? options.version,
      port,
      startedAt,
      lifecycle: { mode: h.mode ?? options.mode, ownerId: h.ownerId ?? options.ownerId, instanceId: h.instanceId ?? instanceId },
      windows: [...state.windows.values()].map(state.health),
      writeActivity: Object.fromEntries(activity),
    };
  }

  /** Requests from a browser page may reach only the connector routes. */
  function guardLocal(req: IncomingMessage) {
    if (req.headers.origin !== undefined) throw new HttpError(403, 'browser requests are refused here');
  }

  function guardHost(req: IncomingMessage) {
    const host = req.headers.host ?? '';
    // Compared with the bound port: on port 4100, `localhost:4100` passes, while a bare
    // `localhost` or another host name that resolves to this machine gets a 403.
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new HttpError(403, 'unexpected Host header');
  }

  // Returns the stored entry itself, created on first use, so a caller's changes show up in the
  // next health report without being written back.
  function activityOf(windowId: string): WriteActivity {
    let entry = activity.get(windowId);
    if (!entry) {
      entry = { inFlight: 0, lastWriteAt: null, lastAction: null };
      activity.set(windowId, entry);
    }
    return entry;
  }

  async function runCli(request: CliRequest): Promise<CliReply> {
    invocations.push({ at: new Date().toISOString(), name: request.name, args: request.args, cwd: request.cwd, env: request.env });
    // Drops the oldest records: at 2001 entries, one is removed from the front.
    if (invocations.length > MAX_LOG) invocations.splice(0, invocations.length - MAX_LOG);
    // Commands of this family carry their action as the first positional argument, which lets a
    // fault be looked up for one action; for other commands it is null.
    const action = request.name.startsWith('typedDesign') ? (request.positional[0] ?? null) : null;
    const fault: CommandFault | null = takeFault(faults, request.name, action, true);
    // Other commands are not run here. They get an empty success reply that carries the fault and
    // the catalog settings.
    if (!isEditorCommand(request.name)) return { stdout: '', stderr: '', exitCode: 0, fault, checkpoints: [], files: [], catalogForm: { catalog: faults.catalog, sheetText: faults.sheetText, upgrade: faults.upgrade } };
    // `pickWindow` answers with a string when it has no window to give; such a write is not
    // counted as activity, and the command still runs to produce its own reply.
    const picked = RUNTIME_WRITES.has(request.name) ? pickWindow(state, request) : null;
    const entry = picked && typeof picked !== 'string' ? activityOf(picked.window.windowId) : null;
    if (entry) {
      // Raised before the fault's delay, so a health request made during the wait already sees the
      // write in flight. The `finally` block lowers it again even when the command throws.
      entry.inFlight += 1;
      entry.lastWriteAt = new Date().toISOString();
      entry.lastAction = writeActionName(request);
    }
    try {
      if (fault?.delayMs) await delay(fault.delayMs);
      const reply = runEditorCommand(state, request, options.version, fault, faults.routeJob);
      // Comes after the command, so the switch of document or the edit happens behind its back and
      // before the caller has the reply.
      if (typeof fault?.activate === 'string') activateFor(request, fault.activate);
      if (fault?.edit === true) editFor(request);
      return reply;
    } finally {
      if (entry) {
        entry.inFlight = Math.max(0, entry.inFlight - 1);
        entry.lastWriteAt = new Date().toISOString();
      }
    }
  }

  async function poll(req: IncomingMessage, res: ServerResponse, url: URL) {
    const window = state.windows.get(url.searchParams.get('window') ?? '');
    if (!window) return send(res, 404, { gone: true }, CORS);
    // A missing `rev` counts as 0, and one that is not a number becomes NaN, which equals no
    // revision and so is answered at once.
    const since = Number(url.searchParams.get('rev') ?? '0');
    window.lastSeen = Date.now();
    // Equality decides, not order: a page at revision 7 is held while the window is at 7, and
    // answered at once when the window is at 8 or at 3.
    if (window.revision === since) {
      window.openPolls += 1;
      let closed = false;
      req.on('close', () => { closed = true; });
      await new Promise<void>((resolve) => {
        const set = waiters.get(window.windowId) ?? new Set();
        // Shared by the timeout, `wake` and a dropped connection. Whichever comes first ends the
        // wait; a later call changes nothing, because a promise settles once.
        const done = () => { timers.clearTimeout(timer); set.delete(done); resolve(); };
        // `done` reads this constant, so a supplied `setTimeout` must not run its callback before
        // it returns.
        const timer = timers.setTimeout(done, pollHoldMs);
        res.on('close', done);
        set.add(done);
        waiters.set(window.windowId, set);
      });
      window.openPolls -= 1;
      // Renewed after the hold, which by default lasts as long as the grace period; without this a
      // page could count as closed before it had time to poll again.
      window.lastSeen = Date.now();
      if (closed || res.writableEnded || res.destroyed) return;
    }
    // The window may have been dropped during the hold, and `window` would still point at the old
    // object.
    if (!state.windows.has(window.windowId)) return send(res, 404, { gone: true }, CORS);
    send(res, 200, state.pageView(window), CORS);
  }

  async function control(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname;
    if (path === '/control/faults' && req.method === 'GET') return send(res, 200, faults);
    if (path === '/control/faults' && req.method === 'PUT') {
      // Replaces the whole set and does not merge. If the body is refused, the assignment is not
      // reached and the old faults stay.
      faults = parseFaults(await readJson<unknown>(req));
      return send(res, 200, faults);
    }
    if (path === '/control/faults' && req.method === 'DELETE') {
      faults = emptyFaults();
      return send(res, 200, faults);
    }
    if (path === '/control/invocations' && req.method === 'GET') return send(res, 200, { invocations });
    if (path === '/control/invocations' && req.method === 'DELETE') {
      invocations.length = 0;
      return send(res, 200, { invocations });
    }
    if (path === '/control/windows' && req.method === 'POST') {
      const body = await readJson<RegisterRequest & { tabId?: string }>(req);
      const userAgent = body.userAgent ?? `Mozilla/5.0 tracery-standin${body.tabId ? ` pinloft-tab/${body.tabId}` : ''}`;
      const window = state.register({ userAgent, projectUuid: body.projectUuid ?? null, projectName: body.projectName ?? null, hostKind: body.hostKind, connectorVersion: body.connectorVersion }, true);
      return send(res, 200, state.health(window));
    }
    const windowMatch = /^\/control\/windows\/([^/]+)$/.exec(path);
    if (windowMatch && req.method === 'DELETE') {
      const windowId = decodeURIComponent(windowMatch[1]);
      const dropped = state.drop(windowId);
      // The connector's held poll learns at once that its window is gone, and registers again.
      wake(windowId);
      return send(res, dropped ? 200 : 404, { dropped });
    }
    if (path === '/control/design') {
      const project = url.searchParams.get('project') ?? '';
      // Takes 8 to 64 hexadecimal digits in either case, without hyphens.
      if (!/^[0-9a-f]{8,64}$/i.test(project)) throw new HttpError(400, 'project must be a project UUID');
      if (req.method === 'PUT') {
        const design = await readJson<unknown>(req);
        if (!isDesign(design)) throw new HttpError(400, 'not a design: pages and a board with components, tracks, vias, pours, outline and layers');
        state.replaceDesign(project, design);
      } else if (req.method !== 'GET') throw new HttpError(405, `no control route ${req.method} ${path}`);
      return send(res, 200, { live: state.live(project), saved: state.saved(project) });
    }
    throw new HttpError(404, `no control route ${req.method} ${path}`);
  }

  async function stop(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson<{ expectedPid?: unknown; expectedVersion?: unknown; expectedInstanceId?: unknown }>(req);
    const report = health();
    // Removes one leading `v`, so `v1.2.0` and `1.2.0` count as the same version.
    const strip = (v: unknown) => String(v ?? '').replace(/^v/, '');
    const mismatches: string[] = [];
    if (Number(body.expectedPid) !== report.pid) mismatches.push(`pid ${report.pid} is not ${String(body.expectedPid)}`);
    if (strip(body.expectedVersion) !== strip(report.version)) mismatches.push(`version ${report.version} is not ${String(body.expectedVersion)}`);
    // The instance id is optional, unlike pid and version, but a null is compared and fails.
    if (body.expectedInstanceId !== undefined && body.expectedInstanceId !== report.lifecycle.instanceId) {
      mismatches.push(`instance ${report.lifecycle.instanceId} is not ${String(body.expectedInstanceId)}`);
    }
    if (mismatches.length > 0) return send(res, 409, { stopped: false, error: `daemon identity mismatch: ${mismatches.join('; ')}` });
    send(res, 200, { stopped: true, pid: report.pid });
    // Deferred so that the answer is handed to the connection before the owner begins to shut
    // down.
    setImmediate(() => options.onStop?.());
  }

  // The order matters: connector routes come before the guards because a browser page calls them,
  // `/health` needs a matching Host header, and the remaining routes must also come without an
  // Origin header.
  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const path = url.pathname;
    if (path.startsWith('/connector/')) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        return res.end();
      }
      if (path === '/connector/register' && req.method === 'POST') {
        const body = await readJson<RegisterRequest>(req);
        if (typeof body.userAgent !== 'string') throw new HttpError(400, 'userAgent is required');
        const window = state.register({ userAgent: body.userAgent, projectUuid: body.projectUuid ?? null, projectName: body.projectName ?? null, connectorVersion: body.connectorVersion });
        if (faults.frontDocument === 'none') window.activeDoc = null;
        return send(res, 200, state.pageView(window), CORS);
      }
      if (path === '/connector/poll' && req.method === 'GET') return poll(req, res, url);
      if (path === '/connector/activate' && req.method === 'POST') {
        const body = await readJson<{ window?: string; documentUuid?: string }>(req);
        const window = state.windows.get(body.window ?? '');
        if (!window) return send(res, 404, { gone: true }, CORS);
        activate(window, body.documentUuid ?? '');
        return send(res, 200, state.pageView(window), CORS);
      }
      if (path === '/connector/unregister' && req.method === 'POST') {
        // Read as plain text so that a malformed body does not end in a 400 but in an ordinary
        // answer saying whether something was dropped.
        const text = await readBody(req);
        let windowId = '';
        try {
          windowId = String((JSON.parse(text) as { window?: unknown }).window ?? '');
        } catch {
          windowId = '';
        }
        return send(res, 200, { dropped: state.drop(windowId) }, CORS);
      }
      throw new HttpError(404, 'unknown connector route');
    }
    guardHost(req);
    if (path === '/health' && req.method === 'GET') {
      if (faults.health.delayMs) await delay(faults.health.delayMs);
      if (faults.health.status && faults.health.status !== 200) return send(res, faults.health.status, { error: 'health unavailable' });
      return send(res, 200, health());
    }
    guardLocal(req);
    if (path === '/cli' && req.method === 'POST') return send(res, 200, await runCli(checkedRequest(await readJson<unknown>(req))));
    if (path === '/daemon/stop' && req.method === 'POST') return stop(req, res);
    if (path.startsWith('/control/')) return control(req, res, url);
    throw new HttpError(404, `no route ${req.method} ${path}`);
  }

  /** The person edits the document in front of the command's window. */
  function editFor(request: CliRequest) {
    // Picked anew, since `runCli` looks up a window just for runtime writes while a fault may
    // accompany other editor commands.
    const picked = pickWindow(state, request);
    if (typeof picked !== 'string' && picked.window) state.editFront(picked.window);
  }

  /** The person brings another document to the front of the command's window. */
  function activateFor(request: CliRequest, documentUuid: string) {
    const picked = pickWindow(state, request);
    if (typeof picked !== 'string' && picked.window) activate(picked.window, documentUuid);
  }

  function activate(window: EditorWindow, documentUuid: string) {
    if (!window.design) return;
    const design = window.design;
    // Covers schematic pages and boards alike. The requested id is lower-cased before the
    // comparison, and an unknown one leaves the window as it was.
    const doc = documentsOf(design).map((d) => d.uuid).find((uuid) => uuid === documentUuid.toLowerCase());
    if (!doc) return;
    window.activeDoc = doc;
    state.touch(window);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      // Connector errors carry the CORS headers too, or the page could not read them. Once the
      // head has been sent no status can follow, so the connection is cut instead.
      if (!res.headersSent) send(res, status, { error: error instanceof Error ? error.message : String(error) }, req.url?.startsWith('/connector/') ? CORS : {});
      else res.destroy();
    });
  });
  const sweeper = setInterval(() => state.sweep(graceMs), 500);
  // Keeps the sweep from holding the process open by itself.
  sweeper.unref();

  return {
    state,
    instanceId,
    health,
    // A getter, because a plain property would keep the number from before `listen`.
    get port() {
      return port;
    },
    setFaults(next: FaultSet) {
      faults = next;
    },
    listen(): Promise<number> {
      return new Promise((resolve, reject) => {
        // A port already in use arrives as an `error` event, not as an exception; the listener is
        // removed once listening has succeeded.
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port: options.port, exclusive: true }, () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    close(): Promise<void> {
      clearInterval(sweeper);
      // Releases the held polls and clears their timers; the keys are copied first because `wake`
      // deletes from the map.
      for (const id of [...waiters.keys()]) wake(id);
      return new Promise((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections to end, so they are cut here to let the
        // promise resolve promptly.
        server.closeAllConnections();
      });
    },
  };
}

export type TraceryDaemon = ReturnType<typeof createTraceryDaemon>;
