// Opening a live view of a log file: a terminal that shows its last 200 lines
// and follows it. macOS and Windows get a small launcher script that the system
// opener runs; Linux starts the first terminal emulator it finds, detached.
import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BARE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** Single quotes with each quote inside written as quote, backslash, quote, quote. */
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A word as a POSIX shell reads it back unchanged: bare when safe, else single-quoted. */
function shellWord(word: string): string {
  return BARE_WORD.test(word) ? word : shellQuoted(word);
}

/** A copyable command line that a POSIX shell splits back into the same words. */
export function shellLine(args: readonly string[], bin = 'tracery'): string {
  return [bin, ...args].map(shellWord).join(' ');
}

const LAUNCHER_NAME = 'pinloft-running-log';

export interface LogLauncher {
  extension: string;
  text: string;
}

function powershellFollow(logFile: string): string {
  const script = `Get-Content -LiteralPath '${logFile.replace(/'/g, "''")}' -Tail 200 -Wait`;
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The launcher script that follows `logFile` on macOS or Windows; null elsewhere. */
export function logLauncher(platform: NodeJS.Platform, logFile: string): LogLauncher | null {
  if (platform === 'darwin') {
    return { extension: '.command', text: `#!/bin/sh\nexec /usr/bin/tail -n 200 -F ${shellQuoted(logFile)}\n` };
  }
  if (platform === 'win32') {
    const lines = ['@echo off', `powershell.exe -NoLogo -NoProfile -NoExit -EncodedCommand ${powershellFollow(logFile)}`];
    return { extension: '.cmd', text: lines.map((line) => `${line}\r\n`).join('') };
  }
  return null;
}

/** Terminal emulators tried in order, each with the switch that runs a command. */
const LINUX_TERMINALS: readonly (readonly [string, string])[] = [
  ['x-terminal-emulator', '-e'],
  ['gnome-terminal', '--'],
  ['konsole', '-e'],
  ['xterm', '-e'],
];

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface OpenRunningLogOptions {
  directory: string;
  logFile: string;
  /** Opens a file with the system's default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  platform?: NodeJS.Platform;
  spawn?: SpawnProcess;
}

/** Starts one terminal detached; false when it does not exist, a rejection for any other failure. */
function startTerminal(spawn: SpawnProcess, command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

async function followOnLinux(spawn: SpawnProcess, logFile: string): Promise<void> {
  for (const [terminal, runSwitch] of LINUX_TERMINALS) {
    if (await startTerminal(spawn, terminal, [runSwitch, 'tail', '-n', '200', '-F', logFile])) return;
  }
  throw new Error(`No terminal found. Open a terminal and follow the log at ${logFile}`);
}

/** Opens a terminal that follows `logFile`; resolves once it was launched. */
export async function openRunningLog(options: OpenRunningLogOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const { directory, logFile } = options;
  mkdirSync(directory, { recursive: true });
  // Following must work on a fresh profile too; an existing file is left as it is.
  appendFileSync(logFile, '', { mode: 0o600 });
  const launcher = logLauncher(platform, logFile);
  if (launcher) {
    const path = join(directory, `${LAUNCHER_NAME}${launcher.extension}`);
    writeFileSync(path, launcher.text, { mode: 0o700 });
    chmodSync(path, 0o700);
    const error = await options.openPath(path);
    if (error) throw new Error(error);
    return;
  }
  if (platform === 'linux') return followOnLinux(options.spawn ?? spawnProcess, logFile);
  throw new Error('Opening a live log is unavailable on this platform.');
}

/** The folder in the profile directory that holds the launcher of conversation logs. */
export const AI_LOG_LAUNCHER = 'ai-log-launcher';
export const NO_EXECUTION_LOG = '这一轮没有可查看的执行日志';

/**
 * Opens a terminal that follows an execution record's log file, and answers
 * the record. A record without a log file names nothing to follow.
 */
export async function openExecutionLog<T>(
  record: T,
  options: { userData: string; openPath(path: string): Promise<string>; platform?: NodeJS.Platform; spawn?: SpawnProcess },
): Promise<T> {
  const file = record !== null && typeof record === 'object' ? (record as { file?: unknown }).file : undefined;
  if (typeof file !== 'string' || file === '') throw new Error(NO_EXECUTION_LOG);
  await openRunningLog({ directory: join(options.userData, AI_LOG_LAUNCHER), logFile: file, openPath: options.openPath, platform: options.platform, spawn: options.spawn });
  return record;
}
