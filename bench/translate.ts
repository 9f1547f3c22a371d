// The localisation layer's costs, each against a bare baseline in the same run:
// - `translate` over 2,000 texts (a third exact hits, a third template hits, a
//   third misses that try every template) against one `Map.get` per text plus
//   one `startsWith` per template's leading text;
// - the page translator on a 1,000-node insertion (a transcript-like subtree
//   of cards with texts and `title`s) in headless Chromium, against the same
//   insertion in the same page before any translator is bound (also with
//   the layout that follows each insertion in a shown page).
// Prints one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EN, TEMPLATE_TRIAL_ORDER, translate } from '../base/i18n.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { meanTime, round } from './_timing.ts';
import { bundleScript } from '../host/test-fixtures/script-bundle.ts';

const TEXTS = 2000;
const NODES = 1000;

const exactKeys = Object.keys(EN).filter((key) => !/\{\d+\}/.test(key));
const filled = (key: string, n: number) => key.replace(/\{(\d+)\}/g, (_, digits: string) => `值${n}-${digits}`);

function texts(): { all: string[]; misses: string[] } {
  const third = Math.floor(TEXTS / 3);
  const exact = Array.from({ length: third }, (_, i) => exactKeys[i % exactKeys.length]);
  const templated = Array.from({ length: third }, (_, i) => filled(TEMPLATE_TRIAL_ORDER[i % TEMPLATE_TRIAL_ORDER.length], i));
  // No template begins or ends like these, so every one is tried and refused.
  const misses = Array.from({ length: TEXTS - 2 * third }, (_, i) => `§没有词条的文字 ${i}§`);
  for (const miss of misses) if (translate(miss, 'en') !== miss) throw new Error(`not a miss: ${miss}`);
  return { all: [...exact, ...templated, ...misses], misses };
}

function translateFigures() {
  const { all, misses } = texts();
  const map = new Map(Object.entries(EN));
  const prefixes = TEMPLATE_TRIAL_ORDER.map((key) => key.slice(0, key.search(/\{\d+\}/)));
  let sink = 0;
  const baseline = () => {
    for (const text of all) {
      if (map.get(text) !== undefined) sink += 1;
      for (const prefix of prefixes) if (text.startsWith(prefix)) sink += 1;
    }
  };
  const translating = () => {
    for (const text of all) sink += translate(text, 'en').length;
  };
  const missing = () => {
    for (const text of misses) sink += translate(text, 'en').length;
  };
  const baselineMs = meanTime(baseline, 50, 10);
  const translateMs = meanTime(translating, 50, 10);
  const missMs = meanTime(missing, 50, 10);
  if (sink < 0) throw new Error('unreachable');
  return {
    texts: TEXTS,
    templates: TEMPLATE_TRIAL_ORDER.length,
    translateMs: round(translateMs),
    baselineMs: round(baselineMs),
    ratio: round(translateMs / baselineMs, 2),
    missMicroseconds: round((missMs * 1000) / misses.length),
  };
}

// One card is four nodes: the card (with a title), its heading text's span, a
// status line and an agent reply left alone; 250 cards make 1,000 elements.
const PAGE_SCRIPT = `
import { bindLanguage } from './i18n.ts';
const words = ${JSON.stringify(exactKeys.slice(0, 50))};
function subtree(cards) {
  const root = document.createElement('section');
  for (let i = 0; i < cards; i += 1) {
    const card = document.createElement('div');
    card.title = words[i % words.length];
    const head = document.createElement('span');
    head.textContent = words[(i + 7) % words.length];
    const status = document.createElement('p');
    status.textContent = i % 2 ? '当前阶段：检查' : '没有词条的状态 ' + i;
    const reply = document.createElement('div');
    reply.className = 'chat-markdown';
    reply.textContent = '代理的回复 ' + i;
    card.append(head, status, reply);
    root.append(card);
  }
  return root;
}
async function insertion(rounds, layout) {
  const times = [];
  for (let r = 0; r < rounds; r += 1) {
    const tree = subtree(${NODES / 4});
    const started = performance.now();
    document.body.append(tree);
    // The translator's observer runs in the microtask queued by the insertion, before this one.
    await Promise.resolve();
    if (layout) void document.body.offsetHeight;
    times.push(performance.now() - started);
    tree.remove();
    await new Promise((done) => setTimeout(done, 0));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
window.bench = async () => {
  const bare = await insertion(40, false);
  const bareLaidOut = await insertion(40, true);
  bindLanguage({ document, language: 'en' });
  const bound = await insertion(40, false);
  const boundLaidOut = await insertion(40, true);
  return { bare, bound, bareLaidOut, boundLaidOut };
};
`;

async function pageFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-translate-'));
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  try {
    writeFileSync(join(dir, 'page.js'), await bundleScript(PAGE_SCRIPT, join(import.meta.dirname, '../base')));
    writeFileSync(join(dir, 'page.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench</title></head><body><script src="page.js"></script></body></html>');
    const window = await ws.createWindow({ width: 800, height: 600, show: false, page: {} });
    const page = window.page!;
    await page.loadFile(join(dir, 'page.html'));
    const times = await page.executeJavaScript<{ bare: number; bound: number; bareLaidOut: number; boundLaidOut: number }>('window.bench()');
    return {
      nodes: NODES,
      bareMs: round(times.bare),
      translatedMs: round(times.bound),
      ratio: round(times.bound / times.bare, 2),
      // The same, each insertion followed by the layout a shown page does next.
      withLayoutRatio: round(times.boundLaidOut / times.bareLaidOut, 2),
    };
  } finally {
    await ws.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

const translateResult = translateFigures();
const pageResult = await pageFigures();
console.log(JSON.stringify({ bench: 'translate', translate: translateResult, pageInsertion: pageResult }));
