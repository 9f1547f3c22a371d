// The detached installer that replaces the workbench after it has quit. The
// update helper runs it from the job directory, outside both the installed and
// the staged application, as `<helper> runner.mjs job.json`; it depends on nothing
// of the workbench but files, processes and SHA-256, so this file imports only
// Node's own modules and is copied byte for byte into each job directory.
//
// It confirms that it is armed, waits for the old workbench to exit, swaps the
// staged application in while keeping the old one under the backup name,
// starts the new version with the hand-off environment and waits for its
// receipt; without one in time it restores and reopens the old version. The
// outcome goes to `result.json` for the workbench that runs next. Every swap
// and restore is a rename, so a killed runner leaves whole applications only.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INVALID_JOB = 'Invalid Loft install job';
export const PARENT_STAYED = '旧版 Loft 未退出，未替换';
export const INSTALL_CHANGED = '原安装包已变化，未覆盖，请重新检查更新';
export const NOT_READY = '新版 Loft 未在启动期限内就绪，恢复旧版';
export const WILL_NOT_END = '新版进程尚未退出，保留备份，请手动恢复';
/** The switch that makes the application's executable run a script with no window; never passed to a started workbench. */
export const HEADLESS_SCRIPT_ENV = 'PINLOFT_RUN_AS_SCRIPT';

const NONCE = /^[0-9a-f-]{36}$/;
const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;
const RETRIED_RENAME = new Set(['EACCES', 'EPERM', 'EBUSY']);

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const isText = (value) => typeof value === 'string' && value !== '';
/** Whether `path` lies strictly inside `root`. */
const strictlyInside = (root, path) => {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};
const exists = (path) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** The installed application's package data file inside an installation root. */
export function packageDataPath(root, platform) {
  return platform === 'darwin' ? join(root, 'Contents', 'Resources', 'app', 'package.json') : join(root, 'resources', 'app', 'package.json');
}

/** The new version's executable inside an installation root. */
export function appExecutable(root, platform) {
  return platform === 'darwin' ? join(root, 'Contents', 'MacOS', 'pinloft') : join(root, 'pinloft.exe');
}

export function validateInstallJob(job) {
  const fail = () => {
    throw new Error(INVALID_JOB);
  };
  if (!job || typeof job !== 'object') fail();
  const { platform, nonce, parentPid, version, target, staged, backup, directory, userData } = job;
  if (platform !== 'darwin' && platform !== 'win32') fail();
  if (typeof nonce !== 'string' || !NONCE.test(nonce) || !Number.isInteger(parentPid) || parentPid <= 0) fail();
  if (typeof version !== 'string' || !VERSION.test(version)) fail();
  for (const path of [target, staged, backup, directory, userData]) if (!isText(path) || !isAbsolute(path)) fail();
  const parent = dirname(resolve(target));
  if (dirname(resolve(staged)) !== parent || dirname(resolve(backup)) !== parent) fail();
  const suffix = platform === 'darwin' ? '.app' : '';
  if (basename(staged) !== `.pinloft-update-${nonce}${suffix}` || basename(backup) !== `.pinloft-backup-${nonce}${suffix}`) fail();
  if (!strictlyInside(resolve(userData), resolve(directory))) fail();
  if (exists(backup)) fail();
  if (typeof job.previousExecutable !== 'string' || !strictlyInside(resolve(target), resolve(target, job.previousExecutable))) fail();
  if (typeof job.previousPackageHash !== 'string' || !DIGEST.test(job.previousPackageHash)) fail();
  if (job.mode !== undefined && job.mode !== 'restart' && job.mode !== 'on-quit') fail();
  return job;
}

const modeOf = (job) => job.mode ?? 'restart';
const resultPath = (job) => join(job.directory, 'result.json');
const receiptPath = (job) => join(job.directory, 'started.json');
const writeResult = (job, result) => writeFileSync(resultPath(job), JSON.stringify(result));

/** A rename retried while the system says the file is in use or access is denied. */
async function move(from, to, { attempts = 40, retryMs = 250 } = {}) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      if (attempt >= attempts || !RETRIED_RENAME.has(error?.code)) throw error;
      await sleep(retryMs);
    }
  }
}

/** Starts a workbench detached: the new version with its receipt, or the old one (`receipt` null) without. */
export function launchApp(job, receipt) {
  const executable = receipt ? appExecutable(job.target, job.platform) : join(job.target, job.previousExecutable);
  const env = { ...process.env, PINLOFT_USER_DATA_DIR: job.userData, PINLOFT_UPDATE_RESULT: resultPath(job) };
  delete env[HEADLESS_SCRIPT_ENV];
  if (receipt) {
    env.PINLOFT_UPDATE_RECEIPT = receipt;
    env.PINLOFT_UPDATE_NONCE = job.nonce;
  } else {
    delete env.PINLOFT_UPDATE_RECEIPT;
    delete env.PINLOFT_UPDATE_NONCE;
  }
  let child;
  try {
    child = spawn(executable, [], { cwd: dirname(executable), env, detached: true, stdio: 'ignore', windowsHide: false });
  } catch {
    // The wait then sees a process without an id.
    return { pid: undefined, exitCode: 1, signalCode: null, kill: () => false };
  }
  child.on('error', () => undefined);
  child.unref();
  return child;
}

function receiptMatches(receipt, job) {
  try {
    const value = JSON.parse(readFileSync(receipt, 'utf8'));
    return value?.nonce === job.nonce && value?.version === job.version;
  } catch {
    return false;
  }
}

const ended = (child) => !child.pid || child.exitCode !== null || child.signalCode !== null;

/** Whether the new version reported in time; a process that will not end after SIGTERM is kept running. */
export async function waitForApp(child, receipt, job, { rounds = 180, pollMs = 500, endRounds = 20 } = {}) {
  for (let round = 0; round < rounds; round += 1) {
    if (receiptMatches(receipt, job)) return true;
    if (ended(child)) return false;
    await sleep(pollMs);
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // Already gone: the rounds below see it.
  }
  for (let round = 0; round < endRounds; round += 1) {
    if (ended(child)) return false;
    await sleep(pollMs);
  }
  const error = new Error(WILL_NOT_END);
  error.keepCurrent = true;
  throw error;
}

function packageHash(job) {
  return createHash('sha256').update(readFileSync(packageDataPath(job.target, job.platform))).digest('hex');
}

/** Swaps, starts and waits; on a failure restores what was moved and reopens the old version. */
export async function applyInstallJob(job, { launch = launchApp, wait = waitForApp, moveOptions } = {}) {
  validateInstallJob(job);
  rmSync(receiptPath(job), { force: true });
  let movedOut = false;
  let movedIn = false;
  try {
    if (packageHash(job) !== job.previousPackageHash) throw new Error(INSTALL_CHANGED);
    await move(job.target, job.backup, moveOptions);
    movedOut = true;
    await move(job.staged, job.target, moveOptions);
    movedIn = true;
    const child = launch(job, receiptPath(job));
    if (!(await wait(child, receiptPath(job), job))) throw new Error(NOT_READY);
    writeResult(job, { ok: true, version: job.version, mode: modeOf(job) });
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error?.keepCurrent) {
      writeResult(job, { ok: false, restored: false, error: message, mode: modeOf(job) });
      return { ok: false, error: message };
    }
    // A failure of these moves ends the runner with no result: nothing is claimed that did not happen.
    if (movedIn) await move(job.target, job.staged, moveOptions);
    if (movedOut) await move(job.backup, job.target, moveOptions);
    writeResult(job, { ok: false, restored: movedOut, error: message, mode: modeOf(job) });
    launch(job, null);
    return { ok: false, error: message };
  }
}

/** Whether a process still exists; any answer but "no such process" is the probe's failure. */
function parentAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (error?.code === 'ESRCH') return false;
    throw error;
  }
}

/** The whole installation of one job file. */
export async function runInstallJob(path, { parentRounds = 600, pollMs = 500, apply = applyInstallJob } = {}) {
  const job = validateInstallJob(JSON.parse(readFileSync(path, 'utf8')));
  writeFileSync(join(job.directory, 'armed.json'), JSON.stringify({ nonce: job.nonce }));
  for (let round = 0; round < parentRounds; round += 1) {
    if (existsSync(join(job.directory, 'cancelled'))) return { cancelled: true };
    if (!parentAlive(job.parentPid)) return apply(job);
    await sleep(pollMs);
  }
  writeResult(job, { ok: false, error: PARENT_STAYED });
  return { ok: false, error: PARENT_STAYED };
}

/**
 * Whether Node was started with this file as its script. Node names the main
 * module by its real path, so a job directory reached through a link is
 * compared by real paths on both sides.
 */
function startedAsScript() {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsScript()) {
  runInstallJob(process.argv[2]).then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
