// The pure parts of the window layer: finding Chromium, accelerators, and the
// menu's accelerator table, where surfaces are placed on the screen.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chordText, eventKey, parseAccelerator } from './accelerator.ts';
import { ChromiumNotFoundError, locateChromium } from './chromium-locate.ts';
import { createPageRequestHost } from './page-requests.ts';
import { acceleratorItems, centredOn, displayFor, findMenuItem, placeAtPoint } from './surfaces.ts';
import type { BridgeSender, MenuItem, WebPage } from './types.ts';

describe('locating Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-locate-'));
  // The directory is created while the suite body runs, before its tests, and stays until all of
  // them have finished, so a file written by one test is still there for the next. With force,
  // removal does not fail if the directory is already gone.
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a real file and returns its full path. A newly written file carries no execute
  // permission by default, so the mode has to be set in a separate step.
  const executable = (name: string, content: string): string => {
    const path = join(dir, name);
    writeFileSync(path, content);
    chmodSync(path, 0o755);
    return path;
  };

  it('takes the setting first, then PATH, and names every place when none exists', () => {
    // Both files sit in the same directory, but only this one has a name the PATH search is
    // expected to find. The other can be reached through the setting alone, which shows which
    // source won.
    const binary = executable('chromium', '\x7fELF');
    const other = executable('chrome-custom', '\x7fELF');
    assert.equal(locateChromium({ env: { PATH: dir, PINLOFT_CHROMIUM: other } }), other);
    assert.equal(locateChromium({ env: { PATH: dir } }), binary);
    // With isExecutable always false, the outcome does not depend on whether the machine running
    // the test has Chromium installed. The message has to name the unset variable, PATH and a
    // fixed install path.
    assert.throws(
      () => locateChromium({ env: { PATH: join(dir, 'nothing') }, isExecutable: () => false }),
      (error: unknown) => error instanceof ChromiumNotFoundError && /PINLOFT_CHROMIUM \(not set\)/.test(error.message) && /PATH/.test(error.message) && /\/usr\/bin\/chromium/.test(error.message),
    );
  });

  it('refuses a setting that points nowhere instead of falling back', () => {
    // PATH still holds the chromium file made by the previous test, so a fallback would succeed
    // here; throwing shows that a bad setting ends the search.
    assert.throws(() => locateChromium({ env: { PATH: dir, PINLOFT_CHROMIUM: join(dir, 'missing') } }), /PINLOFT_CHROMIUM|missing/);
  });

  it('runs the real binary behind a launcher script when one exists', () => {
    const launcher = executable('chromium-launcher', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    const real = '/usr/lib/chromium/chromium';
    // The script exists on disk so its exec line can be read, while the check is faked so that the
    // path it names counts as executable without being installed.
    const isExecutable = (path: string): boolean => path === launcher || path === real;
    assert.equal(locateChromium({ env: { PINLOFT_CHROMIUM: launcher }, isExecutable }), real);
    // Same script, but its target now fails the check, so the launcher itself is the answer rather
    // than an error.
    assert.equal(locateChromium({ env: { PINLOFT_CHROMIUM: launcher }, isExecutable: (path) => path === launcher }), launcher);
  });
});

describe('accelerators', () => {
  it('parses accelerators into the chords a page compares', () => {
    // CmdOrCtrl becomes meta on darwin and ctrl on the other platforms listed. A plus sign is both
    // separator and key: "Ctrl++" and "CmdOrCtrl+Plus" both give ctrl++, while "CmdOrCtrl+" names
    // no key and gives null.
    const cases: [string, NodeJS.Platform, string | null][] = [
      ['CmdOrCtrl+W', 'linux', 'ctrl+w'],
      ['CmdOrCtrl+W', 'darwin', 'meta+w'],
      ['CmdOrCtrl+Shift+Escape', 'win32', 'ctrl+shift+escape'],
      ['Mod+=', 'linux', 'ctrl+='],
      ['CmdOrCtrl+Plus', 'linux', 'ctrl++'],
      ['Ctrl++', 'linux', 'ctrl++'],
      ['Alt+F4', 'linux', 'alt+f4'],
      ['CmdOrCtrl+', 'linux', null],
    ];
    for (const [accelerator, platform, expected] of cases) {
      const chord = parseAccelerator(accelerator, platform);
      assert.equal(chord ? chordText(chord) : null, expected, accelerator);
    }
  });

  // The first argument is the character produced, the second the physical key. Shift turns 1 into
  // !, yet Digit1 still yields 1; a named key such as Escape is only lowercased, matching the
  // spelling in the chord texts above.
  it('names keys changed by Shift or the layout by their code', () => {
    assert.equal(eventKey('+', 'Equal'), '=');
    assert.equal(eventKey('T', 'KeyT'), 't');
    assert.equal(eventKey('!', 'Digit1'), '1');
    assert.equal(eventKey('Escape', 'Escape'), 'escape');
  });
});

describe('the application menu', () => {
  const noop = (): void => {};
  // Each submenu entry covers one case: an editing role, an ordinary item, an item that opts out
  // of registration, and a repeat of an earlier accelerator.
  const menu: MenuItem[] = [
    {
      label: '编辑',
      submenu: [
        { role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: '首页', accelerator: 'CmdOrCtrl+T', click: noop },
        { label: '放大', accelerator: 'CmdOrCtrl+=', registerAccelerator: false, click: noop },
        { label: '重复', accelerator: 'CmdOrCtrl+T', click: noop },
      ],
    },
  ];

  it('catches only registered accelerators that are no native editing role, the first item winning', () => {
    const table = acceleratorItems(menu, 'linux');
    // Of four entries one key is left: copy drops out for its role, CmdOrCtrl+= for
    // registerAccelerator being false, and the two CmdOrCtrl+T entries share ctrl+t.
    assert.deepEqual([...table.keys()], ['ctrl+t']);
    assert.equal(table.get('ctrl+t')?.label, '首页');
  });

  it('finds items by label path, roles by their own label', () => {
    assert.equal(findMenuItem(menu, ['编辑', '放大'])?.accelerator, 'CmdOrCtrl+=');
    // This item has no label of its own, so the path has to match the label derived from its role,
    // "Copy" for copy.
    assert.equal(findMenuItem(menu, ['编辑', 'Copy'])?.role, 'copy');
    assert.equal(findMenuItem(menu, ['编辑', '没有']), null);
  });
});

describe('the page-request host', () => {
  const sender = { page: {} as WebPage, window: null, isMainFrame: true, frameUrl: 'file:///shell.html', documentId: 1, bridge: 'loft' } satisfies BridgeSender;

  it('answers through the one handler of a channel, and rejects in the page\'s terms', async () => {
    const reported: string[] = [];
    const host = createPageRequestHost((channel, error) => reported.push(`${channel}: ${(error as Error).message}`));
    host.handle('tabs:state', (_sender, argument) => ({ echoed: argument ?? null }));
    host.handle('tabs:close', () => {
      throw new Error('没有这个工程标签');
    });
    // The refused registration must leave the first handler in place; the next request still gets
    // its echo.
    assert.throws(() => host.handle('tabs:state', () => null), /second handler/);
    assert.deepEqual(await host.request('tabs:state', sender, 'x'), { ok: true, value: { echoed: 'x' } });
    // A throwing handler does not reject the promise: the request resolves with ok false and a
    // message naming the channel.
    assert.deepEqual(await host.request('tabs:close', sender, undefined), { ok: false, message: "Error invoking remote method 'tabs:close': Error: 没有这个工程标签" });
    // A channel nobody handles answers the registry's words for an unknown action; the transport's words go to the report.
    assert.deepEqual(await host.request('nothing', sender, undefined), { ok: false, message: "Error invoking remote method 'nothing': Error: unknown action: nothing" });
    // Only membership is checked, because the list may also hold reports from the earlier failing
    // call.
    assert.ok(reported.includes("nothing: No handler registered for 'nothing'"), reported.join('\n'));
  });

  it('hands one-way messages to every listener, a failing one reported and skipped', () => {
    const failures: string[] = [];
    const host = createPageRequestHost((channel) => failures.push(channel));
    const got: unknown[] = [];
    // The broken listener is registered first, so the second one receives its value only if
    // delivery carries on after a failure.
    host.onMessage('preview:shown', () => {
      throw new Error('listener broke');
    });
    const off = host.onMessage('preview:shown', (_sender, value) => got.push(value));
    host.deliver('preview:shown', sender, 1);
    off();
    host.deliver('preview:shown', sender, 2);
    assert.deepEqual(got, [1]);
    // Two entries, because the broken listener was never removed and fails on both deliveries,
    // while the other was taken off before the second.
    assert.deepEqual(failures, ['preview:shown', 'preview:shown']);
  });
});

describe('placing surfaces on the screen', () => {
  // The work area spans x 0 to 1600 and y 24 to 976; the expected positions below follow from
  // these edges.
  const area = { x: 0, y: 24, width: 1600, height: 952 };
  const size = { width: 240, height: 80 };

  it('opens a menu below and right of the pointer, flipping where the work area has no room, never leaving it', () => {
    // At y 966 an 80 px menu would end at 1046, past 976, so it opens upward at 966 - 80 = 886. At
    // x 1599 it would pass 1600, so it opens leftward at 1599 - 240 = 1359. The axes flip
    // independently, and the corner case flips both.
    const cases: Array<[string, { x: number; y: number }, { x: number; y: number; width: number; height: number }]> = [
      ['room everywhere', { x: 400, y: 300 }, { x: 400, y: 300, ...size }],
      ['10 px above the bottom', { x: 400, y: 966 }, { x: 400, y: 886, ...size }],
      ['at the right edge', { x: 1599, y: 300 }, { x: 1359, y: 300, ...size }],
      ['bottom-right corner', { x: 1599, y: 966 }, { x: 1359, y: 886, ...size }],
      ['near the top, no room either way', { x: 100, y: 30 }, { x: 100, y: 30, ...size }],
    ];
    for (const [what, point, expected] of cases) assert.deepEqual(placeAtPoint(point, size, area), expected, what);
    // Taller than the work area: as tall as it, from its top.
    assert.deepEqual(placeAtPoint({ x: 10, y: 500 }, { width: 100, height: 2000 }, area), { x: 10, y: 24, width: 100, height: 952 });
  });

  it('centres a box on its window, pulled inside the work area when the window reaches past it', () => {
    // Plain centring: x is (1600 - 400) / 2 = 600 and y is (1000 - 200) / 2 = 400, already inside
    // the area.
    assert.deepEqual(centredOn({ x: 0, y: 0, width: 1600, height: 1000 }, { width: 400, height: 200 }, area), { x: 600, y: 400, width: 400, height: 200 });
    // Centring alone gives 1500, 1000, which would end at 1900, 1200. Pulled back to the edges, it
    // becomes 1600 - 400 = 1200 and 976 - 200 = 776.
    assert.deepEqual(centredOn({ x: 1400, y: 900, width: 600, height: 400 }, { width: 400, height: 200 }, area), { x: 1200, y: 776, width: 400, height: 200 });
  });

  it('finds the display a rectangle lies on most, else the nearest one', () => {
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: area, scaleFactor: 1 };
    const right = { id: 2, bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
    // The rectangle runs from x 1500 to 1800: 100 px lie on the left display and 200 px on the
    // right, so the right one wins although the rectangle starts on the left.
    assert.equal(displayFor([left, right], { x: 1500, y: 10, width: 300, height: 100 })?.id, 2);
    // The right display ends at x 2880, so this point overlaps neither and distance decides; the
    // next case does the same beyond the left edge.
    assert.equal(displayFor([left, right], { x: 3000, y: 500, width: 1, height: 1 })?.id, 2);
    assert.equal(displayFor([left, right], { x: -50, y: 500, width: 1, height: 1 })?.id, 1);
  });
});
