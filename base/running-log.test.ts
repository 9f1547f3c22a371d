/*
 * Checks how a log path becomes a command line, a launcher script or a running terminal. The
 * platform is passed in, so each branch runs on one POSIX system. For macOS and Windows the script
 * is written to disk and a fake opener records its path, while for Linux real child processes are
 * started from shell scripts that pose as terminals. Those scripts write their arguments to record
 * files, which the tests read only after waiting for the children to exit.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AI_LOG_LAUNCHER, logLauncher, NO_EXECUTION_LOG, openExecutionLog, openRunningLog, shellLine } from './running-log.ts';
import type { SpawnProcess } from './running-log.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'running-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('shell lines split back into the same words', () => {
  // One word for each quoting case: bare words, a space, a quote, the empty word, an expansion and
  // a command separator.
  const args = ['design', 'read', '--doc=a/b.c', 'two words', "it's", '', 'x@y%z+1:2,3', '$HOME', 'a;rm -rf /'];
  const line = shellLine(args);
  // For `it's` the quoting closes, adds an escaped quote and opens again, giving `'it'\''s'`.
  assert.equal(line, `tracery design read --doc=a/b.c 'two words' 'it'\\''s' '' x@y%z+1:2,3 '$HOME' 'a;rm -rf /'`);
  // A real shell parses the line into its positional parameters and prints them separated by NUL,
  // a byte that no argument can contain.
  const echoed = spawnSync('/bin/sh', ['-c', `set -- ${line}; for w in "$@"; do printf '%s\\0' "$w"; done`], { encoding: 'utf8' });
  // The last NUL leaves an empty piece after the split, which the slice drops.
  assert.deepEqual(echoed.stdout.split('\0').slice(0, -1), ['tracery', ...args]);
  assert.equal(shellLine(['--version'], '/opt/my tools/tracery'), `'/opt/my tools/tracery' --version`);
});

test('launcher scripts for macOS and Windows; none elsewhere', () => {
  const path = "/Users/o'neil/Library/pinloft-events.jsonl";
  assert.deepEqual(logLauncher('darwin', path), {
    extension: '.command',
    text: `#!/bin/sh\nexec /usr/bin/tail -n 200 -F '/Users/o'\\''neil/Library/pinloft-events.jsonl'\n`,
  });
  const windows = logLauncher('win32', "C:\\Users\\o'neil\\pinloft-events.jsonl");
  assert.equal(windows?.extension, '.cmd');
  const lines = windows!.text.split('\r\n');
  // Two lines, each ended by CRLF, split into three pieces, the last one empty.
  assert.equal(lines.length, 3);
  assert.equal(lines[2], '');
  assert.equal(lines[0], '@echo off');
  const prefix = 'powershell.exe -NoLogo -NoProfile -NoExit -EncodedCommand ';
  assert.ok(lines[1].startsWith(prefix));
  // PowerShell expects the encoded command as base64 of UTF-16LE text. In that form the batch file
  // holds no character of the path that `cmd.exe` could interpret.
  const script = Buffer.from(lines[1].slice(prefix.length), 'base64').toString('utf16le');
  // Inside PowerShell single quotes a quote is doubled, unlike the shell form used for macOS.
  assert.equal(script, "Get-Content -LiteralPath 'C:\\Users\\o''neil\\pinloft-events.jsonl' -Tail 200 -Wait");
  assert.equal(logLauncher('linux', path), null);
});

test('macOS and Windows write the launcher, open it and pass on the opener\'s error', async (t) => {
  for (const [platform, name] of [['darwin', 'pinloft-running-log.command'], ['win32', 'pinloft-running-log.cmd']] as const) {
    const dir = tempDir(t);
    const directory = join(dir, 'profile', 'ai-log-launcher');
    const logFile = join(dir, 'profile', 'turn.log');
    mkdirSync(join(dir, 'profile'));
    const opened: string[] = [];
    // The comma expression records the path and answers '', which means success; any other text is
    // an error.
    await openRunningLog({ directory, logFile, platform, openPath: async (p) => (opened.push(p), '') });
    const launcher = join(directory, name);
    assert.deepEqual(opened, [launcher]);
    assert.equal(readFileSync(launcher, 'utf8'), logLauncher(platform, logFile)!.text);
    // The launcher must be executable by its owner, whereas the log is only readable and writable.
    assert.equal(statSync(launcher).mode & 0o777, 0o700);
    assert.equal(statSync(logFile).mode & 0o777, 0o600, 'a missing log is created private');
    assert.equal(readFileSync(logFile, 'utf8'), '');

    writeFileSync(logFile, 'kept\n');
    // The second call writes over the existing launcher and turns the opener's text into the
    // message of the rejection.
    await assert.rejects(openRunningLog({ directory, logFile, platform, openPath: async () => 'No application knows this file' }), {
      message: 'No application knows this file',
    });
    assert.equal(readFileSync(logFile, 'utf8'), 'kept\n', 'an existing log is left as it is');
  }
});

/** A `spawn` that looks only in `pathDir` and keeps its children for the test to wait on. */
function spawnWithPath(pathDir: string) {
  const children: ChildProcess[] = [];
  const run: SpawnProcess = (command, args, options) => {
    // `env` comes after the spread so that it wins, while the detached and stdio settings of the
    // code under test stay in force. The command is looked up in this PATH, which hides real
    // terminals on the machine.
    const child = spawn(command, args, { ...options, env: { ...process.env, PATH: pathDir } });
    children.push(child);
    return child;
  };
  // The launch releases the terminal at once; hold the loop until the fake has written its record.
  const settled = () =>
    Promise.all(
      children.map((c) => {
        // A child that failed to start has no pid and will emit no exit event, so waiting for it
        // would hang.
        if (c.exitCode !== null || c.pid === undefined) return null;
        // `startTerminal` has unreferenced the child; without this the event loop could end while
        // the promise is still pending.
        c.ref();
        return new Promise((resolve) => c.once('exit', resolve));
      }),
    );
  return { run, settled };
}

/**
 * Returns the path of the record, not of the script. The record appears only once the script has
 * run, so its absence shows that a terminal was not started. The script uses shell builtins alone
 * because PATH holds nothing but the fakes.
 */
function fakeTerminal(dir: string, name: string): string {
  const record = join(dir, `${name}.args`);
  const script = join(dir, name);
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
  chmodSync(script, 0o755);
  return record;
}

test('Linux starts the first terminal emulator on PATH following the last 200 lines', async (t) => {
  // Each case lists the terminals present, the one expected to start and its run switch. With only
  // `xterm` present, three lookups must first fail as not found.
  const cases: [string[], string, string][] = [
    [['x-terminal-emulator', 'xterm'], 'x-terminal-emulator', '-e'],
    [['gnome-terminal', 'konsole'], 'gnome-terminal', '--'],
    [['konsole', 'xterm'], 'konsole', '-e'],
    [['xterm'], 'xterm', '-e'],
  ];
  for (const [present, chosen, runSwitch] of cases) {
    const dir = tempDir(t);
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const records = Object.fromEntries(present.map((name) => [name, fakeTerminal(bin, name)]));
    const logFile = join(dir, 'pinloft-events.jsonl');
    const spawner = spawnWithPath(bin);
    await openRunningLog({ directory: dir, logFile, platform: 'linux', openPath: async () => 'unused', spawn: spawner.run });
    // The launch resolves as soon as the process has started, which may be before the script has
    // written its record.
    await spawner.settled();
    assert.deepEqual(readFileSync(records[chosen], 'utf8').split('\n').slice(0, -1), [runSwitch, 'tail', '-n', '200', '-F', logFile]);
    for (const other of present.filter((name) => name !== chosen)) assert.equal(existsSync(records[other]), false, `${other} was not started`);
  }
});

test('Linux without a terminal, and other systems, reject with their message', async (t) => {
  const dir = tempDir(t);
  const logFile = join(dir, 'pinloft-events.jsonl');
  // The folder `empty` is not created, so all four lookups end in ENOENT and the loop runs out.
  const spawner = spawnWithPath(join(dir, 'empty'));
  await assert.rejects(openRunningLog({ directory: dir, logFile, platform: 'linux', openPath: async () => '', spawn: spawner.run }), {
    message: `No terminal found. Open a terminal and follow the log at ${logFile}`,
  });
  await assert.rejects(openRunningLog({ directory: dir, logFile, platform: 'freebsd', openPath: async () => '' }), {
    message: 'Opening a live log is unavailable on this platform.',
  });
});

test('a terminal that exists but cannot start rejects instead of trying the next', async (t) => {
  const dir = tempDir(t);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'x-terminal-emulator'), '#!/bin/sh\n'); // not executable
  const xterm = fakeTerminal(bin, 'xterm');
  const spawner = spawnWithPath(bin);
  // EACCES means that the terminal was found but could not run. Only ENOENT moves on to the next
  // entry, so the rejection leaves the loop before `xterm` is tried.
  await assert.rejects(
    openRunningLog({ directory: dir, logFile: join(dir, 'log'), platform: 'linux', openPath: async () => '', spawn: spawner.run }),
    { code: 'EACCES' },
  );
  await spawner.settled();
  assert.equal(existsSync(xterm), false);
});

test('an execution record is followed through the launcher in the profile and answered; one without a log file is refused', async (t) => {
  const profile = tempDir(t);
  const record = { status: 'complete', file: join(profile, 'turn.log') };
  const opened: string[] = [];
  const openPath = async (path: string) => (opened.push(path), '');
  // Strict equality: the caller gets the same object back, not a copy.
  assert.equal(await openExecutionLog(record, { userData: profile, openPath, platform: 'darwin' }), record);
  assert.deepEqual(opened, [join(profile, AI_LOG_LAUNCHER, 'pinloft-running-log.command')]);
  assert.match(readFileSync(opened[0], 'utf8'), /turn\.log/);
  // A missing file, an empty one and a null record are refused before anything is written or
  // opened, so the count of opened paths stays at one.
  for (const bad of [{ status: 'complete' }, { file: '' }, null]) {
    await assert.rejects(openExecutionLog(bad, { userData: profile, openPath, platform: 'darwin' }), { message: NO_EXECUTION_LOG });
  }
  assert.equal(opened.length, 1);
});
