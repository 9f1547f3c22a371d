// A small run of the window layer: one window with a shell-like page (a local
// file with the page bridge) and a second view from another origin beside it
// (its own top-level page kept over the window). Headed under a display,
// headless otherwise. Prints where everything is; Ctrl-C or SIGTERM closes
// every window and Chromium.
//
//   node --import tsx platform/window-system/demo.ts [--headless] [--once]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from './chromium-window-system.ts';
import type { BridgeTable } from './types.ts';

/**
 * The inline script uses the demo global while the page is still loading, so the bridge must be in
 * place before page scripts run. The names it calls, hello and onClock, have to match the methods
 * in BRIDGE.
 */
const SHELL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>shell</title>
<style>body { margin: 0; font: 14px system-ui, sans-serif; background: #191919; color: #eee; }
header { height: 44px; display: flex; align-items: center; gap: 12px; padding: 0 12px; border-bottom: 1px solid #333; }
main { padding: 12px; } button { font: inherit; }</style></head>
<body><header><strong>pinloft demo</strong><button id="ping">Ask the host</button><span id="answer"></span></header>
<main><p>This page is a local file with the page bridge. The area to the right is another origin's page, kept over this window.</p>
<p>Host clock: <span id="clock">…</span></p></main>
<script>
document.getElementById('ping').addEventListener('click', async () => {
  document.getElementById('answer').textContent = await demo.hello('shell');
});
demo.onClock((time) => { document.getElementById('clock').textContent = time; });
</script></body></html>`;

/**
 * Ties three places together: the global and method names are used by the page, 'demo:hello' must
 * equal the channel handled in main, and 'clock' must equal the event sent by the timer.
 */
const BRIDGE: BridgeTable = {
  global: 'demo',
  methods: {
    hello: { kind: 'request', channel: 'demo:hello' },
    onClock: { kind: 'subscribe', event: 'clock', removable: false },
  },
};

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  // Holds the page file and the browser profile; stop removes it, so nothing of a run is kept.
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-window-demo-'));
  writeFileSync(join(dir, 'shell.html'), SHELL_PAGE);
  // Echoes the request's user agent into the page, which makes the custom one set on the second
  // view visible.
  const site = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>other origin</title><body style="margin:0;font:14px system-ui;background:#f2f2f2">
<h2 style="margin:12px">Another origin</h2><p style="margin:12px">${request.headers['user-agent'] ?? ''}</p></body>`);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((ready) => site.listen(0, '127.0.0.1', ready));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

  // Signals are left to stop below, which has the site and the folder to clean up too. An
  // undefined headless lets the launcher decide from the display.
  const ws = await launchWindowSystem({
    profileDir: join(dir, 'profile'),
    headless: args.has('--headless') ? true : undefined,
    closeOnSignals: false,
    // Goes to stderr, leaving stdout to the JSON summary and the closing message.
    log: (event, fields) => console.error(`[window-system] ${event} ${JSON.stringify(fields)}`),
  });
  let clock: NodeJS.Timeout | undefined;
  let stopping = false;
  // The timer stops first so that nothing is sent to a closed view. Chromium goes before the
  // server, whose close waits for open connections, and before the folder that holds its profile.
  // The flag matters because disposing closes the window, whose closed event calls stop again.
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (clock) clearInterval(clock);
    await ws.dispose();
    await new Promise((done) => site.close(done));
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    // Registered before the page loads, so a request from it finds its handler.
    ws.requests.handle('demo:hello', (sender, argument) => `hello ${String(argument)}, from the host (your frame: ${sender.frameUrl})`);
    const window = await ws.createWindow({ width: 1200, height: 760, minWidth: 800, minHeight: 500, title: 'pinloft demo', backgroundColor: '#191919' });
    const shell = await ws.createView({ bridge: BRIDGE, backgroundColor: '#191919' });
    window.addView(shell);
    const other = await ws.createView({ partition: 'persist:demo-site', userAgent: `${ws.defaultUserAgent} pinloft-tab/demo` });
    window.addView(other);
    // For a content area of 1200 by 760 the shell fills everything and the other view gets x 600,
    // y 52, width 592 and height 700. That clears the header and leaves 8 pixels at the right and
    // the bottom. Below a height of 60 the view shrinks to zero instead of going negative.
    const layout = (): void => {
      const { width, height } = window.getContentBounds();
      shell.setBounds({ x: 0, y: 0, width, height });
      other.setBounds({ x: Math.round(width / 2), y: 52, width: Math.round(width / 2) - 8, height: Math.max(0, height - 60) });
    };
    layout();
    window.on('resize', layout);
    window.on('closed', () => void stop(0));
    await Promise.all([shell.loadFile(join(dir, 'shell.html')), other.loadURL(siteUrl)]);
    clock = setInterval(() => shell.send('clock', new Date().toISOString()), 1000);
    // Runs after both loads, and makes a full round trip: page, bridge, host handler and back.
    const answer = await shell.executeJavaScript<string>(`demo.hello('demo')`);
    console.log(
      JSON.stringify({
        headless: ws.headless,
        chromium: ws.executablePath,
        window: window.getBounds(),
        content: window.getContentBounds(),
        shell: shell.url(),
        other: other.url(),
        bridge: answer,
        profile: join(dir, 'profile'),
      }),
    );
    if (args.has('--once')) await stop(0);
    else console.log('Running; press Ctrl-C to stop.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Goes through the same cleanup as a normal end, but exits with code 1.
    await stop(1);
  }
}

void main();
