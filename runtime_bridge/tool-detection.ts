// Read-only facts about the command-line tools the workbench works with: where
// the executable is and which version it reports. A launch from the desktop
// sees only a short search path, so the search goes on through each tool's
// usual install folders. Detection never throws for a missing or failing tool;
// the reason is part of the result.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { withCliSpan } from './cli-spans.ts';

export type ToolId = 'tracery' | 'claude' | 'codex';

export interface ToolInfo {
  id: ToolId;
  label: string;
  versionArgs: readonly string[];
  /** Folders inside the home directory searched before the usual places. */
  homePlaces: readonly string[];
}

const TOOL_TABLE: ToolInfo[] = [
  { id: 'tracery', label: 'tracery CLI', versionArgs: ['version'], homePlaces: [] },
  { id: 'claude', label: 'Claude Code', versionArgs: ['--version'], homePlaces: ['.claude/local'] },
  { id: 'codex', label: 'Codex', versionArgs: ['--version'], homePlaces: [] },
];

export const TOOLS: readonly ToolInfo[] = Object.freeze(TOOL_TABLE.map((tool) => Object.freeze({
  ...tool,
  versionArgs: Object.freeze([...tool.versionArgs]),
  homePlaces: Object.freeze([...tool.homePlaces]),
})));

export interface ToolDetection {
  id: string;
  label: string;
  path: string | null;
  version: string | null;
  error: string | null;
}

export interface VersionRun {
  ok: boolean;
  output: string;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface FindExecutableOptions {
  path?: string;
  extra?: readonly string[];
  canRun?: (file: string) => boolean;
  win?: boolean;
  pathext?: string;
}

export type ToolFinder = (name: string, options: { extra: readonly string[] }) => string | null | Promise<string | null>;
export type ToolRunner = (file: string, args: readonly string[]) => Promise<VersionRun>;

export interface DetectToolOptions {
  run?: ToolRunner;
  find?: ToolFinder;
}

export const VERSION_RUN_TIMEOUT_MS = 8000;
const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';
const REASON_LIMIT = 160;
const isWindows = process.platform === 'win32';

/** The usual install places: the package manager's per-user folder on Windows, the common bin folders elsewhere. */
export function usualPlaces(options: { home?: string; win?: boolean } = {}): string[] {
  const home = options.home ?? homedir();
  if (options.win ?? isWindows) return [join(home, 'AppData', 'Roaming', 'npm'), join(home, '.local', 'bin')];
  return ['/opt/homebrew/bin', '/usr/local/bin', join(home, '.local', 'bin')];
}

/** Where a tool is searched after `PATH`, in order. */
export function toolPlaces(tool: ToolInfo, options: { home?: string; win?: boolean } = {}): string[] {
  const home = options.home ?? homedir();
  return [...tool.homePlaces.map((place) => join(home, place)), ...usualPlaces({ home, win: options.win })];
}

function defaultCanRun(win: boolean): (file: string) => boolean {
  return (file) => {
    try {
      if (!statSync(file).isFile()) return false;
      if (!win) accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * The first runnable match along the search path and then `extra`. On Windows
 * each directory is tried with the `PATHEXT` extensions first and the bare
 * name last: package managers put a shell script without extension beside the
 * `.cmd` that Windows can actually run.
 */
export function findExecutable(name: string, options: FindExecutableOptions = {}): string | null {
  const win = options.win ?? isWindows;
  const canRun = options.canRun ?? defaultCanRun(win);
  const searchPath = options.path ?? process.env.PATH ?? '';
  const extensions = win
    ? (options.pathext ?? process.env.PATHEXT ?? DEFAULT_PATHEXT).split(';').filter(Boolean).map((ext) => ext.toLowerCase())
    : [];
  const candidates = [...extensions.map((ext) => name + ext), name];
  const directories = [...searchPath.split(win ? ';' : delimiter), ...(options.extra ?? [])].filter(Boolean);
  for (const directory of directories) {
    for (const candidate of candidates) {
      const file = join(directory, candidate);
      if (canRun(file)) return file;
    }
  }
  return null;
}

const VERSION_PATTERN = /\bv?\d+\.\d+\.\d+(?:[-+.][0-9A-Za-z.-]+)?/;

/** The first semantic version in a tool's output, or null. */
export function parseVersion(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  return VERSION_PATTERN.exec(output)?.[0] ?? null;
}

/** The line that says why a tool failed: an `…Error:` line wins over the last line. */
export function failureReason(output: unknown): string {
  const lines = String(output ?? '').split(/\r?\n|\r/).map((line) => line.trim()).filter(Boolean);
  const line = lines.find((candidate) => /^[A-Za-z]*Error(?::|\s)/.test(candidate)) ?? lines[lines.length - 1] ?? '';
  return Array.from(line).slice(0, REASON_LIMIT).join('');
}

// ---------------------------------------------------------------------------
// Starting a program without a shell. Windows runs `.cmd` and `.bat` files only
// through `cmd.exe`, which parses its command line itself: each word is quoted
// and every character that cmd.exe treats specially is escaped with `^`, the
// program once and each argument twice (a batch file that forwards its
// arguments has them parsed once more). A picked or found path is thus always
// one word, whatever it holds.

export interface SpawnPlan {
  file: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function quoteForCmd(word: string, passes: number): string {
  let quoted = `"${word.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  for (let pass = 0; pass < passes; pass += 1) quoted = quoted.replace(CMD_META, '^$1');
  return quoted;
}

/** How to start `file` with `args`: directly, or through `cmd.exe /d /s /c` for a Windows batch file. */
export function spawnPlan(file: string, args: readonly string[], options: { win?: boolean; comspec?: string } = {}): SpawnPlan {
  const win = options.win ?? isWindows;
  if (!win || !/\.(cmd|bat)$/i.test(file)) return { file, args: [...args], windowsVerbatimArguments: false };
  const line = [quoteForCmd(file, 1), ...args.map((arg) => quoteForCmd(arg, 2))].join(' ');
  return {
    file: options.comspec ?? process.env.ComSpec ?? 'cmd.exe',
    args: ['/d', '/s', '/c', `"${line}"`],
    windowsVerbatimArguments: true,
  };
}

// ---------------------------------------------------------------------------
// The version run

function joinedOutput(stdout: string, stderr: string): string {
  return stdout && stderr ? `${stdout}\n${stderr}` : stdout + stderr;
}

/** Runs a tool's version command without a shell; killed after 8 s; always resolves. */
export function runVersion(file: string, args: readonly string[]): Promise<VersionRun> {
  return new Promise((resolve) => {
    const plan = spawnPlan(file, args);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: Error | null, stdout: string, stderr: string) => {
      if (timer) clearTimeout(timer);
      const message = error?.message ?? '';
      const err = stderr || (error ? message : '');
      resolve({
        ok: !error && !timedOut,
        output: joinedOutput(stdout, stderr) || message,
        stdout,
        stderr: err,
        timedOut,
      });
    };
    try {
      const child = execFile(plan.file, plan.args, {
        encoding: 'utf8',
        windowsHide: true,
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
      }, (error, stdout, stderr) => finish(error, String(stdout ?? ''), String(stderr ?? '')));
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, VERSION_RUN_TIMEOUT_MS);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)), '', '');
    }
  });
}

function observedVersionRun(run: ToolRunner, file: string, args: readonly string[]): Promise<VersionRun> {
  return withCliSpan({ kind: 'command', source: 'environment', command: [file, ...args] }, async (span) => {
    span.start({ command: [file, ...args] });
    const result = await run(file, args);
    span.output('stdout', result.stdout);
    if (result.stderr) span.output('stderr', result.stderr);
    return { exitCode: result.ok ? 0 : 1, timedOut: result.timedOut, stdout: result.stdout, stderr: result.stderr, run: result };
  }).then((observed) => observed.run);
}

const defaultFind: ToolFinder = (name, options) => findExecutable(name, { extra: options.extra });

/** The executable, version and failure reason of one tool. */
export async function detectTool(id: string, options: DetectToolOptions = {}): Promise<ToolDetection> {
  const tool = TOOLS.find((candidate) => candidate.id === id);
  if (!tool) throw new Error(`unknown tool: ${id}`);
  const find = options.find ?? defaultFind;
  const run = options.run ?? runVersion;
  const path = await find(tool.id, { extra: toolPlaces(tool) });
  const base = { id: tool.id, label: tool.label, path: path ?? null };
  if (!path) return { ...base, version: null, error: `在 PATH 和常见安装位置都没找到 ${tool.id}` };
  const result = tool.id === 'tracery' ? await observedVersionRun(run, path, tool.versionArgs) : await run(path, tool.versionArgs);
  if (!result.ok) return { ...base, version: null, error: `运行失败：${failureReason(result.output)}` };
  const version = parseVersion(result.output);
  return { ...base, version, error: version ? null : '版本输出无法识别' };
}
