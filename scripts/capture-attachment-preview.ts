// Captures the attachment preview window over the real shell page, with an
// image and with a long text, light and dark: headed when a display is there
// (run it under `xvfb-run -a` with a window manager). The shell answers from a
// scripted bridge; the preview window, its page, its channels and the store
// behind them are the real ones. Writes, into the folder given (default: a
// temporary one), the layer's capture of the preview page and a capture of
// the whole screen with the window over the shell.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { createAttachmentPreview } from '../conversation/attachment-preview.ts';
import { createAttachmentPreviewWindow } from '../conversation/attachment-preview-window.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { ATTACHMENT_PREVIEW_BRIDGE, LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../host/test-fixtures/scripted-requests.ts';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { createPageRequestHost } from '../platform/window-system/page-requests.ts';
import type { PageRequestRouter } from '../platform/window-system/types.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { captureShellState, captureTabRow } from './capture-shell-state.ts';

const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'preview-captures-')));
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'preview-capture-profile-'));
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const SESSION = 's1';
const row = captureTabRow(PROJECT);
let theme = 'light';

const state = {
  tabId: 't1', projectUuid: PROJECT, sessionId: SESSION, revision: 1, busy: false, provider: 'pi', mode: 'manual',
  items: [{ type: 'user', text: '看一下这块板子的布局和网表' }, { type: 'agent-text', text: '好的，我先打开附件。' }],
};
const scripted = createScriptedRequests();
scripted.answers = new Map<string, ScriptedAnswer>([
  ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
  ['tabs:state', () => captureShellState(row)],
  ['workspace:layout', () => null],
  ['chat:dispatch', (argument) => ({ state: () => state, conversations: () => [state], agents: () => [], draft: () => ({ projectUuid: PROJECT, sessionId: SESSION, text: '', revision: 0 }) } as Record<string, () => unknown>)[String((argument as { operation?: string }).operation)]?.() ?? null],
]);
// The preview's own channels are real; everything the shell asks is scripted.
const real = createPageRequestHost();
const requests: PageRequestRouter = { ...real, request: (channel, sender, argument) => (real.hasHandler(channel) ? real.request(channel, sender, argument) : scripted.host.request(channel, sender, argument)) };

/** A board-like picture: a green board with pads and traces. */
async function boardPicture(): Promise<Buffer> {
  const pads = Array.from({ length: 24 }, (_, i) => `<rect x="${260 + (i % 12) * 60}" y="${i < 12 ? 360 : 620}" width="28" height="40" rx="4" fill="#d9b45a"/>`).join('');
  const traces = Array.from({ length: 12 }, (_, i) => `<path d="M${274 + i * 60} 400 V 500 H ${900 + i * 40} V 1500" stroke="#c9a54b" stroke-width="9" fill="none"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1800"><rect width="2400" height="1800" fill="#0e5a3a"/>
    <rect x="120" y="120" width="2160" height="1560" rx="40" fill="#137048" stroke="#e9e4c8" stroke-width="6"/>${traces}${pads}
    <rect x="1500" y="500" width="500" height="500" rx="12" fill="#1b1b1b"/><text x="1750" y="780" font-size="64" fill="#ddd" text-anchor="middle" font-family="monospace">U1</text>
    <circle cx="300" cy="1500" r="60" fill="#d9b45a"/><circle cx="2100" cy="1500" r="60" fill="#d9b45a"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const netlist = Array.from({ length: 400 }, (_, i) =>
  i % 25 === 0 ? `# 第 ${i / 25 + 1} 组网络` : `NET_${String(i).padStart(4, '0')}  R${i} C${i + 1} U1.${(i % 48) + 1}  ${'0603 10k 1% '.repeat(i % 7 === 0 ? 12 : 1)}<tag>`).join('\n');

await buildPages();
const decoder = createImageDecoder();
const store = createChatAttachments({ userData: join(scratch, 'store'), inspectImage: async (bytes) => (await decoder.decode(bytes)).getSize() });
mkdirSync(join(scratch, 'files'));
const filePaths = { image: join(scratch, 'files', 'LED-driver-top.png'), text: join(scratch, 'files', 'netlist.txt') };
writeFileSync(filePaths.image, await boardPicture());
writeFileSync(filePaths.text, netlist);
const staged = await store.stage({ projectUuid: PROJECT, sourcePaths: [filePaths.image, filePaths.text], sessionId: SESSION });
if (staged.errors?.length) throw new Error(staged.errors[0].message);

// Other browser runs on this machine take turns with this one.
const releaseBrowser = await acquireLock(BROWSER_LOCK, 15 * 60_000);
const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), closeOnSignals: true, requests });
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
try {
  for (const mode of ['light', 'dark']) {
    theme = mode;
    system.theme.setSource(mode as 'light' | 'dark');
    const main = await system.createWindow({ width: 1280, height: 800, show: true, title: 'pinloft', page: { bridge: LOFT_BRIDGE } });
    await main.page!.loadFile(PAGE_FILES.shell);
    main.page!.send('tabs', captureShellState(row));
    await sleep(1500);
    const previews = createAttachmentPreviewWindow({
      windows: system,
      requests: real,
      parent: () => main,
      activeProject: () => ({ projectUuid: PROJECT }),
      service: createAttachmentPreview({ store, decoder, openPath: () => '' }),
      bridge: ATTACHMENT_PREVIEW_BRIDGE,
    });
    for (const [kind, item] of [['image', staged.attachments[0]], ['text', staged.attachments[1]]] as const) {
      const shown = await previews.show({ projectUuid: PROJECT, id: item.id, sha256: item.sha256 }, () => undefined, null);
      if (!shown.opened) throw new Error('the preview did not open');
      const window = system.windows().find((candidate) => candidate.parent === main && !candidate.isDestroyed());
      const page = window?.page;
      if (!window || !page) throw new Error('no preview window');
      for (let i = 0; i < 100 && !(await page.executeJavaScript<boolean>(`document.querySelector('.preview-open')?.disabled === false`)); i += 1) await sleep(50);
      await sleep(700);
      writeFileSync(join(out, `preview-${kind}-${mode}.png`), (await page.capture()).png);
      if (!system.headless) execFileSync('import', ['-window', 'root', join(out, `preview-${kind}-${mode}-screen.png`)]);
    }
    // A window of the old mode would stay behind the next one's captures.
    for (const window of system.windows()) window.destroy();
    // The preview channels belong to this round's window; the next round registers its own.
    for (const channel of ['attachment-preview:read', 'attachment-preview:open', 'attachment-preview:close']) real.removeHandler(channel);
  }
  console.log(out);
} finally {
  await system.dispose();
  releaseBrowser();
  rmSync(scratch, { recursive: true, force: true });
}
