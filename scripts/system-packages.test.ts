/*
 * Checks which programs are reported missing by pointing PATH at a temporary folder of stub
 * executables, so the result does not depend on what the machine has installed. Each test builds
 * its stubs, passes an explicit environment and platform, and removes the folder in a `finally`
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installLine, missingReport, missingSystemPrograms } from './system-packages.ts';

/** A PATH of stub programs: each name an executable that prints `output`. */
function stubPath(names: readonly string[], output = ''): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'system-packages-'));
  for (const name of names) {
    const file = join(dir, name);
    // The stub ignores its arguments, and `/bin/sh` is absolute, so it runs even when PATH holds
    // only this folder.
    writeFileSync(file, `#!/bin/sh\necho '${output}'\n`);
    chmodSync(file, 0o755);
  }
  return { path: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

test('a machine without the display tools and the keyring is told each program, its package once, and the one install line', () => {
  const stubs = stubPath(['chromium', 'Xvfb', 'openbox', 'import', 'xwd', 'dbus-daemon', 'zenity', 'fc-list'], 'Noto Sans CJK SC');
  try {
    const env = { PATH: stubs.path };
    const missing = missingSystemPrograms(env, 'linux');
    // Entries keep the order of SYSTEM_PROGRAMS, which also fixes the package order in the install
    // line.
    assert.deepEqual(missing.map((entry) => [entry.program, entry.package]), [
      ['xvfb-run', 'xvfb'],
      ['xdotool', 'xdotool'],
      ['gnome-keyring-daemon', 'gnome-keyring'],
    ]);
    assert.equal(installLine(missing), 'sudo apt-get update && sudo apt-get install -y --no-install-recommends xvfb xdotool gnome-keyring');
    assert.match(missingReport(missing), /gnome-keyring-daemon \(Debian package gnome-keyring\)/);
  } finally {
    stubs.remove();
  }
});

test('a font list without Chinese families asks for the CJK fonts; other systems are not asked for Debian packages', () => {
  // With no `fc-list` stub the font query cannot start, its status is null, and the font counts as
  // missing.
  const names = ['chromium', 'Xvfb', 'xvfb-run', 'openbox', 'xdotool', 'import', 'xwd', 'dbus-daemon', 'gnome-keyring-daemon', 'zenity'];
  const stubs = stubPath(names);
  try {
    assert.deepEqual(missingSystemPrograms({ PATH: stubs.path }, 'linux').map((entry) => entry.package), ['fonts-noto-cjk']);
    // The platform check returns before any program is looked up.
    assert.deepEqual(missingSystemPrograms({ PATH: '' }, 'darwin'), []);
  } finally {
    stubs.remove();
  }
});
