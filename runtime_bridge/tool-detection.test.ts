/*
 * Exercises tool lookup, version parsing, failure summaries and Windows command-line building,
 * using real files and child processes instead of stubs. Scripts are written below one temporary
 * root, a finder limited to a folder of that root returns them, and detectTool runs them for their
 * version. Tests use different folders of the root, so a script placed by one is not found by
 * another. Windows rules are reached through the win option, which lets them run on a POSIX host;
 * the shell scripts and the ':' separators need such a host.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, mock, test } from 'node:test';
import { setCliObserver } from './cli-spans.ts';
import type { CliSpanEvent } from './cli-spans.ts';
import {
  detectTool, failureReason, findExecutable, parseVersion, spawnPlan, toolPlaces, TOOLS, VERSION_RUN_TIMEOUT_MS,
} from './tool-detection.ts';

const root = mkdtempSync(join(tmpdir(), 'pinloft-tools-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the full path so a test can compare it with what the finder reports. The mode is set by
 * a separate chmod because the umask can strip bits from a mode given at creation.
 */
function place(dir: string, name: string, body = '#!/bin/sh\n', mode = 0o755): string {
  mkdirSync(join(root, dir), { recursive: true });
  const file = join(root, dir, name);
  writeFileSync(file, body);
  chmodSync(file, mode);
  return file;
}

/** A finder over a fake search path only, so tools installed on this machine never answer. */
const fakeFind = (dir: string) => (name: string) => findExecutable(name, { path: join(root, dir), extra: [] });

test('the search goes through the path, then the extra places, and takes only runnable files', () => {
  // Two decoys come before the real match: a/tool lacks the execute bit and b/tool is a directory.
  // The default check rejects both, so the search must reach c/tool.
  place('a', 'tool', '#!/bin/sh\n', 0o644);
  mkdirSync(join(root, 'b', 'tool'), { recursive: true });
  const runnable = place('c', 'tool');
  const extra = place('d', 'other');
  // The leading empty entry has to be dropped, since joining it with the name would give plain
  // "tool", a file in the working directory.
  assert.equal(findExecutable('tool', { path: ['', join(root, 'a'), join(root, 'b'), join(root, 'c')].join(':'), win: false }), runnable);
  assert.equal(findExecutable('other', { path: join(root, 'a'), extra: [join(root, 'd')], win: false }), extra);
  assert.equal(findExecutable('missing', { path: join(root, 'a'), win: false }), null);
  // An empty string is not nullish, so it counts as a given path and does not fall back to the
  // PATH of the process.
  assert.equal(findExecutable('tool', { path: '', win: false }), null);
});

test('on Windows each directory is tried with the PATHEXT extensions before the bare name', () => {
  const first = join(root, 'w1');
  const second = join(root, 'w2');
  const cmd = place('w2', 'codex.cmd');
  assert.equal(findExecutable('codex', { path: `${first};${second}`, win: true }), cmd);
  const bare = place('w1', 'codex');
  // Directory order outranks extension order: the bare file in w1 beats codex.cmd in w2. Within w1
  // itself the .cmd wins once it exists, as the next step shows.
  assert.equal(findExecutable('codex', { path: `${first};${second}`, win: true }), bare);
  const sibling = place('w1', 'codex.cmd');
  assert.equal(findExecutable('codex', { path: `${first};${second}`, win: true }), sibling);
  // With only .EXE listed, the candidates are codex.exe and codex, so the codex.cmd beside them is
  // passed over.
  assert.equal(findExecutable('codex', { path: `${first};${second}`, win: true, pathext: '.EXE' }), bare);
});

test('the usual places per system', () => {
  const claude = TOOLS.find((tool) => tool.id === 'claude');
  assert.ok(claude);
  assert.deepEqual(toolPlaces(claude, { home: '/home/u', win: false }), [
    '/home/u/.claude/local', '/opt/homebrew/bin', '/usr/local/bin', '/home/u/.local/bin',
  ]);
  assert.deepEqual(TOOLS.map((tool) => [tool.id, tool.label, tool.versionArgs.join(' ')]), [
    ['tracery', 'tracery CLI', 'version'], ['claude', 'Claude Code', '--version'], ['codex', 'Codex', '--version'],
  ]);
});

test('versions and failure lines', () => {
  // Three numeric parts are required, so 1.2 gives null. The match must start at a word boundary,
  // which "build12.3.4" lacks, and the suffix may contain dots, so the last one in "1.2.3-rc.1."
  // is kept.
  const versions: Array<[string, string | null]> = [
    ['tracery v1.16.0+build.7 (linux-x64)', 'v1.16.0+build.7'],
    ['2.0.14 (Claude Code)', '2.0.14'],
    ['codex-cli 0.46.0', '0.46.0'],
    ['release 1.2.3-rc.1.', '1.2.3-rc.1.'],
    ['version 1.2', null],
    ['build12.3.4', null],
  ];
  for (const [output, version] of versions) assert.equal(parseVersion(output), version, output);
  // The last line of this trace is a stack frame, so taking the last line alone would hide the
  // cause; the line starting with TypeError: wins.
  const trace = 'node:internal/x:1\n  throw err;\n\nTypeError: Cannot read properties of undefined\n    at main (/x.js:1:1)\n';
  assert.equal(failureReason(trace), 'TypeError: Cannot read properties of undefined');
  assert.equal(failureReason('first\n  last line  \n'), 'last line');
  assert.equal(failureReason(`${'x'.repeat(200)}`), 'x'.repeat(160));
  assert.equal(failureReason(''), '');
});

test('detection: found with a version, not found, no version, and a failing run', async (t) => {
  place('bin', 'tracery', '#!/bin/sh\necho "tracery v1.16.0+build.3"\n');
  place('bin', 'claude', '#!/bin/sh\necho "hello"\n');
  place('fail', 'codex', '#!/bin/sh\necho "node:internal/x:1" >&2\necho "SyntaxError: Unexpected token" >&2\necho "    at y" >&2\nexit 1\n');
  const events: CliSpanEvent[] = [];
  // The cleanup is registered before the first assertion, so the observer goes away even when the
  // test fails midway.
  const detach = setCliObserver((event: CliSpanEvent) => events.push(event));
  t.after(detach);

  const tracery = await detectTool('tracery', { find: fakeFind('bin') });
  assert.deepEqual(tracery, { id: 'tracery', label: 'tracery CLI', path: join(root, 'bin', 'tracery'), version: 'v1.16.0+build.3', error: null });
  const spans = events.map((e) => (e.type === 'queued' ? `${e.type}:${e.source}` : e.type === 'end' ? `end:${e.status}:${e.stdout.trim()}` : e.type));
  assert.deepEqual(spans, ['queued:environment', 'start', 'end:completed:tracery v1.16.0+build.3']);

  // The bin folder has no codex, which gives the not-found result with a null path. The codex in
  // the fail folder is found but exits with 1, so its error comes from its stderr.
  assert.deepEqual(await detectTool('codex', { find: fakeFind('bin') }), {
    id: 'codex', label: 'Codex', path: null, version: null, error: '在 PATH 和常见安装位置都没找到 codex',
  });
  const claude = await detectTool('claude', { find: fakeFind('bin') });
  assert.deepEqual([claude.path, claude.version, claude.error], [join(root, 'bin', 'claude'), null, '版本输出无法识别']);
  const codex = await detectTool('codex', { find: fakeFind('fail') });
  assert.equal(codex.error, '运行失败：SyntaxError: Unexpected token');
  // A rejecting finder is passed on to the caller, unlike a missing or failing tool, which becomes
  // an error text in the result.
  await assert.rejects(detectTool('codex', { find: () => Promise.reject(new Error('finder broke')) }), { message: 'finder broke' });
  assert.equal(events.length, 3, 'only the runtime tool is observed as a span');
});

test('a tool that hangs is killed by the version run time-out', async (t) => {
  const marker = join(root, 'hang-started');
  // The marker is touched after the echo, so the output exists once the test sees the file. With
  // exec, sleep replaces the shell and the kill hits it directly; a separate sleep process would
  // hold the output pipe open and delay the result.
  place('hang', 'codex', `#!/bin/sh\necho "codex starting"\ntouch '${marker}'\nexec sleep 60\n`);
  // Only setTimeout is mocked, leaving setImmediate real for the polling below. This must come
  // before detectTool, or the kill timer would be a real one.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const detection = detectTool('codex', { find: fakeFind('hang') });
  while (!existsSync(marker)) await new Promise((resolve) => setImmediate(resolve));
  // With a time-out of 8000 ms, 7999 leaves the kill timer pending and the final tick of 1 fires
  // it.
  mock.timers.tick(VERSION_RUN_TIMEOUT_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  mock.timers.tick(1);
  const result = await detection;
  assert.equal(result.error, '运行失败：codex starting');
  assert.equal(result.version, null);
});

test('Windows batch files run through cmd.exe with one quoted, escaped command line', () => {
  assert.deepEqual(spawnPlan('/bin/tracery', ['a b'], { win: true }), { file: '/bin/tracery', args: ['a b'], windowsVerbatimArguments: false });
  assert.deepEqual(spawnPlan('C:\\x\\tracery.cmd', ['a'], { win: false }).args, ['a']);
  // The upper-case extension still counts as a batch file, and the arguments bring in spaces,
  // inner quotes, an ampersand and a trailing backslash.
  const plan = spawnPlan('C:\\Program Files\\t\\tracery.CMD', ['call', '{"a":"b & c"}', 'x\\'], { win: true, comspec: 'C:\\Windows\\system32\\cmd.exe' });
  assert.equal(plan.file, 'C:\\Windows\\system32\\cmd.exe');
  assert.equal(plan.windowsVerbatimArguments, true);
  assert.deepEqual(plan.args.slice(0, 3), ['/d', '/s', '/c']);
  assert.equal(plan.args.length, 4);
  const line = plan.args[3];
  assert.ok(line.startsWith('"^"C:\\Program^ Files\\t\\tracery.CMD^" ') && line.endsWith('"'), line);
  // No metacharacter of cmd.exe stands unescaped inside the quoted line.
  const inner = line.slice(1, -1).replace(/\^./g, '');
  assert.doesNotMatch(inner, /[&|<>()%!"^]/);
  // The first pass turns & into ^&, and the second escapes both characters, giving ^^^&.
  assert.ok(line.includes('^^^&'), 'metacharacters are escaped twice for batch files that forward their arguments');
});

test('a picked batch file is one quoted word of the cmd.exe line, whatever its path holds', () => {
  const line = spawnPlan('C:\\A & B\\codex.cmd', ['login', 'status'], { win: true, comspec: 'cmd.exe' }).args[3];
  // Words are separated by the spaces that no caret escapes.
  const words = line.slice(1, -1).split(/(?<!\^) /);
  assert.deepEqual(words, ['^"C:\\A^ ^&^ B\\codex.cmd^"', '^^^"login^^^"', '^^^"status^^^"']);
  // cmd.exe removes one level of escapes from the program, leaving exactly the quoted path.
  assert.equal(words[0].replace(/\^(.)/g, '$1'), '"C:\\A & B\\codex.cmd"');
});
