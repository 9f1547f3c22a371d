// The cloud account with the maker's account service: its addresses, the one
// request function that the account and its three logins share, and the owner
// that holds the session token and the model gateway grant, keeps them
// encrypted on disk, reads the quota and the wallet, and publishes a snapshot
// without any secret. The account service keeps the system's network route,
// never the download proxy.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parseGatewayConfig } from './gateway-config.ts';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import type { KeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import {
  createQuotaUsage,
  parseNanos,
  publicWallet,
  quotaSplitState,
  walletState,
  type AccountQuota,
  type CloudAccountSnapshot,
  type CloudAccountStatus,
  type CredentialState,
  type UsdWallet,
} from './account-presentation.ts';
import { createEmailLogin } from './email-login.ts';
import { CLOUD_ACCOUNT_URL, createCloudCall, failureOf, LEGACY_CLOUD_ACCOUNT_URL } from './cloud-call.ts';
import { feedbackText } from './feedback-redaction.ts';
import { createScanLogin, unrefSchedule, unrefUnschedule, type TimerHandle } from './scan-login.ts';

// ---------------------------------------------------------------------------
// Quota and entitlement helpers

export const CREDENTIAL_PENDING_TEXT = '正在准备恢复本机账号凭据，请稍候。';
/**
 * The error-state text also says that the file is kept: a failed restore neither rewrites nor
 * deletes it, and `requireReady` blocks later writes while the state stays `error`.
 */
export const CREDENTIAL_FAILED_TEXT = '本机账号凭据恢复失败，原文件已保留；请处理钥匙串授权后重新启动应用。';
export const QUOTA_SPLIT_TEXT = '账号额度分项无效，请刷新额度后重试';
export const QUOTA_BUSY_INTERVAL = 20_000;
export const QUOTA_FOCUS_INTERVAL = 30_000;

/** Throws the message when the quota carries a paid/gift split that does not add up. */
export function assertQuotaSplit(quota: unknown, message: string = QUOTA_SPLIT_TEXT): void {
  // A quota without a split passes: the throw needs a split that is present and invalid, so
  // replies that carry no split at all are accepted.
  const split = quotaSplitState(quota);
  if (split.present && !split.valid) throw new Error(message);
}

/**
 * `'unknown'` stands for a wallet that is null or fails its validity check, so that it is not
 * mistaken for an empty wallet, which has `available: false`.
 */
export type WalletEntitlement = 'unknown' | { hasGrants: boolean; available: boolean; purchasedAvailable: boolean; giftAvailable: boolean };

export interface EntitlementIdentity {
  status: CloudAccountStatus;
  accountId: string | null;
  wallet?: WalletEntitlement;
}

/**
 * An amount that `parseNanos` yields no value for counts as zero, so it never grants anything. The
 * comparison is on bigint, which keeps large nano amounts exact.
 */
const aboveZero = (amount: unknown) => (parseNanos(amount) ?? 0n) > 0n;

/** What the built-in agent is entitled to, as thresholds without amounts: spending changes it only when a balance reaches zero. */
export function accountEntitlementIdentity(snapshot: Partial<CloudAccountSnapshot>): EntitlementIdentity {
  // Missing fields fall back to a signed-out identity without an account, so a partial snapshot
  // gives a complete answer.
  const identity: EntitlementIdentity = { status: snapshot.status ?? 'signed-out', accountId: snapshot.accountId ?? null };
  // An undefined wallet leaves the `wallet` key out altogether, which keeps "no wallet read"
  // distinct from `'unknown'`.
  if (snapshot.wallet === undefined) return identity;
  const wallet = snapshot.wallet;
  identity.wallet = wallet === null || !walletState(wallet).valid
    ? 'unknown'
    : {
        hasGrants: wallet.has_grants,
        available: aboveZero(wallet.available_nanos),
        purchasedAvailable: aboveZero(wallet.purchased_available_nanos),
        giftAvailable: aboveZero(wallet.gift_available_nanos),
      };
  return identity;
}

export interface QuotaRefreshFacts {
  /** Whether a built-in agent conversation is busy now, and was at the previous tick. */
  busy: boolean;
  wasBusy: boolean;
  focused: boolean;
  /** When the quota was last re-read, and now, in ms. */
  last: number;
  now: number;
}

/** Re-read once a built-in agent turn ends, every 20 s during one, else every 30 s while the window has the focus. */
export function quotaRefreshDue({ busy, wasBusy, focused, last, now }: QuotaRefreshFacts): boolean {
  // The end of a turn wins over both intervals and over the focus. With `wasBusy` true and `busy`
  // false the answer is true even if the last read was 1 ms ago, so the final cost of the turn
  // shows up.
  if (wasBusy && !busy) return true;
  // The bound is inclusive: with `last` 0, a busy tick at 19,999 is not due and one at 20,000 is.
  // Focus plays no part while a turn runs.
  if (busy) return now - last >= QUOTA_BUSY_INTERVAL;
  return focused && now - last >= QUOTA_FOCUS_INTERVAL;
}

// ---------------------------------------------------------------------------
// The owner

const TEXTS = {
  busy: '正在处理上一个账号操作，请稍候',
  signedIn: '请先退出当前 pinloft 账号',
  expired: '登录已过期，请重新登录。',
  notPersisted: '本机无法安全保存登录状态，退出 pinloft 后需要重新登录。',
  incomplete: '登录响应不完整',
  foreignGateway: '模型网关地址与账号服务不匹配',
  loginSplit: '登录响应中的额度分项无效，请重新登录',
  foreignAccount: '账号来源或身份不匹配，请重新登录',
  loggedOut: '已退出 pinloft 账号。',
  redacted: '[凭据已隐藏]',
  wechatUser: '微信用户',
} as const;
/**
 * The `source` that a `/me` reply must carry before an `orvane` record accepts it.
 */
const ACCOUNT_SOURCE = 'pinloft';
const DISPLAY_NAME_MAX = 100;

/** The model gateway grant of the account; its key never leaves the host process. */
export interface CloudGrant {
  baseUrl: string;
  apiKey: string;
  model: string;
  modelName: string;
  retention: string | null;
}

/** What `pinloft-account.bin` holds, encrypted. */
interface CloudRecord {
  /**
   * Decides which rules apply later. An `orvane` record may have a null gateway and has its
   * identity checked on each `/me` reply; a `legacy` record needs a grant to be restored and skips
   * that check.
   */
  authority: 'orvane' | 'legacy';
  /** The service that issued the session; a record without it belongs to the legacy service. */
  serviceUrl?: string;
  account: { id: string; displayName: string };
  email: string | null;
  session: { token: string; expiresAt: string };
  gateway: CloudGrant | null;
}

type Reply = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof []` is also `'object'`, and a list must not pass as a reply
 * with named fields.
 */
const isRecord = (value: unknown): value is Reply => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * `Array.from` splits by code point, so the cut never halves a surrogate pair: an emoji as the
 * 100th character is kept whole, where a plain `slice` on the string could break it.
 */
const firstChars = (text: string, count: number) => Array.from(text).slice(0, count).join('');
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** A stored record as read back, when it is valid; else null. */
function restoredRecord(value: unknown): CloudRecord | null {
  // The decrypted JSON is treated as untyped input. The checks that return null cover what a
  // session cannot do without; other wrong fields are replaced by defaults.
  if (!isRecord(value) || !isRecord(value.account) || !isRecord(value.session)) return null;
  const { account, session } = value;
  const authority = value.authority === 'orvane' ? 'orvane' : 'legacy';
  const email = nonEmptyText(value.email) ? value.email : null;
  const id = textOr(account.id, '');
  // The token is required, and the account must be recognisable by an id or an e-mail. A record
  // with an empty id is still accepted when it has an e-mail.
  if (!nonEmptyText(session.token) || (id === '' && email === null)) return null;
  let gateway: CloudGrant | null = null;
  // Only an explicit null on an `orvane` record skips this block. A legacy record with null, or
  // any record whose `gateway` key is missing, goes in and is rejected by the `isRecord` check.
  if (value.gateway !== null || authority !== 'orvane') {
    const grant = value.gateway;
    if (!isRecord(grant) || !nonEmptyText(grant.apiKey)) return null;
    gateway = {
      baseUrl: textOr(grant.baseUrl, ''),
      apiKey: grant.apiKey,
      model: textOr(grant.model, ''),
      modelName: textOr(grant.modelName, ''),
      retention: typeof grant.retention === 'string' ? grant.retention : null,
    };
  }
  return {
    authority,
    ...(typeof value.serviceUrl === 'string' ? { serviceUrl: value.serviceUrl } : {}),
    account: { id, displayName: textOr(account.displayName, '') },
    email,
    session: { token: session.token, expiresAt: textOr(session.expiresAt, '') },
    gateway,
  };
}

/** A gateway address on the account service's own origin, without user, password, query or fragment. */
function onServiceOrigin(address: unknown, service: string): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    // The origin compares scheme, host and port together, so the same host on another port is
    // refused. The test runs on `href` because a bare trailing `?` or `#` leaves `search` and
    // `hash` empty yet stays in the full address.
    return url.origin === new URL(service).origin && !url.username && !url.password && !/[?#]/.test(url.href);
  } catch {
    return false;
  }
}

export interface CloudAccountOptions {
  /** The path of `pinloft-account.bin`. */
  file: string;
  /** The account service base; default `CLOUD_ACCOUNT_URL`. */
  baseUrl?: string;
  encryption: KeychainEncryption;
  fetchFn?: typeof fetch;
  now?: () => number;
  onChange?: (snapshot: CloudAccountSnapshot) => void;
  /** Opens an address in the system browser; the browser login needs it. */
  openExternal?: (url: string) => unknown;
  /** One-shot timers that do not keep the process alive. */
  schedule?: (callback: () => void, ms: number) => TimerHandle;
  unschedule?: (handle: TimerHandle) => void;
  /** Read nothing at creation; the credential restore calls `restoreAsync`. */
  deferRestore?: boolean;
}

/**
 * The snapshot-returning calls carry no token or API key. The two ticket logins answer at once
 * with a state and a `done` promise that settles later, while `gatewayConfig` is the member that
 * hands out the key.
 */
export interface CloudAccount {
  restoreAsync(): Promise<CredentialState>;
  snapshot(): CloudAccountSnapshot;
  redactFeedbackText(text: unknown): string;
  refresh(): Promise<CloudAccountSnapshot>;
  refreshQuietly(): Promise<CloudAccountSnapshot>;
  logout(): Promise<CloudAccountSnapshot>;
  startScanLogin(): Promise<{ state: CloudAccountSnapshot; done: Promise<boolean> }>;
  startBrowserLogin(): Promise<{ state: CloudAccountSnapshot; done: Promise<boolean> }>;
  reopenBrowserLogin(): Promise<CloudAccountSnapshot>;
  requestEmailLogin(email: unknown): Promise<CloudAccountSnapshot>;
  verifyEmailLogin(code: unknown): Promise<{ state: CloudAccountSnapshot; signedIn: boolean }>;
  resetEmailLogin(): CloudAccountSnapshot;
  cancelScanLogin(): CloudAccountSnapshot;
  close(): void;
  gatewayConfig(): CloudGrant | null;
}

/**
 * All state lives in the closure and is shared by the restore, the logins, the quota reads and the
 * sign-out. Since these interleave at each `await`, the code re-checks `closed`, the token or
 * `quotaVersion` after waiting, before it changes anything.
 */
export function createCloudAccount(options: CloudAccountOptions): CloudAccount {
  const { file, encryption } = options;
  const baseUrl = options.baseUrl ?? CLOUD_ACCOUNT_URL;
  const now = options.now ?? Date.now;
  const call = createCloudCall({ baseUrl, fetchFn: options.fetchFn });
  const usage = createQuotaUsage();

  let record: CloudRecord | null = null;
  let quota: AccountQuota | null = null;
  // Undefined means that no wallet has been taken for this account yet, and `snapshot` then omits
  // the key; null is a value of its own and is published.
  let wallet: UsdWallet | null | undefined;
  let status: CloudAccountStatus = 'signed-out';
  let message = '';
  let busy = false;
  let credentialState: CredentialState = 'pending';
  // Holds the keychain's answer from the last write of a record or from the restore. `applyLogin`
  // and `snapshot` read it to tell whether the login outlives this process.
  let encryptionAvailable = false;
  // Raised by each login and each local sign-out. A `/me` read remembers the number it started
  // with and drops its reply when it has moved on.
  let quotaVersion = 0;
  let restoring: Promise<CredentialState> | null = null;
  let closed = false;

  const timers = { schedule: options.schedule ?? unrefSchedule, unschedule: options.unschedule ?? unrefUnschedule };
  // The three logins share one `applyLogin`, so a session enters the owner by the same checks
  // whichever way the user signed in.
  const loginOptions = { call, applyLogin, now, onChange: () => notify(), ...timers };
  const scan = createScanLogin(loginOptions);
  const browser = createScanLogin({ ...loginOptions, browser: true, openExternal: options.openExternal });
  const email = createEmailLogin(loginOptions);

  const credentialText = () => (credentialState === 'error' ? CREDENTIAL_FAILED_TEXT : CREDENTIAL_PENDING_TEXT);
  // No record, an unreadable date and an expiry equal to the present moment all count as expired.
  // `Date.parse` gives NaN for a bad date, and NaN compares false with everything, so it needs the
  // explicit test.
  const sessionExpired = (held: CloudRecord | null) => {
    const expiry = held ? Date.parse(held.session.expiresAt) : Number.NaN;
    return Number.isNaN(expiry) || expiry <= now();
  };

  function snapshot(): CloudAccountSnapshot {
    // Until the credentials are ready, the restore text replaces `message` and `persisted` is
    // false. Once ready, having no record counts as persisted, since nothing would be lost. An
    // empty display name falls through to the e-mail, then to null.
    const state: CloudAccountSnapshot = {
      status,
      accountId: record?.account.id ?? null,
      email: record?.email ?? null,
      displayName: record ? record.account.displayName || record.email || null : null,
      login: browser.snapshot() ?? scan.snapshot() ?? null,
      emailLogin: email.snapshot(),
      quota,
      ...(wallet !== undefined ? { wallet } : {}),
      quotaUsage: usage.snapshot(now()),
      message: credentialState === 'ready' ? message : credentialText(),
      credentialState,
      busy,
      model: record?.gateway?.modelName ?? null,
      accountAuthority: record?.authority ?? 'legacy',
      modelAccess: record?.authority === 'orvane' && record.gateway === null ? 'not_configured' : null,
      persisted: credentialState === 'ready' && (record === null || encryptionAvailable),
      sessionExpiresAt: record?.session.expiresAt ?? null,
    };
    return state;
  }

  function notify(): void {
    if (!closed) options.onChange?.(snapshot());
  }

  function requireReady(): void {
    // Guards every write: before the restore has finished, the file may hold a login that memory
    // does not know of, and writing or deleting then would destroy it. After a failed restore it
    // protects the kept file in the same way.
    if (credentialState !== 'ready') throw new Error(credentialText());
  }

  // ----- the file -----

  function encryptionAnswers(): boolean {
    // An exception from the keychain counts as "not available", so a login still succeeds in
    // memory instead of failing.
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Writes the record, or deletes the file when there is none. Without the
   * keychain the record stays in memory only, and an older file goes too, so
   * that the next start never restores what memory has replaced.
   */
  function persist(): void {
    requireReady();
    if (record !== null) {
      // Asked anew at each write rather than cached, because the keychain's answer can change
      // while the process runs.
      encryptionAvailable = encryptionAnswers();
      if (encryptionAvailable) {
        // Mode `0o600` gives read and write to the owning user alone, on top of the encryption.
        // The early return keeps the deletion below from running after a successful write.
        writeFileAtomicSync(file, encryption.encryptString(JSON.stringify(record)), { tempPath: `${file}.tmp`, mode: 0o600 });
        return;
      }
    }
    // `force` makes a missing file no error, so signing out twice, or without ever having saved,
    // works.
    rmSync(file, { force: true });
  }

  /** Makes `next` the record and persists it; a failed persist puts the previous one back. */
  function replaceRecord(next: CloudRecord): void {
    const previous = record;
    // Assigned before `persist` because that function writes the shared `record`, not an argument.
    // That is why the catch has to put `previous` back.
    record = next;
    try {
      persist();
    } catch (error) {
      record = previous;
      throw error;
    }
  }

  // ----- restore -----

  /** Reads and adopts the stored record; false when the owner was closed meanwhile. */
  async function readStoredRecord(): Promise<boolean> {
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (error) {
      // A missing file is the normal first start: the result is true with no record, so the state
      // becomes `ready` and signed out. Any other read error, such as a denied permission, ends in
      // the `error` state.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return !closed;
    }
    // `close` may run during any of the waits, so the flag is tested again after each one, and
    // nothing is adopted for a closed owner.
    if (closed) return false;
    const available = await encryption.isAsyncEncryptionAvailable();
    if (closed) return false;
    if (!available) throw new Error('the keychain is unavailable');
    const text: unknown = await encryption.decryptStringAsync(data);
    if (closed) return false;
    if (typeof text !== 'string') throw new Error('the record is no text');
    const restored = restoredRecord(JSON.parse(text));
    if (!restored) throw new Error('the record is invalid');
    // Assigned only after decryption, parsing and validation have all succeeded, so a failed
    // restore leaves no half-filled record behind.
    record = restored;
    encryptionAvailable = true;
    // An expired record stays in memory: the page can still name the account, while
    // `gatewayConfig` withholds the grant and `loginAllowed` lets a new login through.
    if (sessionExpired(restored)) {
      status = 'expired';
      message = TEXTS.expired;
    } else {
      status = 'signed-in';
    }
    return true;
  }

  function restoreAsync(): Promise<CredentialState> {
    if (closed) return Promise.resolve(credentialState);
    // Callers that arrive during a restore share its promise, so the file is read and the keychain
    // asked once. After an `error` no promise is held, so a further call tries again; after
    // `ready` it does nothing.
    if (restoring) return restoring;
    if (credentialState === 'ready') return Promise.resolve('ready');
    credentialState = 'restoring';
    const promise = (async (): Promise<CredentialState> => {
      // The work begins once the promise is published, so that even an
      // immediate failure settles through it.
      await Promise.resolve();
      try {
        if (await readStoredRecord()) credentialState = 'ready';
        return credentialState;
      } catch {
        if (closed) return credentialState;
        credentialState = 'error';
        throw new Error(CREDENTIAL_FAILED_TEXT);
      } finally {
        // Cleared before `notify`, so a listener that calls `restoreAsync` again in response to an
        // error starts a new attempt instead of receiving the settled promise.
        restoring = null;
        notify();
      }
    })();
    restoring = promise;
    notify();
    return promise;
  }

  // ----- login apply -----

  function grantOf(gateway: Reply): CloudGrant {
    // The casts rely on `loginRecord` having checked `api_key` and `model` first. A reply without
    // a model name shows the model id in its place.
    return {
      baseUrl: textOr(gateway.base_url, ''),
      apiKey: gateway.api_key as string,
      model: gateway.model as string,
      modelName: typeof gateway.model_name === 'string' ? gateway.model_name : (gateway.model as string),
      retention: typeof gateway.retention === 'string' ? gateway.retention : null,
    };
  }

  /** Checks a login reply and builds the record it signs in; throws the refusal. */
  function loginRecord(reply: Reply): CloudRecord {
    const { account, session, gateway } = reply;
    const expiry = isRecord(session) && typeof session.expires_at === 'string' ? Date.parse(session.expires_at) : Number.NaN;
    // A null gateway alone is not enough: the reply must also say `not_configured`. Otherwise a
    // reply that lost its grant would pass as a complete login.
    const noModelAccess = gateway === null && reply.model_access === 'not_configured';
    const complete = isRecord(account) && nonEmptyText(account.id) && isRecord(session) && nonEmptyText(session.token)
      && !Number.isNaN(expiry) && expiry > now()
      && (noModelAccess || (isRecord(gateway) && nonEmptyText(gateway.api_key) && nonEmptyText(gateway.model)));
    if (!complete) throw new Error(TEXTS.incomplete);
    // Checked before anything is stored, since the model key would be sent to this address. A
    // grant that points to another origin refuses the whole login.
    if (isRecord(gateway) && !onServiceOrigin(gateway.base_url, baseUrl)) throw new Error(TEXTS.foreignGateway);
    assertQuotaSplit(reply.quota, TEXTS.loginSplit);
    // A login without a grant is `orvane` whichever service answered, because only that authority
    // may be restored with a null gateway. With a grant, the default service address gives
    // `orvane` and any other gives `legacy`.
    return {
      authority: gateway === null || baseUrl === CLOUD_ACCOUNT_URL ? 'orvane' : 'legacy',
      serviceUrl: baseUrl,
      account: {
        id: account.id as string,
        displayName: typeof account.display_name === 'string' ? firstChars(account.display_name, DISPLAY_NAME_MAX) : TEXTS.wechatUser,
      },
      email: typeof reply.email === 'string' ? reply.email : null,
      session: { token: session.token as string, expiresAt: session.expires_at as string },
      gateway: isRecord(gateway) ? grantOf(gateway) : null,
    };
  }

  function observeUsage(): void {
    // Call it after `record` and `quota` have been updated together; in between, it would book one
    // account's quota under another account's id.
    usage.observe({ accountId: record?.account.id ?? null, quota, at: now() });
  }

  function applyLogin(reply: Reply): void {
    requireReady();
    // `loginRecord` throws before any state changes, and `replaceRecord` undoes itself when the
    // write fails. A refused login therefore leaves the earlier record, quota and status as they
    // were.
    replaceRecord(loginRecord(reply));
    quotaVersion += 1;
    quota = isRecord(reply.quota) ? reply.quota : null;
    wallet = publicWallet(reply.wallet);
    observeUsage();
    status = 'signed-in';
    // Reads the flag that `persist` has just set, so it must come after `replaceRecord`.
    message = encryptionAvailable ? '' : TEXTS.notPersisted;
    notify();
  }

  // ----- quota read -----

  /** Takes the grant of a `/me` reply; a failure keeps the previous grant. */
  function adoptGateway(held: CloudRecord, gateway: unknown, modelAccess: unknown): void {
    let next: CloudGrant | null;
    // An explicit `not_configured` on an `orvane` record is the one case that removes a held
    // grant.
    if (held.authority === 'orvane' && gateway === null && modelAccess === 'not_configured') {
      next = null;
    } else if (gateway === undefined || gateway === null) {
      // A reply that merely lacks the grant is no withdrawal, so the held one stays in use.
      return;
    } else {
      const given = isRecord(gateway) ? gateway : {};
      // Compared with the service that issued the session, not with the current `baseUrl`: a
      // record restored from another service must match its own origin.
      if (!onServiceOrigin(given.base_url, held.serviceUrl ?? LEGACY_CLOUD_ACCOUNT_URL)) throw new Error(TEXTS.foreignGateway);
      // A reply may leave out the key; a missing or blank one is filled from the held grant, so
      // that a model change alone does not lose it.
      const checked = parseGatewayConfig({
        baseUrl: given.base_url,
        apiKey: nonBlankText(given.api_key) ? given.api_key : held.gateway?.apiKey,
        model: given.model,
        modelName: typeof given.model_name === 'string' ? given.model_name : given.model,
        retention: given.retention ?? null,
      });
      // An account grant never opens the developer tunnel: only these fields are kept.
      next = { baseUrl: checked.baseUrl, apiKey: checked.apiKey, model: checked.model, modelName: checked.modelName, retention: checked.retention };
    }
    // Avoids a keychain encryption and a file write on each unchanged read. The text comparison
    // works because the grants are built with their fields in the same order here, in `grantOf`
    // and in `restoredRecord`.
    if (JSON.stringify(next) === JSON.stringify(held.gateway)) return;
    replaceRecord({ ...held, gateway: next });
  }

  function adoptAccountReply(held: CloudRecord, reply: unknown): void {
    const body = isRecord(reply) ? reply : {};
    if (held.authority === 'orvane') {
      const account = body.account;
      // The id must equal the held one, so that a reply for another account never fills this
      // account's quota, wallet or grant.
      if (body.source !== ACCOUNT_SOURCE || !isRecord(account) || account.id !== held.account.id) throw new Error(TEXTS.foreignAccount);
      if (nonBlankText(account.display_name)) {
        const displayName = firstChars(account.display_name, DISPLAY_NAME_MAX);
        if (displayName !== held.account.displayName) replaceRecord({ ...held, account: { ...held.account, displayName } });
      }
    }
    wallet = publicWallet(body.wallet);
    // A throw here leaves the previous quota and grant in place, and `readQuota` shows the text as
    // the message.
    assertQuotaSplit(body.quota);
    quota = isRecord(body.quota) ? body.quota : null;
    observeUsage();
    status = 'signed-in';
    message = '';
    // Passes the current `record` rather than `held`, because a changed display name may just have
    // replaced it; building on `held` would write the old name back.
    adoptGateway(record ?? held, body.gateway, body.model_access);
  }

  async function readQuota(): Promise<void> {
    const held = record;
    if (!held) return;
    // Ends without a request when the session has run out by the local clock. The record is kept,
    // unlike after a 401.
    if (sessionExpired(held)) {
      status = 'expired';
      message = TEXTS.expired;
      return;
    }
    const { token } = held.session;
    // Example: a read starts at version 4, the user signs out and the version becomes 5; the late
    // reply sees 5 and is dropped.
    const version = quotaVersion;
    // A login or a sign-out meanwhile always wins over a stale reply.
    const stale = () => closed || record?.session.token !== token || quotaVersion !== version;
    try {
      const reply = await call({ method: 'GET', path: '/account/v1/me', token, base: held.serviceUrl ?? LEGACY_CLOUD_ACCOUNT_URL });
      if (stale()) return;
      adoptAccountReply(held, reply);
    } catch (error) {
      // Failures are checked for staleness too: a late 401 for an old token must not sign out the
      // login that replaced it.
      if (stale()) return;
      const text = error instanceof Error ? error.message : String(error);
      const refused = failureOf(error).status;
      // Both refusals delete the stored record and differ in the status shown. Any other failure,
      // such as a lost network, keeps the account signed in and only changes the message.
      if (refused === 401) signOutLocally('expired', text);
      else if (refused === 403) signOutLocally('signed-out', text);
      else message = text;
    }
  }

  // ----- operations -----

  async function guarded(operation: () => Promise<void>): Promise<CloudAccountSnapshot> {
    requireReady();
    if (busy) throw new Error(TEXTS.busy);
    // Set before the first `await`, so a second operation started in the same moment already meets
    // it. The `finally` clears it even when the operation throws.
    busy = true;
    notify();
    try {
      await operation();
    } finally {
      busy = false;
      notify();
    }
    return snapshot();
  }

  function cancelTicketLogins(): void {
    if (scan.snapshot()) scan.cancel();
    if (browser.snapshot()) browser.cancel();
  }

  function signOutLocally(next: CloudAccountStatus, text: string): void {
    requireReady();
    // Pending logins are ended first, so that none of them can sign in again right after the
    // sign-out.
    cancelTicketLogins();
    email.reset();
    quotaVersion += 1;
    record = null;
    quota = null;
    wallet = undefined;
    observeUsage();
    status = next;
    message = text;
    // Comes last: with `record` already null it deletes the file, and if that throws, memory is
    // signed out all the same.
    persist();
  }

  function logout(): Promise<CloudAccountSnapshot> {
    return guarded(async () => {
      // Token and address are taken before `signOutLocally` clears the record; the request to the
      // server needs both.
      const token = record?.session.token;
      const base = record ? (record.serviceUrl ?? LEGACY_CLOUD_ACCOUNT_URL) : LEGACY_CLOUD_ACCOUNT_URL;
      signOutLocally('signed-out', TEXTS.loggedOut);
      // The server session runs out by itself when this fails.
      if (token) await call({ method: 'POST', path: '/account/v1/logout', token, base }).catch(() => undefined);
    });
  }

  async function refresh(): Promise<CloudAccountSnapshot> {
    // Answers with the present state instead of throwing, so a refresh during the restore is
    // harmless to the caller.
    if (credentialState !== 'ready') return snapshot();
    return guarded(readQuota);
  }

  async function refreshQuietly(): Promise<CloudAccountSnapshot> {
    // Runs beside `guarded`, so `busy` does not flicker in the page during background reads, and
    // it steps aside while a user's operation is running.
    if (credentialState !== 'ready' || busy || !record) return snapshot();
    const before = JSON.stringify(snapshot());
    await readQuota();
    const after = snapshot();
    // Publishes only when the snapshot's text differs from the one before the read, which spares
    // listeners a repeat of the same state.
    if (JSON.stringify(after) !== before && !closed) options.onChange?.(after);
    return after;
  }

  function loginAllowed(): void {
    requireReady();
    if (busy) throw new Error(TEXTS.busy);
    // Only `signed-in` blocks a new login; with `expired` the user may log in over the old record
    // without signing out first.
    if (status === 'signed-in') throw new Error(TEXTS.signedIn);
  }

  async function startTicketLogin(chosen: typeof scan, other: typeof scan) {
    loginAllowed();
    // One login runs at a time: the other ticket login and any e-mail login are ended before the
    // chosen one starts.
    if (other.snapshot()) other.cancel();
    email.reset();
    const { done } = await chosen.start();
    return { state: snapshot(), done };
  }

  async function requestEmailLogin(address: unknown): Promise<CloudAccountSnapshot> {
    loginAllowed();
    cancelTicketLogins();
    await email.request(address);
    return snapshot();
  }

  async function verifyEmailLogin(code: unknown): Promise<{ state: CloudAccountSnapshot; signedIn: boolean }> {
    loginAllowed();
    const signedIn = await email.verify(code);
    return { state: snapshot(), signedIn };
  }

  function redactFeedbackText(value: unknown): string {
    let text = typeof value === 'string' ? value : feedbackText(value);
    for (const secret of [record?.session.token, record?.gateway?.apiKey]) {
      // `split` and `join` replace every occurrence literally, so characters with a meaning in
      // regular expressions need no escaping. The check skips absent secrets, because splitting on
      // an empty text would put the marker between all characters.
      if (secret) text = text.split(secret).join(TEXTS.redacted);
    }
    return text;
  }

  function gatewayConfig(): CloudGrant | null {
    // The expiry is tested at each call, so the grant stops being handed out when the session
    // ends, even if no refresh has set the status yet.
    if (!record?.gateway || status !== 'signed-in' || sessionExpired(record)) return null;
    // A copy, so that a caller who changes it does not alter the held record.
    return { ...record.gateway };
  }

  function close(): void {
    // Set first, so that whatever the logins do while closing no longer reaches `onChange`, and
    // reads still under way drop their replies.
    closed = true;
    scan.close();
    browser.close();
    email.close();
  }

  // The rejection is swallowed because the failure is already in `credentialState` and published
  // by `notify`; without the catch it would be an unhandled rejection.
  if (options.deferRestore !== true) void restoreAsync().catch(() => undefined);

  return {
    restoreAsync,
    snapshot,
    redactFeedbackText,
    refresh,
    refreshQuietly,
    logout,
    startScanLogin: () => startTicketLogin(scan, browser),
    startBrowserLogin: () => startTicketLogin(browser, scan),
    reopenBrowserLogin: async () => {
      await browser.reopen();
      return snapshot();
    },
    requestEmailLogin,
    verifyEmailLogin,
    resetEmailLogin: () => {
      email.reset();
      return snapshot();
    },
    // Ends all three kinds of login, not just the scan, so one cancel button serves whichever is
    // open.
    cancelScanLogin: () => {
      scan.cancel();
      browser.cancel();
      email.reset();
      return snapshot();
    },
    close,
    gatewayConfig,
  };
}
