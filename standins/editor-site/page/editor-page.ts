// The stand-in editor page: the start page without a known project, else the
// editor with its document tabs and the drawing its connector receives.
// Built for the browser: no imports.

interface SiteProject { uuid: string; name: string }
/**
 * The page script reads this once, at load, from the window object. Of its fields only pageState
 * is followed afterwards, by polling the site; the others keep their first values until the page
 * loads again.
 */
interface SiteConfig {
  projects: SiteProject[];
  familyUrl: string;
  externalUrl: string;
  daemonPorts: number[];
  connector: 'default' | 'store';
  connectorUuid: string;
  pageState: string;
  hangMs: number;
}
interface DocTab { uuid: string; type: string; name: string; active: boolean; dirty: boolean }
/**
 * A null view means that the connector has no daemon at that port; a view whose projectName is
 * null means connected with no project open. renderView tells these two cases from a drawable one.
 */
interface ViewDetail { port: number; view: { windowId: string; svg: string; documents: DocTab[]; context: { projectName: string | null } } | null }

/** What the page shares with the connector script through the window object. */
interface PageGlobals {
  __EDITOR_SITE__: SiteConfig;
  __TRACERY_CONNECTOR__?: { ports: number[]; projectUuid: string | null; projectName: string | null; mode: 'default' | 'store'; marketUuid: string };
  traceryConnector?: { reconnect(config: { projectUuid: string | null; projectName: string | null }): void };
}

(() => {
  const globals = window as unknown as PageGlobals;
  const site = globals.__EDITOR_SITE__;
  let pageState = site.pageState;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  // Takes the project id out of the hash, in lower case, wherever `id=` stands: `#id=ABCDEF12` and
  // `#tab=1&id=ABCDEF12` both give `abcdef12`. An id of fewer than 8 hex digits or hyphens gives
  // null, as does a hash without one.
  function projectFromHash(): string | null {
    const match = /(?:^#|&)id=([0-9a-fA-F-]{8,64})/.exec(location.hash);
    return match ? match[1].toLowerCase() : null;
  }

  // Expects the lower-case form that projectFromHash returns. A null uuid equals no project, so a
  // missing id and an unknown one both end as null.
  const known = (uuid: string | null) => site.projects.find((p) => p.uuid.toLowerCase() === uuid) ?? null;

  // Text goes in through textContent, so a project or document name holding `<` shows as written
  // and is not parsed as markup.
  function el(tag: string, attrs: Record<string, string>, text = ''): HTMLElement {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
    if (text) node.textContent = text;
    return node;
  }

  // The project links change just the hash. A click therefore loads no new page: it fires
  // hashchange, whose listener gives the connector the new project.
  function renderStart() {
    document.title = 'EasyEDA Pro · 开始';
    $('project-title').textContent = '开始';
    $('tabs').replaceChildren();
    const list = el('div', { class: 'start' });
    list.append(el('h2', {}, '最近工程'));
    for (const project of site.projects) {
      const row = el('div', { class: 'project-row' });
      row.append(el('a', { href: `#id=${project.uuid}`, 'data-project': project.uuid }, project.name));
      list.append(row);
    }
    $('canvas').replaceChildren(list);
  }

  // Draws one state reported by the connector. The first two cases return before they reach the
  // tabs and the canvas, so the start page, or the last drawing after a lost connection, stays in
  // place.
  function renderView(detail: ViewDetail) {
    const status = $('status');
    if (!detail.view) {
      status.textContent = `连接器：未连接 daemon（127.0.0.1:${detail.port}）`;
      status.dataset.connected = 'false';
      return;
    }
    const { view } = detail;
    if (!view.context.projectName) {
      status.textContent = `连接器：已连接 127.0.0.1:${detail.port} · 窗口 ${view.windowId}（未打开工程）`;
      status.dataset.connected = 'true';
      status.dataset.window = view.windowId;
      return;
    }
    status.textContent = `连接器：已连接 127.0.0.1:${detail.port} · 窗口 ${view.windowId}`;
    status.dataset.connected = 'true';
    status.dataset.window = view.windowId;
    const tabs = view.documents.map((doc) => {
      const tab = el('button', { class: doc.active ? 'tab active' : 'tab', 'data-doc': doc.uuid, 'data-type': doc.type }, `${doc.type === 'pcb' ? 'PCB' : '原理图'} · ${doc.name}${doc.dirty ? ' *' : ''}`);
      // The click marks no tab active itself. It sends the request out as an event, and the
      // highlight changes when a later tracery:view brings documents with another active flag.
      tab.addEventListener('click', () => window.dispatchEvent(new CustomEvent('tracery:activate', { detail: { documentUuid: doc.uuid } })));
      return tab;
    });
    $('tabs').replaceChildren(...tabs);
    const canvas = $('canvas');
    canvas.innerHTML = view.svg;
    canvas.dataset.revision = String(Date.now());
  }

  // Puts the page into the state its hash asks for and returns what the connector needs to know
  // about it. For an unknown id both fields are null and the hash is left as it was.
  function showProject() {
    const uuid = projectFromHash();
    const project = known(uuid);
    const config = { projectUuid: project ? project.uuid.toLowerCase() : null, projectName: project ? project.name : null };
    if (project) {
      document.title = `${project.name} · EasyEDA Pro`;
      $('project-title').textContent = project.name;
      $('canvas').replaceChildren(el('div', { class: 'loading' }, '正在打开工程…'));
    } else renderStart();
    return config;
  }

  interface SiteUser { uuid: string; username: string; nickname: string }
  /** The session's user as the page holds it, read afresh: the stand-in's cache is the site's own session. */
  async function cachedUser(): Promise<SiteUser | null> {
    // A failed request or an answer that is not JSON rejects. refreshUser turns that into the
    // signed-out label, while a caller of the bus receives the rejection.
    const res = await fetch('/__standin/user', { cache: 'no-store' });
    return ((await res.json()) as { user: SiteUser | null }).user;
  }

  async function refreshUser() {
    try {
      const user = await cachedUser();
      $('user').textContent = user ? user.nickname : '未登录';
    } catch {
      $('user').textContent = '未登录';
    }
  }

  async function currentPageState(): Promise<string> {
    const project = projectFromHash();
    // The id needs no escaping in the query, because projectFromHash lets through just hex digits
    // and hyphens.
    const res = await fetch(`/__standin/page-state${project ? `?project=${project}` : ''}`, { cache: 'no-store' });
    return ((await res.json()) as { pageState: string }).pageState;
  }

  /** The editor's native logout: refused while the page holds unsaved work, as the editor's own prompt would. */
  async function nativeLogout() {
    // The polled value can be half a second old or more, so the state is asked for again before
    // deciding. If that request fails, the last known state decides.
    pageState = await currentPageState().catch(() => pageState);
    if (pageState === 'unsaved') {
      $('status').textContent = '有未保存的设计，已取消退出登录。';
      document.documentElement.dataset.logoutPrompt = 'shown';
      return;
    }
    // The label is refreshed after the logout has been answered; asked earlier, the site could
    // still report the old user.
    await fetch('/logout', { cache: 'no-store' });
    await refreshUser();
  }

  // rpcCall answers with a promise and rejects an unknown name. publish returns at once, before a
  // logout has finished, and ignores events it doesn't know.
  const bus = {
    rpcCall(name: string): Promise<unknown> {
      if (name === 'getUserInfoFromCache') return cachedUser();
      return Promise.reject(new Error(`unknown rpc ${name}`));
    },
    publish(event: string): void {
      if (event === 'user_logout') void nativeLogout();
    },
  };
  Object.defineProperty(window, '_MSG_BUS_', { value: bus });

  // Keeps pageState current for the unload handlers, which must decide synchronously and can't
  // wait for a request. The attribute is written after the variable, so whoever sees a state on
  // the html element knows that the handlers already act on it. The pause starts after each
  // answer, so requests don't overlap.
  async function followPageState() {
    for (;;) {
      try {
        pageState = await currentPageState();
        document.documentElement.dataset.pageState = pageState;
      } catch {
        // The site went away; keep the last state.
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  // A page whose unload handling never finishes; the browser decides how long it waits.
  // The site hears that it began, since nothing of the page is left to ask afterwards.
  const hang = () => {
    // The beacon has to go out before the loop, which blocks the page's thread. The browser
    // delivers it even when the page is gone.
    navigator.sendBeacon('/__standin/busy-unload');
    const until = Date.now() + site.hangMs;
    while (Date.now() < until) {
      // busy on purpose
    }
  };
  // In the hang-close state both this handler and the one for pagehide run the busy wait, so one
  // close can send two beacons.
  window.addEventListener('beforeunload', (event) => {
    if (pageState === 'refuse-unload') {
      event.preventDefault();
      event.returnValue = '';
    } else if (pageState === 'hang-close') hang();
  });
  window.addEventListener('pagehide', () => {
    if (pageState === 'hang-close') hang();
  });

  // Each address is computed at the click, so the project entry follows the current hash: with the
  // first project open it gives the second, and with a single project it falls back to that one.
  const popups: Record<string, () => string> = {
    project: () => {
      const other = site.projects.find((p) => p.uuid.toLowerCase() !== projectFromHash()) ?? site.projects[0];
      return `${location.origin}/editor#id=${other.uuid}`;
    },
    family: () => site.familyUrl,
    login: () => `${location.origin}/login?from=editor`,
    external: () => site.externalUrl,
  };
  // The editor's own login control opens its login page in a window of that name.
  const popupNames: Record<string, string> = { login: 'pinloft-jlc-login' };
  // Each key needs an element `popup-<key>` in the page's markup; without it this loop throws, and
  // the connector settings and the polling below are not set up.
  for (const [kind, url] of Object.entries(popups)) {
    $(`popup-${kind}`).addEventListener('click', () => window.open(url(), popupNames[kind] ?? '_blank'));
  }

  window.addEventListener('tracery:view', (event) => renderView((event as CustomEvent<ViewDetail>).detail));
  window.addEventListener('hashchange', () => globals.traceryConnector?.reconnect(showProject()));
  // showProject draws the first state here, and its result completes the settings that the
  // connector script finds on the window.
  globals.__TRACERY_CONNECTOR__ = { ports: site.daemonPorts, mode: site.connector, marketUuid: site.connectorUuid, ...showProject() };
  void refreshUser();
  void followPageState();
})();

export {};
