import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  ACCOUNT_CHANGED_TEXT,
  ACCOUNT_LOGOUT_SCRIPT,
  accountCookieMatches,
  accountLoginScript,
  accountOrigin,
  createAccountManager,
  createAccountSync,
  deploymentAccountOrigins,
  EDITOR_CHANGED_TEXT,
  LOGGED_OUT_TEXT,
  LOGIN_FAILED_TEXT,
  LOGOUT_FAILED_TEXT,
  logoutScript,
  NOT_CONFIRMED_TEXT,
  NOT_SIGNED_IN_TEXT,
  PAUSED_TEXT,
  parseAccount,
  SWITCH_LOGIN_TEXT,
  UNREACHABLE_TEXT,
  UNREADABLE_TEXT,
  WORK_RUNNING_TEXT,
  type AccountManagerOptions,
  type AccountReply,
  type EditorAccountStatus,
} from './editor-account.ts';

/**
 * The default id `u-1` equals the one the scripted `editorIdentity` returns, so a logout passes
 * the identity comparison unless a case changes either side.
 */
const signedIn = (uuid = 'u-1', nickname = '小林'): AccountReply => ({ status: 200, body: { success: true, code: 0, result: { uuid, username: 'lin', nickname } } });
/**
 * The refusal sits in the body under an HTTP 200, so the reader has to look at the body's code as
 * well as the HTTP status.
 */
const signedOut: AccountReply = { status: 200, body: { success: false, code: 401, result: null } };

describe('reading the account reply', () => {
  // Each row holds the name, body, HTTP status, previous status and expected reading. The previous
  // status decides what a 401 means: after `signed-in` or `expired` it reads as expired, after
  // `checking` or `unknown` as signed out.
  const cases: Array<[string, unknown, number, EditorAccountStatus, ReturnType<typeof parseAccount>]> = [
    ['a 401 after being signed in', null, 401, 'signed-in', { status: 'expired', user: null, message: '' }],
    ['a body code 401 after expiry', { success: false, code: '401' }, 200, 'expired', { status: 'expired', user: null, message: '' }],
    ['a 401 at start-up', { code: 401 }, 200, 'checking', { status: 'signed-out', user: null, message: '' }],
    ['a 401 while unknown', null, 401, 'unknown', { status: 'signed-out', user: null, message: '' }],
    ['signed in, with a nickname', signedIn().body, 200, 'checking', { status: 'signed-in', user: { id: 'u-1', displayName: '小林' }, message: '' }],
    ['signed in without a nickname', { success: true, result: { uuid: 'u-2', username: 'lin' } }, 200, 'checking', { status: 'signed-in', user: { id: 'u-2', displayName: 'lin' }, message: '' }],
    ['no username', { success: true, result: { uuid: 'u-2', nickname: '小林' } }, 200, 'signed-in', { status: 'unknown', user: null, message: UNREADABLE_TEXT }],
    ['success on a 500', signedIn().body, 500, 'signed-in', { status: 'unknown', user: null, message: UNREADABLE_TEXT }],
    ['an empty uuid', { success: true, result: { uuid: '', username: 'lin' } }, 200, 'checking', { status: 'unknown', user: null, message: UNREADABLE_TEXT }],
  ];
  for (const [name, body, status, previous, expected] of cases) {
    test(name, () => assert.deepEqual(parseAccount(body, status, previous), expected));
  }

  test('a display name is cut to 120 characters, counted as characters', () => {
    const long = '名'.repeat(130);
    const reading = parseAccount({ success: true, result: { uuid: 'u', username: 'x', nickname: long } }, 200, 'checking');
    assert.equal(reading.user?.displayName, '名'.repeat(120));
  });
});

/** A manager over a scripted endpoint and clock; `sleep` moves the clock. */
function scripted(replies: Array<AccountReply | Error>, overrides: Partial<AccountManagerOptions> = {}) {
  // One clock object serves both `now` and `sleep`, so a wait inside the manager moves the time
  // that the next request is stamped with.
  const clock = { now: 1_000_000 };
  const sent: number[] = [];
  const calls: string[] = [];
  const manager = createAccountManager({
    fetchAccount: async () => {
      // The time is noted before the reply is chosen, so a request that fails counts as sent too.
      sent.push(clock.now);
      // Replies are taken from the front of the caller's array. When it is empty, further requests
      // read as signed out; an `Error` entry is thrown as a failed request.
      const next = replies.shift() ?? signedOut;
      if (next instanceof Error) throw next;
      return next;
    },
    editorIdentity: async () => ({ id: 'u-1' }),
    requestLogin: async () => void calls.push('login'),
    requestLogout: async (id) => {
      calls.push(`logout ${id}`);
      return true;
    },
    confirmLogout: async (switching) => {
      calls.push(`confirm ${switching}`);
      return true;
    },
    sleep: async (ms) => {
      clock.now += ms;
    },
    now: () => clock.now,
    ...overrides,
  });
  // Overrides are spread last and replace the recording callbacks, so an overridden callback
  // leaves nothing in `calls` unless it records by itself.
  return { manager, clock, sent, calls };
}

describe('checks and the pause', () => {
  test('a 429 pauses: later checks send nothing until a manual check at or after the retry time; another 429 pauses again', async () => {
    // With T as the first check, the pause ends at T+60 s. The checks at 1 s and 30 s send
    // nothing, the manual one at exactly 60 s sends and gets the second 429, which moves the end
    // to T+120 s, and the manual one at 120 s signs in.
    const { manager, clock, sent } = scripted([{ status: 429 }, { status: 429 }, signedIn()]);
    const paused = await manager.check();
    assert.deepEqual([paused.status, paused.message, paused.retryNotBefore], ['unknown', PAUSED_TEXT, clock.now + 60_000]);
    clock.now += 1_000;
    await manager.check();
    clock.now += 29_000;
    assert.equal((await manager.check({ manualRetry: true })).message, PAUSED_TEXT, 'a manual check 30 s in sends nothing');
    assert.equal(sent.length, 1);
    clock.now += 30_000;
    const again = await manager.check({ manualRetry: true });
    assert.equal(sent.length, 2, 'a manual check at 60 s sends');
    assert.equal(again.retryNotBefore, clock.now + 60_000, 'the second 429 pauses for another 60 s');
    await manager.check();
    assert.equal(sent.length, 2, 'automatic checks stay silent while paused');
    clock.now += 60_000;
    const resumed = await manager.check({ manualRetry: true });
    assert.deepEqual([resumed.status, resumed.retryNotBefore, resumed.message], ['signed-in', null, '']);
    await manager.check();
    // The fourth request finds the reply list empty and gets the signed-out default; only the fact
    // that it was sent matters here.
    assert.equal(sent.length, 4, 'once resumed, automatic checks send again');
  });

  test('while paused, a failed or unreadable manual check keeps the pause; unpaused, a failure reads as unreachable', async () => {
    // A 418 starts the pause just as a 429 does. The fourth reply is never used, which the count
    // of 3 at the end confirms.
    const { manager, clock, sent } = scripted([{ status: 418 }, new Error('offline'), { status: 200, body: { odd: true } }, new Error('offline')]);
    await manager.check();
    for (let i = 0; i < 2; i += 1) {
      // Each round moves to exactly the retry time, so the manual check is allowed to send. The
      // first one fails and the second gets an unreadable body, and each sets the retry time
      // another 60 s ahead.
      clock.now += 60_000;
      const kept = await manager.check({ manualRetry: true });
      assert.deepEqual([kept.status, kept.message, kept.retryNotBefore], ['unknown', PAUSED_TEXT, clock.now + 60_000]);
    }
    const fresh = scripted([new Error('offline')]);
    assert.deepEqual(
      (({ status, message, user }) => ({ status, message, user }))(await fresh.manager.check()),
      { status: 'unknown', message: UNREACHABLE_TEXT, user: null },
    );
    assert.equal(sent.length, 3);
  });

  test('checks are single-flight and changes are pushed as copies', async () => {
    const seen: string[] = [];
    let release!: (reply: AccountReply) => void;
    const manager = createAccountManager({
      // The promise executor runs as soon as the request is made, so `release` is set only if
      // `check` calls `fetchAccount` synchronously; the test relies on that when it releases the
      // reply without waiting first.
      fetchAccount: () => new Promise((resolve) => (release = resolve)),
      editorIdentity: async () => null,
      requestLogin: async () => undefined,
      requestLogout: async () => false,
      confirmLogout: async () => false,
      onChange: (state) => seen.push(state.status),
    });
    const first = manager.check();
    // Compares the promises themselves: a caller that joins a running check gets the same promise,
    // not a second one with an equal result.
    assert.equal(manager.check(), first);
    release(signedIn());
    const state = await first;
    // Changes the returned state on purpose; the manager's own copy must keep the old nickname.
    state.user!.displayName = 'changed';
    assert.equal(manager.snapshot().user?.displayName, '小林');
    assert.deepEqual(seen, ['signed-in']);
  });
});

describe('login', () => {
  const cases: Array<[string, AccountReply | Error, string[], string]> = [
    ['signed out opens the login', signedOut, ['login'], '请在嘉立创登录窗口完成登录，登录状态会自动同步。'],
    ['already signed in opens nothing', signedIn(), [], ''],
    ['an unknown state opens nothing', new Error('offline'), [], UNREACHABLE_TEXT],
  ];
  for (const [name, reply, calls, message] of cases) {
    test(name, async () => {
      const run = scripted([reply]);
      const state = await run.manager.login();
      assert.deepEqual(run.calls, calls);
      assert.deepEqual([state.message, state.busy], [message, false]);
    });
  }

  test('a login that cannot be opened says so, and busy lasts exactly the operation', async () => {
    const busy: boolean[] = [];
    const run = scripted([signedOut], {
      requestLogin: async () => {
        throw new Error('no editor');
      },
      // Only the first and last pushes are compared, so the manager may push any number of states
      // in between as long as busy is on at the start and off at the end.
      onChange: (state) => busy.push(state.busy),
    });
    const state = await run.manager.login();
    assert.equal(state.message, LOGIN_FAILED_TEXT);
    assert.deepEqual([busy[0], busy.at(-1)], [true, false]);
  });
});

describe('logout', () => {
  interface Case {
    name: string;
    replies: Array<AccountReply | Error>;
    switchAccount?: boolean;
    /**
     * Receives the test's own `calls` list, so that an override replacing a recording callback can
     * still note that it was called.
     */
    options?: (calls: string[]) => Partial<AccountManagerOptions>;
    message: string;
    calls: string[];
  }
  const cases: Case[] = [
    {
      name: 'declined in the box: nothing triggered',
      replies: [signedIn()],
      options: (calls) => ({
        confirmLogout: async () => {
          calls.push('confirm');
          return false;
        },
      }),
      message: '',
      calls: ['confirm'],
    },
    {
      name: 'work running before the box',
      replies: [signedIn()],
      options: () => ({ canLogout: () => false }),
      message: WORK_RUNNING_TEXT,
      calls: [],
    },
    {
      name: 'a conversation starting while the box is open: the editor is never asked',
      replies: [signedIn()],
      options: (calls) => {
        let asked = 0;
        return {
          // Allows the first question and refuses later ones: the work check before the box
          // passes, and the one repeated after the confirmation fails.
          canLogout: () => asked++ === 0,
          confirmLogout: async () => {
            calls.push('confirm');
            return true;
          },
        };
      },
      message: EDITOR_CHANGED_TEXT,
      calls: ['confirm'],
    },
    {
      name: 'the editor page holds another user',
      replies: [signedIn()],
      // The account service says `u-1` and the editor page `u-9`. The box is still shown, but the
      // logout is never requested, since it would sign out a different user than the one
      // confirmed.
      options: () => ({ editorIdentity: async () => ({ id: 'u-9' }) }),
      message: EDITOR_CHANGED_TEXT,
      calls: ['confirm false'],
    },
    { name: 'not signed in', replies: [signedOut], message: NOT_SIGNED_IN_TEXT, calls: [] },
    { name: 'an unknown state stops quietly', replies: [{ status: 200, body: {} }], message: UNREADABLE_TEXT, calls: [] },
    {
      name: 'signed out at the first check',
      replies: [signedIn(), { status: 401 }],
      message: LOGGED_OUT_TEXT,
      calls: ['confirm false', 'logout u-1'],
    },
    {
      name: 'a switch signed out at the 4 s check opens the login',
      replies: [signedIn(), signedIn(), signedOut],
      switchAccount: true,
      message: SWITCH_LOGIN_TEXT,
      calls: ['confirm true', 'logout u-1', 'login'],
    },
    {
      name: 'a switch whose login cannot open after the proven logout',
      replies: [signedIn(), signedOut],
      switchAccount: true,
      // Rejects without recording, so the expected calls end at the logout although the login was
      // attempted; the message shows that the attempt failed.
      options: () => ({ requestLogin: () => Promise.reject(new Error('gone')) }),
      message: LOGIN_FAILED_TEXT,
      calls: ['confirm true', 'logout u-1'],
    },
    {
      name: 'still signed in after 8 s',
      replies: [signedIn(), signedIn(), signedIn(), signedIn()],
      message: NOT_CONFIRMED_TEXT,
      calls: ['confirm false', 'logout u-1'],
    },
    {
      name: 'another user appears',
      replies: [signedIn(), signedIn('u-2')],
      message: ACCOUNT_CHANGED_TEXT,
      calls: ['confirm false', 'logout u-1'],
    },
    {
      name: 'the editor did not trigger its logout',
      replies: [signedIn()],
      // Returning false means the editor triggered nothing, so the manager reports the failure
      // without any confirmation check; the single scripted reply is used up by the check before
      // the box.
      options: () => ({ requestLogout: async () => false }),
      message: LOGOUT_FAILED_TEXT,
      calls: ['confirm false'],
    },
  ];
  for (const item of cases) {
    test(item.name, async () => {
      const calls: string[] = [];
      const run = scripted(item.replies, item.options?.(calls) ?? {});
      const state = await run.manager.logout({ switchAccount: item.switchAccount });
      assert.equal(state.message, item.message);
      assert.equal(state.busy, false);
      // Joining the two lists loses no order, because no case writes to both: those that record in
      // their own list stop before a scripted callback would.
      assert.deepEqual([...calls, ...run.calls], item.calls);
    });
  }

  test('the confirmation checks come after 2, 4 and 8 s, and a 401 meanwhile reads as signed out, not expired', async () => {
    const run = scripted([signedIn(), signedIn(), signedIn(), { status: 401 }]);
    const start = run.clock.now;
    const state = await run.manager.logout();
    // The waits follow one another instead of counting from the logout: 2 s, then 4 s more makes 6
    // s, then 8 s more makes 14 s. The entry at 0 is the check before the box.
    assert.deepEqual(run.sent.map((at) => at - start), [0, 2_000, 6_000, 14_000]);
    assert.deepEqual([state.status, state.message], ['signed-out', LOGGED_OUT_TEXT]);
  });

  test('a second operation while one runs is ignored', async () => {
    let confirm!: (yes: boolean) => void;
    const run = scripted([signedIn()], { confirmLogout: () => new Promise((resolve) => (confirm = resolve)) });
    const first = run.manager.logout();
    // Lets the first check settle so that the logout has reached the open box; only then is
    // `confirm` set and the manager busy in the middle of an operation.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await run.manager.login()).busy, true);
    confirm(false);
    assert.equal((await first).busy, false);
    // The ignored login left no trace, and neither did the declined logout.
    assert.deepEqual(run.calls, []);
  });
});

describe('the check timer', () => {
  function scriptedTimers() {
    const clock = { now: 100_000 };
    const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
    const checks: number[] = [];
    const sync = createAccountSync({
      check: async () => void checks.push(clock.now),
      now: () => clock.now,
      schedule: (run, ms) => {
        const timer = { at: clock.now + ms, run, live: true };
        timers.push(timer);
        return timer;
      },
      // Cancelled timers stay in the list and are only marked dead, so `advance` and `live` have
      // to filter by that mark.
      cancel: (timer) => void ((timer as { live: boolean }).live = false),
    });
    /** Moves the clock to `to`, firing every live timer due on the way. */
    async function advance(to: number) {
      // Looks for the earliest due timer again after each firing, because a check that has just
      // run may schedule another one that also falls before `to`.
      for (;;) {
        const due = timers.filter((timer) => timer.live && timer.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.live = false;
        // The clock stands at the timer's own due time while it runs, so checks are stamped with
        // that time and new delays count from it, not from `to`.
        clock.now = due.at;
        due.run();
        // Gives the check's promise a turn to settle, so that whatever is scheduled after it is in
        // the list before the next search.
        await new Promise((resolve) => setImmediate(resolve));
      }
      clock.now = to;
    }
    return { sync, clock, checks, advance, live: () => timers.filter((timer) => timer.live).length };
  }

  test('three requests within 100 ms make one check 500 ms later', async () => {
    const t = scriptedTimers();
    const start = t.clock.now;
    t.sync.request();
    t.clock.now += 50;
    t.sync.request();
    t.clock.now += 50;
    t.sync.request();
    await t.advance(start + 10_000);
    // The delay counts from the first request and is not restarted by later ones; a restarted
    // delay would put the check at 600 ms, after the request at 100 ms.
    assert.deepEqual(t.checks, [start + 500]);
    assert.equal(t.live(), 1, 'the next check waits 30 s after it');
  });

  test('a request 2 s after a check began waits until 5 s after that start; the steady check follows 30 s after each', async () => {
    const t = scriptedTimers();
    const start = t.clock.now;
    t.sync.start();
    await t.advance(start + 2_000);
    t.sync.request();
    await t.advance(start + 40_000);
    // The request at 2 s would be due at 2.5 s, but checks start at least 5 s apart, so it moves
    // to 5 s. The steady check then comes at 35 s, and the one after that lies beyond the 40 s
    // covered.
    assert.deepEqual(t.checks.map((at) => at - start), [0, 5_000, 35_000]);
  });

  test('a request never moves a due check later, and stop cancels for good', async () => {
    const t = scriptedTimers();
    const start = t.clock.now;
    t.sync.start();
    // Advancing to the present moment fires the timer that `start` set without delay, giving the
    // check at 0.
    await t.advance(start);
    await t.advance(start + 29_800);
    // At 29.8 s a request would ask for 30.3 s, but the steady check is already due at 30 s and
    // keeps its earlier time.
    t.sync.request();
    await t.advance(start + 30_000);
    assert.deepEqual(t.checks.map((at) => at - start), [0, 30_000]);
    t.sync.stop();
    t.sync.request();
    // Neither a request nor a new start revives a stopped timer, so 90 s later the count is still
    // 2.
    t.sync.start();
    await t.advance(start + 120_000);
    assert.equal(t.checks.length, 2);
  });
});

describe('origins and cookies', () => {
  // A domain covers its own host and the hosts below it, with or without a leading dot and
  // regardless of case or port. The match must fall on a label boundary, so `badexample.com` is
  // not covered, and an empty domain or a lone dot covers nothing.
  const cases: Array<[string, string, boolean]> = [
    ['.example.com', 'https://a.example.com', true],
    ['.example.com', 'https://example.com', true],
    ['Example.COM', 'https://a.example.com:8443', true],
    ['.example.com', 'https://badexample.com', false],
    ['a.example.com', 'https://example.com', false],
    ['', 'https://example.com', false],
    ['.', 'https://example.com', false],
  ];
  for (const [domain, origin, covers] of cases) {
    test(`"${domain}" ${covers ? 'covers' : 'does not cover'} ${origin}`, () => assert.equal(accountCookieMatches(domain, origin), covers));
  }

  test('the account origin: only a listed one; a set editor address names exactly its own', () => {
    assert.equal(accountOrigin('https://pro.lceda.cn/editor#id=1'), 'https://pro.lceda.cn');
    // The host merely begins with a listed one; origins are compared whole, so it is refused with
    // the same error as text that is no address.
    assert.throws(() => accountOrigin('https://pro.lceda.cn.evil.test/editor'), /Unsupported account origin/);
    assert.throws(() => accountOrigin('not a url'), /Unsupported account origin/);
    const standin = deploymentAccountOrigins('http://127.0.0.1:4100/editor');
    assert.deepEqual(standin, ['http://127.0.0.1:4100']);
    // With an editor address set, the list holds that origin alone, so even an origin from the
    // default list is refused.
    assert.throws(() => accountOrigin('https://pro.easyeda.com/editor', standin), /Unsupported account origin/);
    assert.deepEqual(deploymentAccountOrigins(undefined), ['https://pro.easyeda.com', 'https://pro.lceda.cn']);
  });
});

describe('the page scripts', () => {
  /** Runs a page script against a page of that origin with the given bus. */
  function runScript(source: string, origin: string, bus?: { user?: unknown; hang?: boolean }) {
    const published: string[] = [];
    const opened: unknown[][] = [];
    const window: Record<string, unknown> = {
      open: (...args: unknown[]) => void opened.push(args),
    };
    if (bus) {
      window._MSG_BUS_ = {
        // Any other call, and every call on a hanging bus, returns a promise that never settles,
        // so the script can finish only through its own time limit.
        rpcCall: (name: string) => (name === 'getUserInfoFromCache' && !bus.hang ? Promise.resolve(bus.user) : new Promise(() => undefined)),
        publish: (event: string) => void published.push(event),
      };
    }
    // The 2.5 s limit fires at once here.
    const context = { window, location: { origin }, setTimeout: (run: () => void) => run(), Promise };
    // Shares one location object between the global and `window`, so a script sees the same origin
    // by either route.
    window.location = context.location;
    // Values cross back from the script's own realm as plain JSON.
    const result = Promise.resolve(runInNewContext(source, context)).then((value: unknown) => JSON.parse(JSON.stringify(value ?? null)) as unknown);
    return { result, published, opened };
  }

  test('the login script opens the editor\'s own login page only on an account origin', async () => {
    const script = accountLoginScript(['https://pro.easyeda.com']);
    const on = runScript(script, 'https://pro.easyeda.com');
    assert.equal(await on.result, true);
    assert.deepEqual(on.opened, [['https://pro.easyeda.com/login?from=editor', 'pinloft-jlc-login']]);
    // The origin is tested inside the page when the script runs, so the same script text does
    // nothing on a page outside its list.
    const off = runScript(script, 'https://elsewhere.test');
    assert.equal(await off.result, false);
    assert.deepEqual(off.opened, []);
  });

  // This id contains a closing quote followed by a publish call. Inserted raw into the script it
  // would end the string and publish `pwned`; the expected events show that it stays plain data
  // and still equals the page's uuid.
  const tricky = 'u-1"); window._MSG_BUS_.publish("pwned"); ("';
  // Each row holds the name, the bus, the identity read from the page, whether the logout was
  // triggered and the events published. Whenever the identity cannot be read, nothing is
  // published.
  const cases: Array<[string, { user?: unknown; hang?: boolean } | undefined, unknown, unknown, string[]]> = [
    ['the expected user', { user: { uuid: tricky } }, { id: tricky }, true, ['user_logout']],
    ['another user', { user: { uuid: 'u-2' } }, { id: 'u-2' }, false, []],
    ['a user without a text uuid', { user: { uuid: 7 } }, null, false, []],
    ['no message bus', undefined, null, false, []],
    ['a bus that never answers', { hang: true }, null, false, []],
  ];
  for (const [name, bus, identity, triggered, published] of cases) {
    test(`identity and logout: ${name}`, async () => {
      assert.deepEqual(await runScript(ACCOUNT_LOGOUT_SCRIPT, 'https://pro.easyeda.com', bus).result, identity);
      // The logout runs on a fresh page with its own `published` list, so the events belong to
      // this script and not to the identity script above.
      const logout = runScript(logoutScript(tricky), 'https://pro.easyeda.com', bus);
      assert.equal(await logout.result, triggered);
      assert.deepEqual(logout.published, published);
    });
  }
});
