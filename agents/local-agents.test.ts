/*
 * Checks the agent registry, from its pure reading rules up to operations that overlap. Three
 * benches feed it: `scripted` answers detection, commands and probes in memory, `standinBench`
 * runs real child processes for the tools and adapters, and `gatewayBench` talks to a local model
 * gateway. Benches keep their files in temporary folders and have to be ended in a `finally`,
 * above all `standinBench`, which changes the environment of the whole process. Tests of order and
 * expiry hold a promise open or move a clock variable, so they do not depend on real time.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Scenario } from '../standins/agents/acp-agent.ts';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder, type CliAnswers, type StandinFolder } from '../standins/agents/test-support.ts';
import { DEFAULT_CATALOGUE, startModelGateway } from '../standins/model-gateway/gateway.ts';
import { createAgentProbe } from './agent-actions.ts';
import { startAgentSession } from './agent-session.ts';
import { createAgentConfigProbe, type AgentConfigProbe } from './config-probe.ts';
import type { ConfigOption } from './config-options.ts';
import {
  agentRowView, CONFIG_UNAVAILABLE, CONNECT_FAILED, CONNECT_TIMEOUT, createLocalAgents, detectLocalAgent, OPTION_NOT_APPLIED,
  parseAgentAuth, ROW_LOCKED, runAgentCommand, STATUS_LABELS, statusLabel, UNKNOWN_AGENT, validateConfigValues, withoutPackageShims,
  type AgentProbe, type AgentRow, type CustomModelListing, type CustomModelSource, type LocalAgents, type LocalAgentsOptions,
} from './local-agents.ts';
import { createModelGateway, gatewayConfigSource, type ConnectedGatewayConfig } from './model-gateway.ts';

/**
 * Names the registry's file without creating it, so a test starts with no stored choices unless it
 * writes them first.
 */
function scratch(): { dir: string; file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-agents-'));
  return { dir, file: join(dir, 'local-agents.json'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Lets a test hold an operation open and end it at a chosen point. The promise's executor runs at
 * once, so both functions are assigned before the return, which the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const rowOf = (rows: AgentRow[], id: string) => {
  const row = rows.find((candidate) => candidate.id === id);
  assert.ok(row, `no row ${id}`);
  return row;
};

/**
 * The first value is the current one. `extra` is spread last, so it can replace `currentValue` or
 * even the options.
 */
const select = (id: string, values: string[], extra: Partial<ConfigOption> = {}): ConfigOption => ({
  id, name: id, type: 'select', currentValue: values[0], options: values.map((value) => ({ value, name: value })), ...extra,
});

const NATIVE_OPTIONS: ConfigOption[] = [
  select('model', ['large', 'small'], { category: 'model' }),
  select('effort', ['low', 'high'], { category: 'thought_level' }),
];

/**
 * Scripted command-line tools and probe: installed, signed in, and every
 * probe takes the wanted values (while `refuse.values` is set, it keeps
 * every option at its own value instead).
 */
function scripted(overrides: Partial<LocalAgentsOptions> = {}) {
  const place = scratch();
  const probes: { id: string; values: Record<string, string>; strict?: string }[] = [];
  // An object and not a plain flag, so that a test can flip it after connecting and the probe sees
  // the change at its next call.
  const refuse = { values: false };
  const probe: AgentProbe = async (row, strict) => {
    // The values are copied because the row may change afterwards, and the record has to show what
    // this probe was given.
    probes.push({ id: row.id, values: { ...row.configValues }, strict });
    const taken = refuse.values ? {} : row.configValues;
    // Works on a clone, since `NATIVE_OPTIONS` is shared by the tests. An option whose id is
    // missing from the taken values keeps its own current value.
    const options = structuredClone(NATIVE_OPTIONS).map((option) =>
      (Object.hasOwn(taken, option.id) ? { ...option, currentValue: taken[option.id] } : option));
    return { configOptions: options, modelName: 'Model' };
  };
  const pushes: AgentRow[][] = [];
  const options: LocalAgentsOptions = {
    file: place.file,
    detect: async (id) => ({ path: `/opt/${id}`, version: '1.0.0' }),
    // Both sign-in checks are answered here: a call with `--json` gets the JSON form, any other
    // the plain sentence.
    run: async (_file, args) => ({ ok: true, output: args.includes('--json') ? '{"loggedIn":true}' : 'Logged in' }),
    probe,
    onChange: (rows) => void pushes.push(rows),
    ...overrides,
  };
  return { place, probes, pushes, refuse, options, agents: createLocalAgents(options) };
}

test('sign-in checks are read by their own rules', () => {
  // For `claude` only a JSON `true` together with a successful exit counts as signed in, while
  // `false` is believed even when the command fails. For `codex` the text "Not logged in" also
  // contains "logged in", so the negative has to win, in any letter case and with any exit.
  const cases: [('codex' | 'claude'), boolean, string, string][] = [
    ['claude', true, '{"loggedIn":true}', 'signed-in'],
    ['claude', false, '{"loggedIn":true}', 'unknown'],
    ['claude', false, '{"loggedIn":false}', 'signed-out'],
    ['claude', true, '{"loggedIn":"yes"}', 'unknown'],
    ['claude', true, 'Logged in', 'unknown'],
    ['claude', true, '[true]', 'unknown'],
    ['codex', true, 'Logged in using ChatGPT', 'signed-in'],
    ['codex', false, 'Logged in using ChatGPT', 'unknown'],
    ['codex', true, 'Not logged in', 'signed-out'],
    ['codex', false, 'error: NOT LOGGED IN', 'signed-out'],
    ['codex', true, 'ok', 'unknown'],
  ];
  for (const [id, ok, output, expected] of cases) assert.equal(parseAgentAuth(id, { ok, output }), expected, `${id} ${ok} ${output}`);
});

test('option values for a send must be choices of the row', () => {
  // `mode` offers `auto` as a choice but belongs to a category that a send may not set, and
  // `model2` has a disabled choice. Both look valid unless category and `disabled` are checked.
  const row = {
    configOptions: [
      ...NATIVE_OPTIONS,
      select('fast', ['off', 'on'], { category: 'speed' }),
      select('collaboration_mode', ['default', 'plan']),
      select('mode', ['read-only', 'auto'], { category: 'mode' }),
      { ...select('model2', ['a', 'b'], { category: 'model' }), options: [{ value: 'a', name: 'a' }, { value: 'b', name: 'b', disabled: true }] },
    ],
  };
  // Options of the model, thought-level and speed categories pass, and so does
  // `collaboration_mode`, which has no category.
  assert.deepEqual(validateConfigValues(row, { model: 'small', effort: 'high', fast: 'on', collaboration_mode: 'plan', model2: 'a' }),
    { model: 'small', effort: 'high', fast: 'on', collaboration_mode: 'plan', model2: 'a' });
  assert.deepEqual(validateConfigValues(row, {}), {});
  // Input of the wrong shape gets its own message, apart from the one for values that are not on
  // offer.
  for (const invalid of [null, 'model', ['small']]) assert.throws(() => validateConfigValues(row, invalid), { message: '模型配置无效' });
  // The last case goes through `JSON.parse` because that makes `__proto__` an own key; in an
  // object literal it would set the prototype, and the test would pass an empty record.
  const unavailable: unknown[] = [
    { model: 'huge' },
    { model: 1 },
    { mode: 'auto' },
    { model2: 'b' },
    { other: 'x' },
    JSON.parse('{"__proto__":"small"}'),
  ];
  for (const values of unavailable) assert.throws(() => validateConfigValues(row, values), { message: CONFIG_UNAVAILABLE }, JSON.stringify(values));
});

test('the settings row view: tone, label and the actions that fix a row', () => {
  const base = { id: 'codex', enabled: true, connected: false, busy: false };
  // The cases also fix which rule wins: a switched-off row hides its error, and a busy row keeps
  // its tone but loses its actions. Picking a program is offered for `codex` but not for `pi` or a
  // custom row, which have no program to choose.
  const cases: [Partial<AgentRow> & { status: AgentRow['status'] }, ReturnType<typeof agentRowView>][] = [
    [{ enabled: false, status: 'error' }, { tone: null, label: '已关闭', actions: [] }],
    [{ connected: true, status: 'connected' }, { tone: 'ok', label: '已连接', actions: [] }],
    [{ status: 'missing' }, { tone: 'warn', label: '未安装', actions: ['pick', 'retry'] }],
    [{ status: 'error' }, { tone: 'bad', label: '无法连接', actions: ['pick', 'retry'] }],
    [{ status: 'signed-out' }, { tone: 'warn', label: '未登录', actions: ['retry'] }],
    [{ status: 'error', busy: true }, { tone: 'bad', label: '无法连接', actions: [] }],
    [{ status: 'checking' }, { tone: 'warn', label: '检测中', actions: [] }],
    [{ id: 'pi', status: 'signed-out' }, { tone: 'warn', label: '未登录', actions: ['login'] }],
    [{ id: 'pi', status: 'error' }, { tone: 'bad', label: '无法连接', actions: ['retry'] }],
    [{ id: 'custom-0a1b2c3d', kind: 'custom', status: 'missing' }, { tone: 'warn', label: '未安装', actions: ['retry'] }],
    [{ status: 'unchecked' }, { tone: 'warn', label: '未检测', actions: [] }],
  ];
  for (const [row, expected] of cases) assert.deepEqual(agentRowView({ ...base, ...row }), expected, JSON.stringify(row));
  // Adding or dropping a status label fails here, as a reminder to look at the cases above.
  assert.equal(Object.keys(STATUS_LABELS).length, 10);
  assert.equal(statusLabel('odd'), '未知');
});

test('an agent command gives both streams in one tail, is killed at its limit and never throws', async () => {
  // The child writes 20,000 characters and then `END`, 20,003 in all. Keeping the last 16,000
  // leaves 15,997 times `x` and the `END`, which shows that the front is cut and that both streams
  // share one limit.
  const both = await runAgentCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(20000)); process.stderr.write("END"); process.exit(3)']);
  assert.equal(both.ok, false);
  assert.equal(both.output.length, 16_000);
  assert.ok(both.output.endsWith('xEND'));
  assert.deepEqual(await runAgentCommand(process.execPath, ['-e', 'console.log("fine")']), { ok: true, output: 'fine\n' });

  // The process id in the name keeps test runs at the same time from reading each other's file.
  const pidFile = join(tmpdir(), `pinloft-hang-${process.pid}`);
  // The child records its own id and then stays alive on a timer. The 600 ms have to cover Node's
  // start and that write, or the read below finds no file.
  const hung = await runAgentCommand(process.execPath, ['-e', `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`], { timeoutMs: 600 });
  assert.equal(hung.ok, false);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  rmSync(pidFile);
  // Gives the system a moment to clear away the killed process before it is looked for.
  await new Promise((done) => setTimeout(done, 50));
  // Signal 0 delivers nothing and only asks whether the process exists; `ESRCH` is the answer for
  // one that is gone.
  assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the hanging child is gone');

  const missing = await runAgentCommand('/nonexistent/codex', ['--version']);
  // A program that cannot be started is an ordinary failed result with the reason in its output,
  // not a rejection.
  assert.equal(missing.ok, false);
  assert.match(missing.output, /ENOENT/);
  // Only the agent environment reaches the tool.
  const seen = await runAgentCommand(process.execPath, ['-e', 'console.log(JSON.stringify(Object.keys(process.env)))'], { env: { PATH: '/bin', OPENAI_API_KEY: 'sk-x', HOME: '/h' } });
  // `PWD`, `SHLVL` and `_` are filtered out because a shell may add them. What matters is that
  // `PATH` and `HOME` arrive and `OPENAI_API_KEY` does not.
  assert.deepEqual((JSON.parse(seen.output) as string[]).filter((name) => name !== 'PWD' && name !== 'SHLVL' && name !== '_').sort(), ['HOME', 'PATH']);
});

// ---------------------------------------------------------------------------
// Codex and Claude Code over the stand-in tools and adapters

interface StandinBench {
  codex: StandinFolder;
  claude: StandinFolder;
  agents: LocalAgents;
  optionProbe: AgentConfigProbe;
  /** How many option probes ran. */
  probeRuns(): number;
  /**
   * Has to be awaited, since it waits for the adapters to end, restores the environment and
   * removes the folders.
   */
  done(): Promise<void>;
}

/** The registry over the stand-in command-line tools on `searchPath` and the stand-in adapters. */
function standinBench(searchPath: string, scenario: Scenario = {}, setupTimeoutMs?: number): StandinBench {
  const place = scratch();
  const codex = standinFolder('codex', scenario);
  const claude = standinFolder('claude', scenario);
  // Read before the lines below overwrite the variables, so that `done` can put them back.
  const saved = { CODEX_HOME: process.env.CODEX_HOME, CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR };
  // The tools and adapters read their answers from the folders the host's environment names.
  process.env.CODEX_HOME = codex.dir;
  process.env.CLAUDE_CONFIG_DIR = claude.dir;
  let probeRuns = 0;
  const optionProbe = createAgentConfigProbe({
    // Passes a set-up limit of the test's choice into the real session start; undefined leaves the
    // session's own limit.
    start: (options) => startAgentSession({ ...options, setupTimeoutMs }),
    adapterFor: (provider) => STANDIN_SCRIPTS[provider === 'codex' ? 'codex' : 'claude'],
    cwd: place.dir,
    log: (kind) => {
      // Counts log entries of the timing kind as finished probe runs; other kinds are ignored.
      if (kind === 'config-probe-timing') probeRuns += 1;
    },
  });
  const agents = createLocalAgents({
    file: place.file,
    // Searches the given path and not the one of the process, so tools installed on the
    // developer's machine cannot change a result.
    detect: (id) => detectLocalAgent(id, { path: searchPath }),
    // A short limit, so that the case with a hanging sign-in check ends after 1.5 seconds.
    run: (file, args) => runAgentCommand(file, args, { timeoutMs: 1500 }),
    probe: createAgentProbe({ gateway: null, optionProbe }),
  });
  // Compares the number of adapters that saw their input end with the number that were
  // initialized. When none was started this is 0 against 0 and holds at once.
  const ended = (folder: StandinFolder) => folder.requests().filter((entry) => entry.event === 'end-of-input').length >= folder.calls('initialize').length;
  return {
    codex,
    claude,
    agents,
    optionProbe,
    probeRuns: () => probeRuns,
    async done() {
      // Closing the probe comes first, because the loop below waits for the adapters to see their
      // input end.
      optionProbe.close();
      // After 8 seconds the clean-up goes on regardless, so an adapter that will not end cannot
      // hang the whole run.
      const deadline = Date.now() + 8000;
      while (!(ended(codex) && ended(claude)) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
      process.env.CODEX_HOME = saved.CODEX_HOME;
      process.env.CLAUDE_CONFIG_DIR = saved.CLAUDE_CONFIG_DIR;
      // Assigning undefined to a `process.env` entry stores the text `undefined`, so a variable
      // that was not set before has to be deleted.
      if (saved.CODEX_HOME === undefined) delete process.env.CODEX_HOME;
      if (saved.CLAUDE_CONFIG_DIR === undefined) delete process.env.CLAUDE_CONFIG_DIR;
      // Comes after the wait, because the adapters read and write these folders while they run.
      codex.remove();
      claude.remove();
      place.remove();
    },
  };
}

/**
 * The answers are set before connecting, because the connection is what runs the tool.
 */
async function connectWith(bench: StandinBench, id: 'codex' | 'claude', answers: CliAnswers) {
  bench[id].cli(answers);
  return rowOf(await bench.agents.connect(id), id);
}

const summary = (row: AgentRow) => ({ status: row.status, connected: row.connected, message: row.message });

test('inspection over the stand-in tools: missing, cannot run, signed out and unknown sign-in states', async () => {
  // An empty folder as the search path means that no tool can be found, whatever the machine has
  // installed.
  const empty = scratch();
  const missing = standinBench(empty.dir);
  try {
    assert.deepEqual(summary(rowOf(await missing.agents.connect('codex'), 'codex')),
      { status: 'missing', connected: false, message: '未找到 Codex，安装并运行 codex login 后重试。' });
    assert.equal(rowOf(missing.agents.snapshot(), 'codex').path, null);
  } finally {
    await missing.done();
    empty.remove();
  }

  const bench = standinBench(STANDIN_CLI_BIN);
  try {
    // Each case stops the inspection at another step: a version text without a number, a clear
    // "signed out", text that is not the expected JSON, and a check that hangs until the 1.5
    // second limit. The last two end as `unknown`, since neither proves that the person is signed
    // out.
    const cases: ['codex' | 'claude', CliAnswers, Pick<AgentRow, 'status' | 'message'>][] = [
      ['codex', { version: { stdout: 'codex-cli (dev build)\n' } }, { status: 'error', message: '程序无法运行，请重新选择可执行文件。' }],
      ['codex', { auth: { stdout: 'Not logged in\n', exit: 0 } }, { status: 'signed-out', message: '请在终端运行 codex login，登录后重新连接。' }],
      ['claude', { auth: { stdout: '{"loggedIn": false}', exit: 1 } }, { status: 'signed-out', message: '请在终端运行 claude auth login，登录后重新连接。' }],
      ['claude', { auth: { stdout: 'Welcome to Claude Code' } }, { status: 'unknown', message: '无法确认登录状态，请更新本机智能体并在终端检查登录后重试。' }],
      ['codex', { auth: { hang: true } }, { status: 'unknown', message: '无法确认登录状态，请更新本机智能体并在终端检查登录后重试。' }],
    ];
    // One after another, since the cases share the bench and two of its rows.
    for (const [id, answers, expected] of cases) {
      const row = await connectWith(bench, id, answers);
      assert.deepEqual({ status: row.status, message: row.message }, expected, JSON.stringify(answers));
      assert.equal(row.connected, false);
      // The program was found even though a later check failed, so the path stays in the row.
      assert.equal(row.path, join(STANDIN_CLI_BIN, id));
    }
    // Inspection comes before the probe, so a row that fails it must not cost an adapter start.
    assert.equal(bench.codex.calls('initialize').length + bench.claude.calls('initialize').length, 0, 'no adapter starts for a row that failed its checks');
  } finally {
    await bench.done();
  }
});

test('a package command shim folder on the search path is passed over for the person\'s own installation', async () => {
  const place = scratch();
  // Spelled in mixed case on purpose, so the folder has to be recognized without regard to case.
  const shims = join(place.dir, 'app', 'Node_Modules', '.bin');
  mkdirSync(shims, { recursive: true });
  // The shim is executable and prints a well-formed version, so it would win with 9.9.9 if its
  // folder were not passed over.
  writeFileSync(join(shims, 'codex'), '#!/bin/sh\necho codex-cli 9.9.9\n', { mode: 0o755 });
  try {
    // The shim folder stands first in the path, so finding the other tool proves the skipping and
    // not the order.
    const found = await detectLocalAgent('codex', { path: [shims, STANDIN_CLI_BIN].join(':') });
    assert.equal(found.path, join(STANDIN_CLI_BIN, 'codex'));
    assert.equal(found.version, '0.47.0');
  } finally {
    place.remove();
  }
});

test('a signed-in tool connects through the option probe and the stand-in adapter; adapter failures land in the row', async () => {
  const bench = standinBench(STANDIN_CLI_BIN);
  try {
    const row = await connectWith(bench, 'codex', {});
    assert.deepEqual(summary(row), { status: 'connected', connected: true, message: '已连接，使用这台电脑上已登录的账号。' });
    assert.equal(row.version, '0.47.0');
    assert.deepEqual(row.configOptions.map((option) => option.id), ['mode', 'model', 'reasoning_effort', 'collaboration_mode', 'fast']);
    // Exactly two tool runs, the version first and the sign-in second; a repeated inspection would
    // show up here.
    assert.deepEqual(bench.codex.cliCalls(), [['--version'], ['login', 'status']]);
    assert.deepEqual(bench.agents.require('codex').id, 'codex');

    // The command-line tool still answers as signed in and only the adapter exits at once, so the
    // failure has to come from the probe and not from the inspection.
    bench.claude.rewrite({ exitAtOnce: 1 });
    assert.deepEqual(summary(await connectWith(bench, 'claude', {})), { status: 'error', connected: false, message: CONNECT_FAILED });
  } finally {
    await bench.done();
  }
});

test('an adapter that never answers its set-up ends in the 30-second text', async () => {
  // The adapter receives `initialize` and stays silent. The limit is cut to 400 ms, while the row
  // still shows the text for the real limit.
  const bench = standinBench(STANDIN_CLI_BIN, { hang: ['initialize'] }, 400);
  try {
    assert.deepEqual(summary(await connectWith(bench, 'claude', {})), { status: 'error', connected: false, message: CONNECT_TIMEOUT });
  } finally {
    await bench.done();
  }
});

test('equal validations for Codex share one probe of the adapter; a change empties the cache', async () => {
  const bench = standinBench(STANDIN_CLI_BIN);
  try {
    await connectWith(bench, 'codex', {});
    const wanted = { model: 'standin-small', reasoning_effort: 'low' };
    // Connecting has already run the probe, so the checks below count from this number and not
    // from zero.
    const before = bench.probeRuns();
    // The two requests list the same values in a different order and start together. They share a
    // probe only if the cache key ignores the order and a validation still running can be joined.
    const [first, second] = await Promise.all([bench.agents.validateConfig('codex', wanted), bench.agents.validateConfig('codex', { reasoning_effort: 'low', model: 'standin-small' })]);
    assert.deepEqual([first, second], [wanted, wanted]);
    assert.equal(bench.probeRuns(), before + 1);
    // Two values appear, one for each option; a second probe would have made it four.
    assert.deepEqual(bench.codex.calls('session/set_config_option').map((call) => call.params?.value), ['standin-small', 'low'], 'the adapter took the values once');
    assert.deepEqual(await bench.agents.validateConfig('codex', wanted), wanted);
    assert.equal(bench.probeRuns(), before + 1, 'a cached success needs no probe');
    // A value that is not among the choices is refused before any probe, as the count further down
    // confirms.
    await assert.rejects(bench.agents.validateConfig('codex', { model: 'standin-huge' }), { message: CONFIG_UNAVAILABLE });

    // The other agent is changed on purpose: the cache is emptied as a whole and not per row.
    await bench.agents.configure('claude', false);
    await bench.agents.validateConfig('codex', wanted);
    // One more run than before, which also shows that the refused `standin-huge` cost none.
    assert.equal(bench.probeRuns(), before + 2, 'a change of any row empties the cache');
  } finally {
    await bench.done();
  }
});

// ---------------------------------------------------------------------------
// The built-in agent on the stand-in gateway

async function gatewayBench(fileContents: object | null, account = { status: 'signed-out' }) {
  const standin = await startModelGateway({ apiKey: 'k-1' });
  const place = scratch();
  const gatewayFile = join(place.dir, 'model-gateway.json');
  if (fileContents) writeFileSync(gatewayFile, JSON.stringify({ baseUrl: standin.url, apiKey: 'k-1', ...fileContents }));
  const gateway = createModelGateway({ readConfig: gatewayConfigSource(gatewayFile, { gatewayConfig: () => null, snapshot: () => account }) });
  const agents = createLocalAgents({
    file: place.file,
    gateway,
    probe: createAgentProbe({ gateway, optionProbe: { probe: () => Promise.reject(new Error('not here')) } }),
  });
  return {
    standin,
    agents,
    async done() {
      // The client is closed before the server it talks to.
      gateway.close();
      await standin.close();
      place.remove();
    },
  };
}

test('the built-in agent connects on the gateway, follows the model it got, and keeps its row when a model choice fails', async () => {
  // The configured model is missing from the catalogue, so the connection has to settle on another
  // one and say so in the row.
  const bench = await gatewayBench({ model: 'retired-model' });
  try {
    let pi = rowOf(await bench.agents.connect('pi'), 'pi');
    assert.deepEqual(summary(pi), { status: 'connected', connected: true, message: '已连接 · GPT 6.1 Sol · 使用工作台网关额度 · 原模型不可用，已切换 GPT 6.1 Sol' });
    assert.equal(pi.path, 'builtin');
    // The row takes over the model it really got, so the next send does not ask for the retired
    // one again.
    assert.deepEqual(pi.configValues, { model: 'pinloft-gpt-6.1-sol' });

    pi = rowOf(await bench.agents.setOption('pi', 'model', 'pinloft-responses'), 'pi');
    assert.equal(pi.message, '配置已保存，将用于下一次发送。');
    assert.deepEqual(pi.configValues, { model: 'pinloft-responses' });

    // The model is withdrawn meanwhile: an explicit choice never falls back.
    const withdrawn = DEFAULT_CATALOGUE.data.map((row) => ((row as { id: string }).id === 'pinloft-claude' ? { ...(row as object), available: false } : row));
    // Changes the gateway's answer after the row has loaded its options, so the choice below is
    // still on offer in the row but refused by the gateway.
    bench.standin.control.setCatalogue({ ...DEFAULT_CATALOGUE, data: withdrawn });
    // The message is the readable one, and the underlying error must stay reachable as `cause`.
    await assert.rejects(bench.agents.setOption('pi', 'model', 'pinloft-claude'), (error: Error) => error.message === OPTION_NOT_APPLIED && error.cause instanceof Error);
    const kept = rowOf(bench.agents.snapshot(), 'pi');
    // The failure shows in the message alone: the row stays connected on the earlier model,
    // because that connection still works.
    assert.deepEqual(summary(kept), { status: 'connected', connected: true, message: OPTION_NOT_APPLIED });
    assert.deepEqual(kept.configValues, { model: 'pinloft-responses' });
    // The lock has to be released on failure too, or the row would refuse further operations.
    assert.equal(kept.busy, false);
  } finally {
    await bench.done();
  }
});

test('the built-in agent without a gateway grant is signed out with the gateway\'s own text; without a gateway it is unknown', async () => {
  const bench = await gatewayBench(null);
  try {
    assert.deepEqual(summary(rowOf(await bench.agents.connect('pi'), 'pi')),
      { status: 'signed-out', connected: false, message: '登录 pinloft 账号后即可使用内置模型。' });
  } finally {
    await bench.done();
  }
  // `scripted` passes no gateway, so the registry has no built-in row at all, which differs from a
  // row that is signed out.
  const { agents, place } = scripted();
  try {
    assert.deepEqual(agents.snapshot().map((row) => row.id), ['codex', 'claude']);
    assert.throws(() => agents.require('pi'), { message: UNKNOWN_AGENT });
    // These four answer with a rejected promise, whereas `require` throws directly.
    for (const operation of [() => agents.connect('pi'), () => agents.configure('pi', false), () => agents.validateConfig('pi', {}), () => agents.setOption('pi', 'model', 'x')]) {
      await assert.rejects(operation(), { message: UNKNOWN_AGENT });
    }
    assert.throws(() => agents.require('gemini'), { message: UNKNOWN_AGENT });
  } finally {
    place.remove();
  }
});

// ---------------------------------------------------------------------------
// The stored choices

test('the stored choices: legacy switch, absolute paths only, connections never read back, damage replaced', async () => {
  const place = scratch();
  try {
    // Each stored field is there to be corrected: the old `autoConnect` is read as the switch, the
    // relative path and the numeric option value are dropped, and `connected` is ignored because a
    // connection does not outlive the process.
    writeFileSync(place.file, JSON.stringify({
      codex: { autoConnect: false, customPath: '/opt/codex', connected: true },
      claude: { enabled: true, customPath: 'bin/claude', connected: true, configValues: { model: 'small', bad: 1 } },
    }));
    const { agents } = scripted({ file: place.file });
    const rows = agents.snapshot();
    assert.deepEqual(rows.map((row) => [row.id, row.enabled, row.customPath, row.connected, row.status]), [
      ['codex', false, '/opt/codex', false, 'unchecked'],
      ['claude', true, null, false, 'unchecked'],
    ]);
    assert.deepEqual(rowOf(rows, 'claude').configValues, { model: 'small' });

    // Any change will do here: saving one row writes the whole file in its present form.
    await agents.configure('claude', false);
    const text = readFileSync(place.file, 'utf8');
    // Pins the layout as well as the data: `codex` first, two spaces of indentation and a line
    // break at the end.
    assert.ok(text.endsWith('}\n') && text.includes('\n  "codex": {\n    "enabled": false'), text);
    // The old switch name is gone after the rewrite, and the untouched `codex` row keeps its path.
    assert.deepEqual(JSON.parse(text), {
      codex: { enabled: false, customPath: '/opt/codex', connected: false, configValues: {} },
      claude: { enabled: false, customPath: null, connected: false, configValues: { model: 'small' } },
    });
    assert.deepEqual(summary(rowOf(agents.snapshot(), 'claude')), { status: 'disconnected', connected: false, message: '已关闭，不会出现在对话中；本机账号仍保持登录。' });

    // Cut off in the middle of a word, as a broken write would leave it.
    writeFileSync(place.file, '{"codex": {"enabled": fal');
    const fresh = scripted({ file: place.file }).agents;
    // Damage to the file costs the stored choices but must not stop the registry: the rows start
    // enabled and without a chosen path.
    assert.ok(fresh.snapshot().every((row) => row.enabled && row.customPath === null));
    // The next save replaces the damaged file, which the successful parse below proves.
    await fresh.connect('codex');
    assert.equal((JSON.parse(readFileSync(place.file, 'utf8')) as Record<string, { connected: boolean }>).codex.connected, true);
  } finally {
    place.remove();
  }
});

/**
 * The source reads `store` at each call, so a test changes what the registry sees by assigning to
 * `store.state` or `store.models`.
 */
function testStore(models: CustomModelListing[], state = 'restoring') {
  const store = { models, state, message: '正在准备恢复自定义模型凭据，请稍候。' };
  const source: CustomModelSource = {
    list: () => store.models,
    restoreState: () => store.state,
    credentialMessage: () => (store.state === 'ready' ? '' : store.message),
  };
  return { store, source };
}

const customModel = (id: string, overrides: Partial<CustomModelListing> = {}): CustomModelListing => ({
  id, label: `Model ${id.slice(-2)}`, model: 'qwen3', baseUrl: 'https://api.example.com/v1', host: 'api.example.com',
  keyHint: '…abcd', local: false, consented: true, ...overrides,
});

test('custom rows follow the store; while it is not restored they show its state and their stored entries survive', async () => {
  const place = scratch();
  try {
    // The second entry has no model in the store. It is what tells "not restored yet" apart from
    // "removed".
    writeFileSync(place.file, JSON.stringify({
      'custom-0000000a': { enabled: false, configValues: { model: 'qwen3' } },
      'custom-0000000b': { enabled: true },
    }));
    const { store, source } = testStore([customModel('custom-0000000a')]);
    const connected: string[] = [];
    const { agents } = scripted({
      file: place.file,
      customs: source,
      // Records which rows are connected, which is how the test later sees that a reconnect took
      // place.
      probe: async (row) => {
        connected.push(row.id);
        return { configOptions: [select('model', [row.model ?? ''], { category: 'model' })], modelName: row.label };
      },
    });
    // `enabled` comes from the file and the rest from the store, so the row joins both sources.
    const row = rowOf(agents.snapshot(), 'custom-0000000a');
    assert.deepEqual([row.kind, row.enabled, row.credentialState, row.message, row.host, row.keyHint],
      ['custom', false, 'restoring', '正在准备恢复自定义模型凭据，请稍候。', 'api.example.com', '…abcd']);

    await agents.configure('custom-0000000a', true);
    const connectedRow = rowOf(agents.snapshot(), 'custom-0000000a');
    // The row can connect while the restore is under way; the store's sentence is then added
    // behind the connection's own.
    assert.equal(connectedRow.message, '已连接 · qwen3 · 使用你自己的密钥；正在准备恢复自定义模型凭据，请稍候。');
    const stored = JSON.parse(readFileSync(place.file, 'utf8')) as Record<string, { enabled: boolean }>;
    // `custom-0000000b` survives the save, because a store that is not restored cannot prove that
    // the model is gone.
    assert.deepEqual(Object.keys(stored), ['custom-0000000a', 'custom-0000000b', 'codex', 'claude']);
    assert.equal(stored['custom-0000000a'].enabled, true);

    // Restored: a changed address reconnects, a new model connects, a dropped one leaves.
    store.state = 'ready';
    store.models = [customModel('custom-0000000c', { local: true, baseUrl: 'http://127.0.0.1:11434/v1' }), customModel('custom-0000000a', { baseUrl: 'https://other.example.com/v1' })];
    // Forgets the connection made by `configure` above, so that the list holds only what the
    // synchronization does.
    connected.length = 0;
    let rows = await agents.syncCustoms();
    assert.deepEqual(rows.map((entry) => entry.id), ['codex', 'claude', 'custom-0000000c', 'custom-0000000a']);
    // Sorted because the order in which the two connect does not matter. One is new and the other
    // has a changed address.
    assert.deepEqual(connected.sort(), ['custom-0000000a', 'custom-0000000c']);
    assert.equal(rowOf(rows, 'custom-0000000c').message, '已连接 · qwen3 · 本机模型');
    // Once the store is ready the restore state disappears from the row instead of being reported
    // as `ready`.
    assert.equal(rowOf(rows, 'custom-0000000a').credentialState, undefined);
    // Now that the store is ready its list is final, so the leftover entry for `custom-0000000b`
    // is dropped from the file.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(place.file, 'utf8')) as object), ['codex', 'claude', 'custom-0000000c', 'custom-0000000a']);

    store.models = [];
    rows = await agents.syncCustoms();
    assert.deepEqual(rows.map((entry) => entry.id), ['codex', 'claude']);
    // A removed model is answered with null, not with an error.
    assert.equal(agents.info('custom-0000000a'), null);
    assert.deepEqual(agents.info('claude'), { label: 'Claude Code', metadataProvider: 'claude-code-acp' });
  } finally {
    place.remove();
  }
});

// ---------------------------------------------------------------------------
// Operations under the lock

test('require checks a deferred agent in the background, refuses while it runs, and answers the row after', async () => {
  // Detection is held open, so the row stays busy for as long as the test needs.
  const detection = deferred<{ path: string; version: string }>();
  const { agents, place } = scripted({ detect: () => detection.promise });
  try {
    // `require` answers synchronously and cannot wait for a check: it starts one and refuses for
    // now.
    assert.throws(() => agents.require('codex'), { message: '正在检测 Codex，完成后请重试' });
    assert.equal(rowOf(agents.snapshot(), 'codex').busy, true);
    // The second call finds the check running and gives the same sentence, whereas `connect` below
    // reports the lock.
    assert.throws(() => agents.require('codex'), { message: '正在检测 Codex，完成后请重试' });
    await assert.rejects(agents.connect('codex'), { message: ROW_LOCKED });
    // A refresh waits for the running check instead of colliding with it.
    const refreshed = agents.refresh((id) => id === 'codex');
    detection.resolve({ path: '/opt/codex', version: '1.0.0' });
    assert.equal(rowOf(await refreshed, 'codex').status, 'connected');
    assert.equal(agents.require('codex').status, 'connected');

    await agents.configure('codex', false);
    // A switched-off agent gets a pointer to the settings; no check is started for it.
    assert.throws(() => agents.require('codex'), { message: '请先到设置 → 智能体打开 Codex' });
  } finally {
    place.remove();
  }
});

test('a refresh of some rows leaves the others unchecked and unspawned; connectPending checks them and never throws', async () => {
  const runs: string[] = [];
  const { agents, place } = scripted({
    run: async (file, args) => {
      runs.push(file);
      // Makes `claude` fail by throwing, which a later check has to turn into an error row.
      if (file.endsWith('claude')) throw new Error('spawn failed');
      return { ok: true, output: args.includes('--json') ? '{"loggedIn":true}' : 'Logged in' };
    },
  });
  try {
    const rows = await agents.refresh((id) => id === 'codex');
    assert.equal(rowOf(rows, 'codex').status, 'connected');
    assert.deepEqual(summary(rowOf(rows, 'claude')), { status: 'unchecked', connected: false, message: '用到时自动检测：打开模型菜单或设置，或在它的会话里发送消息。' });
    // One run of one program: the row that was left out must not cost a process.
    assert.deepEqual(runs, ['/opt/codex']);
    // Covers the rows still unchecked. The thrown error ends up in the row and the call itself
    // resolves.
    const pending = await agents.connectPending();
    assert.deepEqual(summary(rowOf(pending, 'claude')), { status: 'error', connected: false, message: CONNECT_FAILED });
  } finally {
    place.remove();
  }
});

test('an option choice re-probes with the option strict and keeps the values the agent took', async () => {
  const { agents, probes, place } = scripted();
  try {
    await agents.connect('codex');
    // A value that is not on offer is refused against the options already in the row.
    await assert.rejects(agents.setOption('codex', 'model', 'huge'), { message: CONFIG_UNAVAILABLE });
    const row = rowOf(await agents.setOption('codex', 'effort', 'high'), 'codex');
    // `strict` names the option the person just chose, so that the probe can tell it from values
    // that are merely carried along.
    assert.deepEqual(probes.at(-1), { id: 'codex', values: { effort: 'high' }, strict: 'effort' });
    assert.deepEqual(row.configValues, { effort: 'high' });
    assert.equal(row.message, '配置已保存，将用于下一次发送。');
    // `claude` was never connected in this test, so it has no options to choose from.
    await assert.rejects(agents.setOption('claude', 'model', 'small'), { message: '请先打开此智能体并等待连接完成' });
  } finally {
    place.remove();
  }
});

test('the validation cache: 30 seconds per success, 16 keys, failures dropped, results of older epochs refused', async () => {
  let clock = 0;
  // Seventeen values for a cache of sixteen, so going through them all pushes out exactly one.
  const models = Array.from({ length: 17 }, (_, index) => `m${index}`);
  let failNext = false;
  const gate = { wait: null as Promise<void> | null };
  const probes: string[] = [];
  const { agents, place } = scripted({
    validationNow: () => clock,
    probe: async (row) => {
      probes.push(row.configValues.model ?? '');
      if (gate.wait) await gate.wait;
      if (failNext) {
        failNext = false;
        throw new Error('adapter gone');
      }
      return { configOptions: [select('model', models, { category: 'model', currentValue: row.configValues.model ?? 'm0' })] };
    },
  });
  try {
    await agents.connect('codex');
    probes.length = 0;
    await agents.validateConfig('codex', { model: 'm1' });
    // One millisecond before the limit the success from time 0 still counts; at 30,001 it does
    // not.
    clock = 29_999;
    await agents.validateConfig('codex', { model: 'm1' });
    assert.deepEqual(probes, ['m1']);
    clock = 30_001;
    await agents.validateConfig('codex', { model: 'm1' });
    assert.deepEqual(probes, ['m1', 'm1'], 'an expired success is proved again');

    // `m1` is already cached from the step above, so the order of entry is m1, m0, m2 and so on to
    // m16. Meeting `m1` again in the loop does not renew its place, and as the oldest of seventeen
    // it is dropped.
    for (const model of models) await agents.validateConfig('codex', { model });
    probes.length = 0;
    await agents.validateConfig('codex', { model: 'm16' });
    await agents.validateConfig('codex', { model: 'm2' });
    assert.deepEqual(probes, [], 'the last sixteen keys are kept');
    // Proving `m1` again fills the cache to seventeen, which now pushes out `m0`, the next oldest.
    await agents.validateConfig('codex', { model: 'm1' });
    assert.deepEqual(probes, ['m1'], 'the oldest key was dropped');

    probes.length = 0;
    failNext = true;
    // `m0` has just been pushed out, so this call reaches the probe and meets the failure; a
    // cached key would have hidden it.
    await assert.rejects(agents.validateConfig('codex', { model: 'm0' }), { message: OPTION_NOT_APPLIED });
    await agents.validateConfig('codex', { model: 'm0' });
    assert.deepEqual(probes, ['m0', 'm0'], 'a failure is not cached');

    // A change while a validation runs makes its result count for nothing.
    await agents.configure('claude', false);
    const release = deferred<void>();
    gate.wait = release.promise;
    const stale = agents.validateConfig('codex', { model: 'm5' });
    // Opens the gate for probes that start from now on. The validation already waiting keeps the
    // promise it read, so only its own result is held back.
    gate.wait = null;
    await agents.configure('claude', true);
    // Released after the change, so the probe succeeds and its result is refused solely because
    // the configuration has moved on.
    release.resolve();
    await assert.rejects(stale, { message: '智能体配置已变化，请重试' });
  } finally {
    place.remove();
  }
});

test('the built-in catalogue refreshes at most every 30 seconds, and a change of its row voids a refresh in flight', async () => {
  let clock = 1_000_000;
  const probeCalls: (string | undefined)[] = [];
  let hold: Promise<void> | null = null;
  let models = ['a', 'b'];
  // Only the model name is needed here, as the scripted probe decides what the row gets; the cast
  // covers the other fields.
  const gateway = { connect: async () => ({ model: 'a' }) as unknown as ConnectedGatewayConfig };
  const { agents, place } = scripted({
    gateway,
    validationNow: () => clock,
    probe: async (row, strict) => {
      probeCalls.push(strict);
      const wait = hold;
      if (wait) await wait;
      return { configOptions: [select('model', models, { category: 'model', currentValue: row.configValues.model ?? models[0] })], modelName: 'A' };
    },
  });
  const modelChoices = (rows: AgentRow[]) => rowOf(rows, 'pi').configOptions[0].options?.length;
  try {
    await agents.connect('pi');
    probeCalls.length = 0;
    models = ['a', 'b', 'c'];
    // The first refresh goes through although the row has just connected: the limit counts from
    // the last refresh, not from the connection.
    assert.equal(modelChoices(await agents.refreshCatalog()), 3);
    models = ['a', 'b'];
    clock += 29_000;
    // The source now offers two models, so a count of three proves that the old list was kept. 29
    // seconds have passed since the refresh.
    assert.equal(modelChoices(await agents.refreshCatalog()), 3, 'within 30 s the list stays');
    assert.equal(probeCalls.length, 1);
    // Makes it 31 seconds, past the limit, so the next refresh really probes.
    clock += 2000;

    const release = deferred<void>();
    hold = release.promise;
    const [first, second] = [agents.refreshCatalog(), agents.refreshCatalog()];
    // Compares the promises themselves: the second caller gets the same one, not merely an equal
    // result.
    assert.equal(first, second, 'a refresh in flight is shared');
    // Lets the option change's probe run straight through while the refresh stays on the promise
    // it has already taken.
    hold = null;
    models = ['a', 'b', 'c', 'd'];
    assert.equal(modelChoices(await agents.setOption('pi', 'model', 'b')), 4);
    // The held probe reads `models` after its wait, so it will bring two choices. A count of four
    // at the end proves that its result was thrown away.
    models = ['a', 'b'];
    release.resolve();
    await first;
    assert.equal(modelChoices(agents.snapshot()), 4, 'the option change\'s own list, not the voided refresh');
    // Two refreshes without a strict option and one option change. The refresh within 30 seconds
    // and the shared one add nothing.
    assert.deepEqual(probeCalls, [undefined, undefined, 'model']);
  } finally {
    place.remove();
  }
});

test('the registry\'s refusals and the switched-off model, each with what it must leave alone', async () => {
  type Bench = ReturnType<typeof scripted>;
  // Turns a rejection into its message and a success into an empty string, so an operation that
  // wrongly succeeds fails the comparison below.
  const refusal = (pending: Promise<unknown>) => pending.then(() => '', (error: Error) => error.message);
  const rows: {
    state: string;
    /** The sentence the caller got: a refusal's message, or the row's message. */
    act(bench: Bench): Promise<string>;
    sentence: string;
    /** Probes the refusal itself may cost. */
    probes: number;
    untouched(bench: Bench): void;
  }[] = [
    {
      state: 'a switch that is not a boolean',
      act: (bench) => refusal(bench.agents.configure('codex', 'yes')),
      sentence: '无效的启用设置',
      probes: 0,
      // Beyond the message, the row must look as if nothing had been asked: still unchecked and
      // still enabled.
      untouched: (bench) => {
        const row = rowOf(bench.agents.snapshot(), 'codex');
        assert.deepEqual({ ...summary(row), enabled: row.enabled }, { status: 'unchecked', connected: false, message: '', enabled: true });
      },
    },
    {
      state: 'a chosen program given as a relative path',
      // An undefined switch leaves the switch alone, so this call is about the path only.
      act: (bench) => refusal(bench.agents.configure('claude', undefined, 'bin/claude')),
      sentence: '请选择完整程序路径',
      probes: 0,
      // The missing file shows that the refused path was not saved either.
      untouched: (bench) => assert.deepEqual([rowOf(bench.agents.snapshot(), 'claude').customPath, existsSync(bench.place.file)], [null, false]),
    },
    {
      state: 'the built-in agent switched off',
      // This one is not refused: the operation succeeds, and the sentence is read from the row.
      act: async (bench) => rowOf(await bench.agents.configure('pi', false), 'pi').message,
      sentence: '已关闭，这个模型不会出现在对话中。',
      probes: 0,
      untouched: (bench) => {
        assert.deepEqual(summary(rowOf(bench.agents.snapshot(), 'pi')), { status: 'disconnected', connected: false, message: '已关闭，这个模型不会出现在对话中。' });
        assert.throws(() => bench.agents.require('pi'), { message: '请先到设置 → 智能体打开 官方模型' });
      },
    },
    {
      state: 'values that the agent\'s probe leaves at other current values',
      act: async (bench) => {
        await bench.agents.connect('codex');
        // Drops the probe made by connecting, so that the count of 1 belongs to the validation
        // alone.
        bench.probes.length = 0;
        bench.refuse.values = true;
        return refusal(bench.agents.validateConfig('codex', { model: 'small' }));
      },
      sentence: '智能体未接受此配置，请重新检测后重试',
      probes: 1,
      // A validation proves values for one send and does not write them into the row, whether it
      // succeeds or not.
      untouched: (bench) => assert.deepEqual(rowOf(bench.agents.snapshot(), 'codex').configValues, {}),
    },
  ];
  for (const row of rows) {
    const connects: unknown[] = [];
    // The gateway records its calls. Passing one also gives the registry a built-in row, which the
    // switched-off case needs.
    const bench = scripted({ gateway: { connect: async (...args: unknown[]) => void connects.push(args) } as never });
    try {
      assert.equal(await row.act(bench), row.sentence, row.state);
      row.untouched(bench);
      assert.equal(bench.probes.length, row.probes, `${row.state}: probes`);
      // None of these cases may reach the gateway, not even switching off the agent that uses it.
      assert.deepEqual(connects, [], `${row.state}: the gateway is not asked`);
    } finally {
      bench.place.remove();
    }
  }

  // The application's own package shims are left off the search path however the folder is spelled.
  const shims = ['C:\\Users\\me\\pinloft\\node_modules\\.bin', 'C:\\Users\\me\\pinloft\\NODE_MODULES\\.BIN\\', 'C:/pinloft/Node_Modules/.Bin'];
  // The three spellings differ in case, in a trailing separator and in the kind of slash; all are
  // dropped, and the folder that remains keeps its own spelling.
  assert.equal(withoutPackageShims([...shims, 'C:\\Tools'].join(';'), ';'), 'C:\\Tools');
  // `.binaries` merely starts like `.bin` and has to stay, so the folder name must be compared as
  // a whole.
  assert.equal(withoutPackageShims(['/opt/pinloft/NODE_MODULES/.BIN/', '/usr/bin', '/opt/node_modules/.binaries'].join(':'), ':'), '/usr/bin:/opt/node_modules/.binaries');
});
