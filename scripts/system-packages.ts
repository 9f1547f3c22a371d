// The system programs that the demo and the tests need, with the Debian
// package of each. Run as a script (both README commands run it first), it
// installs what is missing with apt-get when it runs as root, and otherwise
// prints the one apt-get line to run and stops. The test runner asks
// `missingSystemPrograms` before anything else.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { locateChromium } from '../platform/window-system/chromium-locate.ts';

export interface SystemProgram {
  /** What is looked for, as a person would name it. */
  program: string;
  /** The Debian package that brings it. */
  package: string;
  /** Whether this machine has it. */
  present(env: NodeJS.ProcessEnv): boolean;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      const path = join(dir, name);
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const program = (name: string, debianPackage: string): SystemProgram => ({ program: name, package: debianPackage, present: (env) => onPath(name, env) });

function hasChromium(env: NodeJS.ProcessEnv): boolean {
  try {
    locateChromium({ env });
    return true;
  } catch {
    return false;
  }
}

/** A font with Chinese glyphs, asked of fontconfig (which the font package brings along when it is missing). */
function hasCjkFont(env: NodeJS.ProcessEnv): boolean {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { env, encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

export const SYSTEM_PROGRAMS: readonly SystemProgram[] = Object.freeze([
  { program: 'chromium', package: 'chromium', present: hasChromium },
  program('Xvfb', 'xvfb'),
  program('xvfb-run', 'xvfb'),
  program('openbox', 'openbox'),
  program('xdotool', 'xdotool'),
  program('import', 'imagemagick'),
  program('xwd', 'x11-apps'),
  program('dbus-daemon', 'dbus'),
  program('gnome-keyring-daemon', 'gnome-keyring'),
  // The desktop's own file chooser (GTK's) where no desktop portal runs.
  program('zenity', 'zenity'),
  { program: 'a Chinese font', package: 'fonts-noto-cjk', present: hasCjkFont },
]);

/** The programs this machine lacks; none on systems other than Linux, whose packages these are not. */
export function missingSystemPrograms(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemProgram[] {
  if (platform !== 'linux') return [];
  return SYSTEM_PROGRAMS.filter((entry) => !entry.present(env));
}

export const packagesOf = (missing: readonly SystemProgram[]): string[] => [...new Set(missing.map((entry) => entry.package))];

export function installLine(missing: readonly SystemProgram[]): string {
  return `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packagesOf(missing).join(' ')}`;
}

/** The report of what is missing: each program with its package, then the line that installs them. */
export function missingReport(missing: readonly SystemProgram[]): string {
  const lines = missing.map((entry) => `  ${entry.program} (Debian package ${entry.package})`);
  return ['PinLoft needs these programs, which this machine lacks:', ...lines, 'Install them with:', `  ${installLine(missing)}`].join('\n');
}

function aptGet(args: string[]): boolean {
  const ran = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return ran.status === 0;
}

/** Installs what is missing where it may (root with apt-get); answers the exit code. */
export function ensureSystemPrograms(): number {
  const missing = missingSystemPrograms();
  if (missing.length === 0) return 0;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath('apt-get', process.env)) {
    console.error(missingReport(missing));
    return 1;
  }
  console.error(`PinLoft: installing ${packagesOf(missing).join(' ')}`);
  if (!aptGet(['update', '-qq']) || !aptGet(['install', '-y', '-qq', '--no-install-recommends', ...packagesOf(missing)])) {
    console.error('PinLoft: apt-get could not install the packages');
    return 1;
  }
  const still = missingSystemPrograms();
  if (still.length > 0) {
    console.error(missingReport(still));
    return 1;
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = ensureSystemPrograms();
}
