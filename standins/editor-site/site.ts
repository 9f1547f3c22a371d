// The stand-in for the hosted editor's site: `/editor` (with `#id=` and a
// project UUID, else the start page), `/login`, `/api/user`, the page's
// message bus with its cached user and native logout, switches for the
// statuses of the next page loads and account reads and for how the page
// behaves on close, and the editor's extension storage in the page (see
// extension-stores.ts).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import { RESERVED_PORTS } from '../tracery/command-line.ts';
import { connectorScript } from '../tracery/connector/build.ts';
import { CONNECTOR_UUID } from '../tracery/make-release.ts';
import { readBody } from '../http-body.ts';
import { createExtensionState, type ExtensionControl, type SeedConnector } from './extension-stores.ts';

export interface SiteProject { uuid: string; name: string }
export type PageState = 'normal' | 'refuse-unload' | 'hang-close' | 'unsaved';
const PAGE_STATES: readonly PageState[] = ['normal', 'refuse-unload', 'hang-close', 'unsaved'];
/** How the page's connector is configured: with the site's daemon ports, or from the account's extension stores. */
export type ConnectorMode = 'default' | 'store';
/** How the next account read answers: an HTTP status, a redirect to the login page, a body that is not JSON, or no answer at all. */
export type UserAnswer = number | 'redirect' | 'not-json' | 'hang';
export interface SiteUser { uuid: string; username: string; nickname: string }

export interface EditorSiteOptions {
  /** Loopback port; 0 (the default) takes a free one. */
  port?: number;
  projects?: SiteProject[];
  /** Daemon ports the connector in the page reaches (default: the whole reserved range). */
  daemonPorts?: number[];
  /** Address of a sign-in or help page of the editor's family of hosts (a pop-up kind). */
  familyUrl?: string;
  /** An address outside the editor's family (a pop-up kind). */
  externalUrl?: string;
  user?: SiteUser;
  /** How long a page in state `hang-close` keeps its unload handling busy. */
  hangMs?: number;
  /** `store`: the page's connector runs only as its installed record in the account's stores says (default `default`). */
  connector?: ConnectorMode;
  /** Signed in from the start, as an earlier session left the account (default: signed out). */
  signedIn?: boolean;
  /** A connector an earlier session installed, kept as it is when the account's stores already hold one. */
  installedConnector?: Omit<SeedConnector, 'database'>;
}

export interface SiteControl {
  /** The next `times` main-frame loads of `/editor` answer with this status. */
  nextStatus(code: number, times?: number): void;
  /** The next `times` reads of `/api/user` answer this way instead of with the session's user. */
  nextUserStatus(answer: UserAnswer, times?: number): void;
  /** While on, the page bus's `getUserInfoFromCache` never answers. */
  hangRpc(on: boolean): void;
  /** Every read of `/api/user` with what it was answered, oldest first. */
  userReads(): Array<{ at: string; answer: UserAnswer | 'user' | 'signed-out' }>;
  /** Every page's state; with a project, only the state of that project's editor pages. */
  setPageState(state: PageState, projectUuid?: string): void;
  /** The state a page of the project (or of no project) follows. */
  pageState(projectUuid?: string | null): PageState;
  signIn(user?: SiteUser): void;
  signOut(): void;
  addProject(project: SiteProject): void;
  projects(): SiteProject[];
  /** Every load of `/editor` with the status it got, oldest first. */
  loads(): Array<{ at: string; status: number; userAgent: string }>;
  /** Every load of the sign-in page `/login`, with its query, oldest first. */
  loginLoads(): Array<{ at: string; search: string }>;
  /** How many times a page in state `hang-close` began its busy unload handling. */
  busyUnloads(): number;
  /** The page's extension stores (each call resolves once an editor page applied it). */
  extensions: ExtensionControl;
  /** How the connector of pages loaded from now on is configured. */
  setConnector(mode: ConnectorMode): void;
}

export interface EditorSite {
  /** The editor address (`PINLOFT_EDITOR_URL`): the origin followed by `/editor`. */
  url: string;
  origin: string;
  port: number;
  control: SiteControl;
  close(): Promise<void>;
}

export const DEMO_PROJECTS: readonly SiteProject[] = Object.freeze([
  { uuid: '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e', name: 'LED 驱动板' },
  { uuid: '3c7e9a1b5d2f4e6a8c0b1d3f5e7a9c2b', name: 'USB 电源模块' },
  { uuid: 'b4d6f8a0c2e4a6c8e0b2d4f6a8c0e2f4', name: 'Sensor Hub' },
]);

const DEFAULT_USER: SiteUser = { uuid: 'u-7f3a2c9e', username: 'standin-user', nickname: '演示用户' };
const SESSION_COOKIE = 'standin_session';

const pageScripts = new Map<string, string>();
/** One of the page's own scripts, compiled once. */
function pageScript(name: 'editor-page' | 'extension-manager'): string {
  let script = pageScripts.get(name);
  if (script === undefined) {
    const source = readFileSync(join(import.meta.dirname, 'page', `${name}.ts`), 'utf8');
    script = transformSync(source, { loader: 'ts', format: 'iife', target: 'es2020' }).code;
    pageScripts.set(name, script);
  }
  return script;
}

const STYLE = `
  body { margin: 0; font: 13px system-ui, sans-serif; background: #f4f5f7; color: #222; height: 100vh; display: flex; flex-direction: column; }
  header { display: flex; align-items: center; gap: 12px; padding: 6px 12px; background: #1e2a3a; color: #fff; }
  header .brand { font-weight: 600; color: #5cc1ff; }
  header .spacer { flex: 1; }
  header button { background: #2d3e55; color: #dfe8f3; border: 0; padding: 4px 8px; border-radius: 3px; cursor: pointer; }
  #tabs { display: flex; gap: 2px; padding: 4px 8px 0; background: #dfe3ea; min-height: 28px; }
  .tab { border: 0; padding: 6px 12px; background: #c9ced8; border-radius: 4px 4px 0 0; cursor: pointer; }
  .tab.active { background: #fff; font-weight: 600; }
  #canvas { flex: 1; overflow: auto; background: #fff; display: flex; align-items: center; justify-content: center; }
  #canvas svg { max-width: 100%; max-height: 100%; height: auto; }
  .start { padding: 24px; align-self: flex-start; }
  .project-row { padding: 6px 0; }
  footer { padding: 4px 12px; background: #e9ecf1; color: #555; font-size: 12px; }
`;

function editorHtml(config: Record<string, unknown>): string {
  const safe = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>EasyEDA Pro</title><style>${STYLE}</style></head>
<body>
<header>
  <span class="brand">EasyEDA Pro</span><span id="project-title">开始</span><span class="spacer"></span>
  <button id="popup-project">打开其他工程</button><button id="popup-family">帮助</button>
  <button id="popup-login">登录</button><button id="popup-external">外部链接</button>
  <span id="user">…</span>
</header>
<nav id="tabs"></nav>
<main id="canvas"></main>
<footer id="status" data-connected="false">连接器：正在连接 daemon…</footer>
<script>window.__EDITOR_SITE__ = ${safe};</script>
<script>${pageScript('editor-page')}</script>
<script>${pageScript('extension-manager')}</script>
<script>${connectorScript()}</script>
</body></html>`;
}

const LOGIN_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>登录 · EasyEDA Pro</title><style>${STYLE} form { padding: 32px; }</style></head>
<body><form method="post" action="/login"><h2>登录嘉立创 EDA</h2><button type="submit" id="sign-in">登录</button></form></body></html>`;

const SIGNED_IN_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>已登录</title></head>
<body><p>已登录，可以关闭此窗口。</p><script>setTimeout(() => window.close(), 300);</script></body></html>`;

function statusHtml(code: number): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${code}</title></head><body><h1>${code}</h1><p>编辑器暂时无法访问。</p></body></html>`;
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function sendText(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

const sendJson = (res: ServerResponse, status: number, value: unknown) => sendText(res, status, 'application/json', JSON.stringify(value));

export async function startEditorSite(options: EditorSiteOptions = {}): Promise<EditorSite> {
  const projects: SiteProject[] = [...(options.projects ?? DEMO_PROJECTS)].map((p) => ({ ...p }));
  const sessions = new Map<string, SiteUser>();
  const loads: Array<{ at: string; status: number; userAgent: string }> = [];
  const loginLoads: Array<{ at: string; search: string }> = [];
  const statuses: number[] = [];
  let busyUnloads = 0;
  const userAnswers: UserAnswer[] = [];
  const userReads: Array<{ at: string; answer: UserAnswer | 'user' | 'signed-out' }> = [];
  let rpcHangs = false;
  let state: PageState = 'normal';
  let connectorMode: ConnectorMode = options.connector ?? 'default';
  // States that one project's editor pages follow instead, as when only that project holds unsaved work.
  const projectStates = new Map<string, PageState>();
  let origin = '';
  const extensions = createExtensionState(() => (options.user ?? DEFAULT_USER).uuid);
  if (options.installedConnector) extensions.preinstall(options.installedConnector);

  const control: SiteControl = {
    nextStatus(code, times = 1) {
      if (!Number.isInteger(code) || code < 100 || code > 599) throw new Error(`not an HTTP status: ${code}`);
      for (let i = 0; i < times; i += 1) statuses.push(code);
    },
    nextUserStatus(answer, times = 1) {
      const known = answer === 'redirect' || answer === 'not-json' || answer === 'hang' || (Number.isInteger(answer) && answer >= 100 && answer <= 599);
      if (!known) throw new Error(`not an account answer: ${String(answer)}`);
      for (let i = 0; i < times; i += 1) userAnswers.push(answer);
    },
    hangRpc(on) {
      rpcHangs = on;
    },
    userReads: () => userReads.map((read) => ({ ...read })),
    setPageState(next, projectUuid) {
      if (projectUuid === undefined) {
        state = next;
        projectStates.clear();
      } else projectStates.set(projectUuid.toLowerCase(), next);
    },
    pageState: (projectUuid) => (projectUuid ? projectStates.get(projectUuid.toLowerCase()) : undefined) ?? state,
    signIn(user = options.user ?? DEFAULT_USER) {
      sessions.clear();
      sessions.set('__preset__', user);
    },
    signOut() {
      sessions.clear();
    },
    addProject(project) {
      if (!projects.some((p) => p.uuid.toLowerCase() === project.uuid.toLowerCase())) projects.push({ ...project });
    },
    projects: () => projects.map((p) => ({ ...p })),
    loads: () => loads.map((l) => ({ ...l })),
    loginLoads: () => loginLoads.map((l) => ({ ...l })),
    busyUnloads: () => busyUnloads,
    extensions: extensions.control,
    setConnector(mode) {
      if (mode !== 'default' && mode !== 'store') throw new Error(`unknown connector mode: ${String(mode)}`);
      connectorMode = mode;
    },
  };

  if (options.signedIn) control.signIn();

  function userOf(req: IncomingMessage): SiteUser | null {
    const token = cookieOf(req, SESSION_COOKIE);
    return (token ? sessions.get(token) : undefined) ?? sessions.get('__preset__') ?? null;
  }

  async function controlRequest(req: IncomingMessage, res: ServerResponse) {
    if (req.headers.origin !== undefined) return sendJson(res, 403, { error: 'browser requests are refused here' });
    const body = JSON.parse((await readBody(req)) || '{}') as {
      nextStatus?: number; times?: number; nextUserStatus?: UserAnswer; hangRpc?: boolean;
      pageState?: PageState; pageStateProject?: string; signedIn?: boolean; project?: SiteProject; connector?: ConnectorMode;
    };
    if (body.connector !== undefined && body.connector !== 'default' && body.connector !== 'store') return sendJson(res, 400, { error: 'unknown connector mode' });
    if (body.connector !== undefined) control.setConnector(body.connector);
    if (body.nextStatus !== undefined) control.nextStatus(body.nextStatus, body.times ?? 1);
    if (body.nextUserStatus !== undefined) control.nextUserStatus(body.nextUserStatus, body.times ?? 1);
    if (body.hangRpc !== undefined) control.hangRpc(body.hangRpc === true);
    if (body.pageState !== undefined) {
      if (!PAGE_STATES.includes(body.pageState)) return sendJson(res, 400, { error: 'unknown page state' });
      control.setPageState(body.pageState, body.pageStateProject);
    }
    if (body.signedIn === true) control.signIn();
    if (body.signedIn === false) control.signOut();
    if (body.project) control.addProject(body.project);
    return sendJson(res, 200, { pageState: state, pendingStatuses: [...statuses], projects, connector: connectorMode });
  }

  function accountRead(req: IncomingMessage, res: ServerResponse) {
    const at = new Date().toISOString();
    const answer = userAnswers.shift();
    const user = userOf(req);
    userReads.push({ at, answer: answer ?? (user ? 'user' : 'signed-out') });
    if (answer === 'hang') return;
    if (answer === 'redirect') return sendText(res, 302, 'text/plain', '', { location: '/login?from=api' });
    if (answer === 'not-json') return sendText(res, 200, 'text/html', '<!doctype html><p>维护中</p>');
    if (typeof answer === 'number') return sendJson(res, answer, { success: false, code: answer, result: null });
    return sendJson(res, 200, user ? { success: true, code: 0, result: { ...user } } : { success: false, code: 401, result: null });
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    if (path === '/' && req.method === 'GET') return sendText(res, 302, 'text/plain', '', { location: '/editor' });
    if (path === '/editor' && req.method === 'GET') {
      const code = statuses.shift() ?? 200;
      loads.push({ at: new Date().toISOString(), status: code, userAgent: req.headers['user-agent'] ?? '' });
      if (code !== 200) return sendText(res, code, 'text/html', statusHtml(code));
      return sendText(res, 200, 'text/html', editorHtml({
        projects,
        familyUrl: options.familyUrl ?? 'https://passport.easyeda.com/login',
        externalUrl: options.externalUrl ?? 'https://example.com/',
        daemonPorts: options.daemonPorts ?? RESERVED_PORTS,
        connector: connectorMode,
        connectorUuid: CONNECTOR_UUID,
        pageState: state,
        hangMs: options.hangMs ?? 120_000,
      }));
    }
    if (path === '/login' && req.method === 'GET') {
      loginLoads.push({ at: new Date().toISOString(), search: url.search });
      return sendText(res, 200, 'text/html', LOGIN_HTML);
    }
    if (path === '/login' && req.method === 'POST') {
      await readBody(req);
      const token = randomBytes(24).toString('hex');
      sessions.set(token, options.user ?? DEFAULT_USER);
      return sendText(res, 200, 'text/html', SIGNED_IN_HTML, { 'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
    }
    if (path === '/logout') {
      sessions.clear();
      return sendText(res, 200, 'text/html', '<!doctype html><p>已退出</p>', { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
    }
    if (path === '/api/user' && req.method === 'GET') return accountRead(req, res);
    // The page's own view of the session, for its bus and its header: the account read's switches do not apply.
    if (path === '/__standin/user' && req.method === 'GET') {
      if (rpcHangs) return; // never answered; the connection goes when the site closes
      return sendJson(res, 200, { user: userOf(req) });
    }
    if (path === '/api/projects' && req.method === 'GET') return sendJson(res, 200, { projects });
    if (path === '/__standin/page-state' && req.method === 'GET') return sendJson(res, 200, { pageState: control.pageState(url.searchParams.get('project')) });
    if (path === '/__standin/control' && req.method === 'POST') return controlRequest(req, res);
    if (path === '/__standin/busy-unload' && req.method === 'POST') {
      await readBody(req);
      busyUnloads += 1;
      return sendText(res, 204, 'text/plain', '');
    }
    if (path === '/__standin/extensions' && req.method === 'GET') {
      return sendJson(res, 200, extensions.poll(userOf(req)?.uuid ?? null));
    }
    if (path === '/__standin/extensions/ack' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { applied?: number; databases?: string[] };
      extensions.ack(Number(body.applied ?? 0), Array.isArray(body.databases) ? body.databases : []);
      return sendJson(res, 200, { ok: true });
    }
    return sendText(res, 404, 'text/html', statusHtml(404));
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/editor`,
    origin,
    port,
    control,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

/** The same as `startEditorSite`, under the short name the demo script uses. */
export const start = startEditorSite;
