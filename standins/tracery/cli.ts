// The `tracery` command of the stand-in runtime. It reads its command line,
// logs the invocation, asks the pinned daemon (never starting one), acts out
// any fault switch, and prints what the runtime prints.
import { appendFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, resolve } from 'node:path';
import { readCheckpoint, writeCheckpoint } from './checkpoint-store.ts';
import { flagValue, parseCommandLine, RESERVED_PORTS, type Endpoint, type ParsedCommand } from './command-line.ts';
import { createTraceryDaemon } from './daemon.ts';
import { callCommandName } from './editor-commands.ts';
import { catalogForm, faultsFromEnv, takeFault, type CommandFault } from './faults.ts';
import { isLocalCommand, runLocalCommand } from './offline-commands.ts';
import type { CliReply, CliRequest, DaemonHealthReport } from './protocol.ts';
import { runtimeVersion, versionLine } from './version.ts';

/**
 * What the command paths hand back instead of writing it themselves, so that `finish` can still
 * swap the text or the exit code for what a fault asks.
 */
interface Output { stdout: string; stderr: string; exitCode: number }

const HELP = `tracery: the companion runtime of the EasyEDA Pro editor (stand-in)

Usage:
  tracery <command> [flags] --host 127.0.0.1 --ports P-P

Commands:
  version, health, actions, help
  doc ls | doc switch | doc reload, sch ..., pcb ..., view ..., call <action>
  daemon status | daemon stop | daemon serve-owned | daemon serve
`;

const SERVE_OWNED_HELP = `Run the daemon as a child process whose lifetime is its standard input.

Usage:
  tracery daemon serve-owned [flags]

Flags:
      --owner-id string   owner id reported in /health lifecycle
      --port int          loopback port to serve (one of 60832-60841)
`;

/**
 * Keeps only the variables whose names start with `TRACERY_`; PATH, for example, reaches neither
 * the invocation log nor the request sent to the daemon.
 */
function traceryEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (key.startsWith('TRACERY_') && value !== undefined) out[key] = value;
  return out;
}

/**
 * Appends one JSON line per invocation, refused command lines included, and does nothing when
 * TRACERY_STANDIN_LOG is unset or empty.
 */
function logInvocation(env: NodeJS.ProcessEnv, name: string, args: string[]) {
  const path = env.TRACERY_STANDIN_LOG;
  if (!path) return;
  try {
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, name, args, cwd: process.cwd(), env: traceryEnv(env) })}\n`);
  } catch {
    // The log is for tests to read; a failure to write it never changes the command.
  }
}

/**
 * Resolves for any status as long as the body is JSON, so callers must check `status` themselves.
 * It rejects on a connection error, a timeout or a body that does not parse.
 */
function http<T>(endpoint: Endpoint, method: string, path: string, body?: unknown, timeoutMs = 600_000): Promise<{ status: number; body: T }> {
  return new Promise((resolve, reject) => {
    // Only an `undefined` body sends no payload and no content type; a `null` would go out as the
    // JSON text `null`.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: endpoint.host, port: endpoint.port, method, path, agent: false, headers: payload ? { 'content-type': 'application/json' } : {}, timeout: timeoutMs },
      (res) => {
        // The chunks are joined before decoding because a multi-byte character may be split across
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as T });
          } catch {
            reject(new Error(`daemon on port ${endpoint.port} answered ${res.statusCode} with a body that is not JSON`));
          }
        });
      },
    );
    // Node only reports an idle socket through `timeout` and leaves the request open. Destroying
    // it with an error raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`daemon on port ${endpoint.port} did not answer in time`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The shared answer for a request that `http` rejected. The cause goes in the brackets, so a
 * timeout or a non-JSON body can be told from a refused connection.
 */
const noDaemon = (endpoint: Endpoint, error: unknown): Output => ({
  stdout: '',
  stderr: `no tracery daemon answers on 127.0.0.1:${endpoint.port} (${error instanceof Error ? error.message : String(error)}); this command never starts one\n`,
  exitCode: 1,
});

/**
 * A `call` takes the name `callCommandName` finds for its arguments, so the log, the fault lookup
 * and the branches in `runPinned` work on that name instead of plain `call`.
 */
function resolvedName(command: ParsedCommand): string {
  if (command.name !== 'call') return command.name;
  return callCommandName(command.options.positional, command.options.flags.has('--doc'), flagValue(command.options, '--payload'));
}

/**
 * Returns either the request or a finished failure `Output`. `runPinned` tells them apart by the
 * `name` key, so `Output` must never gain a field of that name.
 */
function buildRequest(command: ParsedCommand, name: string, argv: string[], env: NodeJS.ProcessEnv): CliRequest | Output {
  const req: CliRequest = {
    name,
    project: command.project,
    window: command.window,
    positional: command.options.positional,
    flags: Object.fromEntries(command.options.flags),
    args: argv,
    cwd: process.cwd(),
    env: traceryEnv(env),
    checkpoints: Boolean(env.TRACERY_CHECKPOINT_DIR),
  };
  // The checkpoint is read here and travels inside the request. `readCheckpoint` gives null for a
  // malformed id and for an unreadable file alike, so both end as an unknown checkpoint.
  if (name === 'checkpointPreview' || name === 'checkpointRestore') {
    const id = command.options.positional[0];
    const dir = env.TRACERY_CHECKPOINT_DIR;
    const checkpoint = dir ? readCheckpoint(dir, id) : null;
    if (!checkpoint) return { stdout: '', stderr: `unknown checkpoint ${id}${dir ? '' : ' (TRACERY_CHECKPOINT_DIR is not set)'}\n`, exitCode: 1 };
    req.checkpoint = checkpoint;
  }
  // The plan is read in this process, so a relative path counts from the command's own working
  // directory. A missing argument makes the read throw as well and is reported the same way.
  if (['apply', 'applyPlan', 'schApply', 'schApplyDryRun'].includes(name)) {
    try {
      req.planContent = readFileSync(command.options.positional[0], 'utf8');
    } catch (error) {
      return { stdout: '', stderr: `cannot read ${command.options.positional[0]}: ${error instanceof Error ? error.message : String(error)}\n`, exitCode: 1 };
    }
  }
  return req;
}

/**
 * The command writes only where its own arguments point (the `-o` file or
 * inside the `--out` folder) and its own render copies directly inside
 * `.tracery/artifacts` of its working directory.
 */
function mayWrite(command: ParsedCommand, path: string): boolean {
  // Both sides of each comparison go through `resolve`, so `out.png` and `./out.png` count as the
  // same file.
  const file = flagValue(command.options, '-o');
  const folder = flagValue(command.options, '--out');
  if (file !== null && resolve(path) === resolve(file)) return true;
  // A queue's journal lies beside the queue it replays.
  if (command.name === 'schApply' && resolve(path) === `${resolve(command.options.positional[0] ?? '')}.journal.jsonl`) return true;
  // Comparing the parent folder admits direct children only: `.tracery/artifacts/a.png` passes,
  // `.tracery/artifacts/sub/a.png` does not. The `--out` check below works the same way.
  if (dirname(resolve(path)) === resolve('.tracery', 'artifacts')) return true;
  return folder !== null && dirname(resolve(path)) === resolve(folder);
}

/**
 * Writes what the daemon's reply carries and returns the problems as text, one per line. An empty
 * string means that nothing failed, and `runPinned` derives the exit code from that. One failed
 * file does not stop the rest.
 */
function storeReply(command: ParsedCommand, reply: CliReply, env: NodeJS.ProcessEnv): string {
  const problems: string[] = [];
  for (const file of reply.files) {
    if (!mayWrite(command, file.path)) {
      problems.push(`refused to write ${file.path}: the command did not ask for it`);
      continue;
    }
    try {
      mkdirSync(dirname(file.path), { recursive: true });
      // Creating a link fails when the path already exists, while a plain write replaces the file;
      // the failure then becomes one of the problems.
      if (file.linkTo !== undefined) symlinkSync(file.linkTo, file.path);
      else writeFileSync(file.path, file.encoding === 'base64' ? Buffer.from(file.content, 'base64') : file.content);
    } catch (error) {
      problems.push(`cannot write ${file.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const dir = env.TRACERY_CHECKPOINT_DIR;
  // Without a checkpoint folder the reply's checkpoints are dropped without a message.
  // `buildRequest` has already told the daemon through `checkpoints` whether a folder is set.
  if (dir) {
    for (const checkpoint of reply.checkpoints) {
      try {
        writeCheckpoint(dir, checkpoint);
      } catch (error) {
        problems.push(`cannot record checkpoint ${checkpoint.id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  return problems.map((line) => `${line}\n`).join('');
}

async function daemonStatus(endpoint: Endpoint): Promise<Output> {
  try {
    const { status, body } = await http<DaemonHealthReport>(endpoint, 'GET', '/health', undefined, 5000);
    if (status !== 200) return { stdout: '', stderr: `daemon on port ${endpoint.port} answered /health with ${status}\n`, exitCode: 1 };
    // The window list is reduced to its count here; `health` prints the full report instead.
    const summary = { running: true, port: body.port, pid: body.pid, version: body.version, lifecycle: body.lifecycle, windows: body.windows.length };
    return { stdout: `${JSON.stringify(summary, null, 2)}\n`, stderr: '', exitCode: 0 };
  } catch (error) {
    return noDaemon(endpoint, error);
  }
}

async function health(endpoint: Endpoint): Promise<Output> {
  try {
    const { status, body } = await http<DaemonHealthReport>(endpoint, 'GET', '/health', undefined, 5000);
    if (status !== 200) return { stdout: '', stderr: `daemon on port ${endpoint.port} answered /health with ${status}\n`, exitCode: 1 };
    return { stdout: `${JSON.stringify(body, null, 2)}\n`, stderr: '', exitCode: 0 };
  } catch (error) {
    return noDaemon(endpoint, error);
  }
}

/**
 * Sends the expected identity along and leaves the decision to the daemon. An accepted stop is not
 * yet success: the command then polls until `/health` no longer answers.
 */
async function daemonStop(command: ParsedCommand, endpoint: Endpoint): Promise<Output> {
  const expected = {
    expectedPid: flagValue(command.options, '--expected-pid'),
    expectedVersion: flagValue(command.options, '--expected-version'),
    ...(command.options.flags.has('--expected-instance-id') ? { expectedInstanceId: flagValue(command.options, '--expected-instance-id') } : {}),
  };
  try {
    const { status, body } = await http<{ stopped: boolean; error?: string; pid?: number }>(endpoint, 'POST', '/daemon/stop', expected, 5000);
    if (status !== 200 || !body.stopped) return { stdout: '', stderr: `${body.error ?? `stop refused with ${status}`}; daemon left running\n`, exitCode: 1 };
    // Up to 100 rounds with a 50 ms pause before each, so a daemon that keeps answering is given
    // at least 5 seconds before the command reports failure.
    for (let i = 0; i < 100; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      try {
        // The logic is inverted here: a rejected request means the daemon is gone and ends the
        // wait with success, while an answer leads to another round.
        await http(endpoint, 'GET', '/health', undefined, 500);
      } catch {
        return { stdout: `${JSON.stringify({ stopped: true, pid: body.pid })}\n`, stderr: '', exitCode: 0 };
      }
    }
    return { stdout: '', stderr: `daemon pid ${body.pid} accepted the stop but still answers\n`, exitCode: 1 };
  } catch (error) {
    return noDaemon(endpoint, error);
  }
}

/**
 * Null means the daemon is listening and this process must stay alive for it; an `Output` means it
 * never started and `main` should print why.
 */
async function serve(command: ParsedCommand, env: NodeJS.ProcessEnv): Promise<Output | null> {
  const port = Number(flagValue(command.options, '--port'));
  // A missing `--port` gives `Number(null)`, which is 0 and not in the list, so it is refused too.
  // Exit code 2 matches a refused command line; a failed listen gives 1.
  if (!RESERVED_PORTS.includes(port)) {
    return { stdout: '', stderr: `tracery daemon: --port must be one of the reserved ports 60832-60841 (got ${flagValue(command.options, '--port')})\n`, exitCode: 2 };
  }
  const owned = command.name === 'serveOwned';
  const daemon = createTraceryDaemon({
    port,
    mode: owned ? 'stdin' : 'manual',
    ownerId: owned ? flagValue(command.options, '--owner-id') : null,
    version: runtimeVersion(env),
    faults: faultsFromEnv(env),
    stateDir: env.TRACERY_STANDIN_STATE_DIR || undefined,
    // `shutdown` reads `stopping`, which is initialised only below, so this callback must not run
    // while the daemon is still being created.
    onStop: () => void shutdown(),
  });
  // Several triggers can arrive for one stop, such as `end` followed by `close` on standard input.
  // The flag lets only the first one close the daemon.
  let stopping = false;
  async function shutdown() {
    if (stopping) return;
    stopping = true;
    await daemon.close();
    process.exit(0);
  }
  try {
    await daemon.listen();
  } catch (error) {
    return { stdout: '', stderr: `tracery daemon cannot listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}\n`, exitCode: 1 };
  }
  // Written directly, because a daemon that started returns null and never reaches `finish`.
  process.stderr.write(`tracery daemon ${runtimeVersion(env)} serving 127.0.0.1:${port} (pid ${process.pid}, instance ${daemon.instanceId})\n`);
  if (owned) {
    process.stdin.on('end', () => void shutdown());
    process.stdin.on('close', () => void shutdown());
    process.stdin.on('error', () => void shutdown());
    // A paused stream never emits `end`, so without this the daemon would not notice its owner
    // closing the pipe. Incoming data is discarded.
    process.stdin.resume();
  }
  // A listener replaces Node's default of dying at once on the signal, which gives
  // `daemon.close()` time to finish.
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
  return null;
}

/**
 * Posts to `/cli` first for every command, even those answered elsewhere, because the reply may
 * carry a fault and the catalog form. Only then does it pick who produces the output. The endpoint
 * cast relies on `main` having handled commands without one.
 */
async function runPinned(command: ParsedCommand, name: string, argv: string[], env: NodeJS.ProcessEnv): Promise<{ output: Output; fault: CommandFault | null }> {
  const endpoint = command.endpoint as Endpoint;
  const built = buildRequest(command, name, argv, env);
  if (!('name' in built)) return { output: built, fault: null };
  let reply: CliReply;
  try {
    const answer = await http<CliReply & { error?: string }>(endpoint, 'POST', '/cli', built);
    // A daemon that answers with a refusal ends the command here; the offline fallbacks below
    // apply only when the request itself failed.
    if (answer.status !== 200) return { output: { stdout: '', stderr: `daemon refused the command: ${answer.body.error ?? answer.status}\n`, exitCode: 1 }, fault: null };
    reply = answer.body;
  } catch (error) {
    // With no usable answer, a local command still runs if it was parsed as offline, and `version`
    // needs no daemon at all. Everything else fails.
    if (command.offline && isLocalCommand(name)) return { output: await runLocalCommand(name, command.options, env, catalogForm(undefined, faultsFromEnv(env))), fault: null };
    if (name === 'version') return { output: { stdout: `${versionLine(runtimeVersion(env))}\n`, stderr: '', exitCode: 0 }, fault: null };
    return { output: noDaemon(endpoint, error), fault: null };
  }
  const fault = reply.fault;
  if (name === 'health') return { output: await health(endpoint), fault };
  if (name === 'daemonStatus') return { output: await daemonStatus(endpoint), fault };
  if (name === 'daemonStop') return { output: await daemonStop(command, endpoint), fault };
  if (name === 'version') return { output: { stdout: `${versionLine(runtimeVersion(env))}\n`, stderr: '', exitCode: 0 }, fault };
  // Local commands compute their output in this process; the reply contributes only its catalog
  // form and fault, not its text.
  if (isLocalCommand(name)) {
    return { output: await runLocalCommand(name, command.options, env, catalogForm(reply.catalogForm, faultsFromEnv(env)), fault), fault };
  }
  const problems = storeReply(command, reply, env);
  // Any write problem forces exit code 1 even if the daemon reported 0, but the daemon's standard
  // output is still printed.
  return { output: { stdout: reply.stdout, stderr: reply.stderr + problems, exitCode: problems ? 1 : reply.exitCode }, fault };
}

/** Writes the output as the fault asks, then ends, hangs or dies as it asks. */
function finish(output: Output, fault: CommandFault | null) {
  // The test is for `undefined`, not for emptiness, so a fault can blank a stream with an empty
  // string. In the same way, an exit code of 0 in the fault overrides a failure.
  const out = fault?.stdout !== undefined ? fault.stdout : output.stdout;
  const err = fault?.stderr !== undefined ? fault.stderr : output.stderr;
  const code = fault?.exitCode ?? output.exitCode;
  if (fault?.ignoreSigterm) process.on('SIGTERM', () => undefined);
  // The character takes three bytes in UTF-8 and only two are appended, so the output ends in the
  // middle of a character.
  const bytes = fault?.partialUtf8 ? Buffer.concat([Buffer.from(out, 'utf8'), Buffer.from('中', 'utf8').subarray(0, 2)]) : Buffer.from(out, 'utf8');
  // A signal takes precedence over a hang, and a hang over a normal exit.
  const end = () => {
    if (fault?.signal) {
      process.kill(process.pid, fault.signal);
      return;
    }
    if (fault?.hang) {
      // The idle timer keeps the event loop alive, so the process does not end by itself.
      setInterval(() => undefined, 60_000);
      return;
    }
    // Setting `exitCode` instead of calling `process.exit` lets Node end by itself once nothing is
    // pending.
    process.exitCode = code;
  };
  // The callbacks chain the steps: standard error, then standard output, then the ending. Killing
  // the process earlier could lose text that is not yet written.
  process.stderr.write(err, () => process.stdout.write(bytes, end));
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env) {
  const parsed = parseCommandLine(argv);
  if (!parsed.ok) {
    // Refused command lines are logged under a fixed name, since there is no parsed command to
    // name, and no fault is looked up for them.
    logInvocation(env, 'refused', argv);
    process.stderr.write(`tracery: ${parsed.message}\n`);
    process.exitCode = 2;
    return;
  }
  const command = parsed.command;
  const name = resolvedName(command);
  logInvocation(env, name, argv);
  const action = name.startsWith('typedDesign') ? (command.options.positional[0] ?? null) : null;
  const envFault = takeFault(faultsFromEnv(env), name, action, false);
  // Known from the start, so a SIGTERM while the daemon works is ignored too.
  if (envFault?.ignoreSigterm) process.on('SIGTERM', () => undefined);

  // Serving comes before the output handling because a running daemon has no result to print. Its
  // faults are passed in by `serve`, so a failed start is printed with none applied.
  if (name === 'serveOwned' || name === 'serve') {
    const failed = await serve(command, env);
    if (failed) finish(failed, null);
    return;
  }
  let output: Output;
  let fault: CommandFault | null = envFault;
  if (name === 'help') output = { stdout: HELP, stderr: '', exitCode: 0 };
  else if (name === 'serveOwnedHelp') output = { stdout: SERVE_OWNED_HELP, stderr: '', exitCode: 0 };
  else if (!command.endpoint) output = { stdout: `${versionLine(runtimeVersion(env))}\n`, stderr: '', exitCode: 0 };
  else {
    const pinned = await runPinned(command, name, argv, env);
    output = pinned.output;
    // A fault from this process's environment replaces the daemon's as a whole; the two are not
    // merged.
    fault = envFault ?? pinned.fault;
  }
  // A hanging command prints only what its fault says, then waits to be ended from outside.
  if (fault?.hang) output = { stdout: '', stderr: '', exitCode: 0 };
  finish(output, fault);
}

