/*
 * Exercises command spans through the events that an observer receives, along with the context
 * those events carry and the helpers around them. A span reports when it is queued, started and
 * ended; the tests run work inside one and compare the collected events with what the caller got
 * back. The observer is shared by the whole module, so a test has to detach its own before the
 * next one starts. The later tests call plain functions for text prefixes, result statuses, write
 * activity and shell commands, and need no observer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activeWrites, beginCliSpan, CLI_OBSERVER_OUTPUT_LIMIT, cliResultStatus, cliUtf8Prefix, currentCliSpan, describeWrites, isNativeTraceryShell, setCliObserver, withCliSpan, writeBusyReason } from './cli-spans.ts';
import { currentCliContext, scopedCliContext, withCliContext } from '../base/cli-context.ts';
import type { CliSpanEndEvent, CliSpanEvent, CliSpanQueuedEvent, WriteActivityEntry } from './cli-spans.ts';

/** Collects the events of everything `fn` does; the observer is detached afterwards, also on failure. */
async function observed<T>(fn: () => T | Promise<T>): Promise<{ events: CliSpanEvent[]; value: T }> {
  const events: CliSpanEvent[] = [];
  const detach = setCliObserver((event: CliSpanEvent) => {
    events.push(event);
  });
  try {
    // The await matters: without it the finally block would detach the observer as soon as an
    // asynchronous run returned its promise, and the later events would be lost.
    return { events, value: await fn() };
  } finally {
    detach();
  }
}

const ends = (events: CliSpanEvent[]) => events.filter((e): e is CliSpanEndEvent => e.type === 'end');
const queued = (events: CliSpanEvent[]) => events.filter((e): e is CliSpanQueuedEvent => e.type === 'queued');

test('the context overlays the keys it holds and follows awaits', async () => {
  const empty = currentCliContext();
  assert.ok(Object.isFrozen(empty));
  // Outside any context the keys are still there, nine of them, with null for an absent value, so
  // readers needn't tell a missing key from an empty one.
  assert.deepEqual(Object.values(empty), Array(9).fill(null));
  await withCliContext({ tabId: 't1', doc: 'd1', project: 'Board' }, async () => {
    // Leaves the current turn of the event loop, so the check below passes only if the context
    // follows the asynchronous work.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(currentCliContext().tabId, 't1');
    withCliContext({}, () => assert.deepEqual(currentCliContext(), { ...empty, tabId: 't1', doc: 'd1', project: 'Board' }));
    // A key that is given replaces the outer value even when its own value is unusable: doc 7
    // isn't a string and becomes null instead of falling back to `d1`. The tab isn't given and is
    // inherited.
    withCliContext({ doc: 7, window: 'w1' }, () => {
      assert.equal(currentCliContext().doc, null);
      assert.equal(currentCliContext().window, 'w1');
      assert.equal(currentCliContext().tabId, 't1');
    });
  });
  assert.equal(currentCliContext().tabId, null);
});

// Filling in from the turn would blame the wrong work if the call belonged elsewhere, so one
// differing session, turn or window is enough to leave the context as it came.
test('an agent\'s context is completed from its tab\'s running turn only where they agree', () => {
  const turn = { tabId: 't1', projectUuid: 'p1', project: 'Board', window: 'w1', sessionId: 's1', turnId: 'turn-1' };
  const lookup = (tabId: string) => (tabId === 't1' ? turn : null);
  const agent = { origin: 'agent', tabId: 't1', action: 'design:read' };
  const cases: Array<[string, Record<string, string | null>, Record<string, string | null> | 'unchanged']> = [
    ['an agent call is filled', agent, { ...turn, doc: null, origin: 'agent', action: 'design:read' }],
    ['a person\'s call while the turn runs', { ...agent, origin: 'ui' }, 'unchanged'],
    ['a call frozen for another turn', { ...agent, turnId: 'turn-0' }, 'unchanged'],
    ['a call of another session', { ...agent, sessionId: 's0' }, 'unchanged'],
    ['a call on another window', { ...agent, window: 'w0' }, 'unchanged'],
    ['a call of a tab without a turn', { ...agent, tabId: 't2' }, 'unchanged'],
  ];
  for (const [name, context, expected] of cases) {
    const scoped = scopedCliContext(context, lookup);
    // An unchanged context still comes back with the full set of keys, so the expected value
    // starts from nulls and is overlaid with what the call supplied.
    const wanted = expected === 'unchanged' ? { ...Object.fromEntries(Object.keys(scoped).map((key) => [key, null])), ...context } : expected;
    assert.deepEqual({ ...scoped }, wanted, name);
  }
});

test('a span reports queued, start and end with redacted texts and a normalised intent', async () => {
  const intent = { schemaVersion: 1, action: 'pcb move', scope: 'document', source: 'loft-command-v1' };
  const { events, value } = await observed(() => withCliContext({ tabId: 'tab-1', project: 'token=abc' }, () =>
    withCliSpan({ source: 'flow', command: ['tracery', 'login', '--password', 'hunter2'], writeIntent: intent, context: { doc: 'D' } },
      async (span) => {
        assert.equal(currentCliSpan(), span);
        assert.equal(currentCliContext().doc, 'D');
        // A pid has to be a whole number, so 42.5 is reported as null. The second start then
        // delivers the real pid and carries no command key at all.
        span.start({ pid: 42.5, command: 'tracery --token x' });
        span.start({ pid: 42 });
        // The secret is split over two chunks. Redacting them one by one would leave `cdef`
        // readable, so the expected text can only come from redacting the joined output.
        span.output('stdout', 'Bearer ab');
        span.output('stdout', 'cdef\n');
        // An unknown stream name is dropped and doesn't count towards the bytes.
        span.output('other', 'ignored');
        // Output was already streamed, so the stdout in the result must not replace it or be added
        // to it; the caller still receives the result untouched.
        return { exitCode: 0, stdout: 'not captured twice' };
      })));
  assert.deepEqual(value, { exitCode: 0, stdout: 'not captured twice' });
  assert.deepEqual(events.map((e) => e.type), ['queued', 'start', 'start', 'end']);
  const [open, first, second, end] = events;
  assert.ok(open.type === 'queued' && first.type === 'start' && second.type === 'start' && end.type === 'end');
  assert.equal(open.command, 'tracery login --password [REDACTED]');
  assert.equal(open.source, 'flow');
  assert.equal(open.parentId, null);
  assert.deepEqual(open.writeIntent, intent);
  assert.equal(open.context.project, 'token=[REDACTED]');
  assert.equal(open.context.tabId, 'tab-1');
  assert.equal(open.context.doc, 'D');
  assert.equal(open.outputAvailable, true);
  assert.deepEqual([first.pid, first.command, second.pid, 'command' in second], [null, 'tracery --token [REDACTED]', 42, false]);
  assert.equal(end.status, 'completed');
  assert.equal(end.stdout, 'Bearer [REDACTED]\n');
  // Bytes are counted before redaction: `Bearer abcdef` and its line break make 14, while the
  // redacted text has 18.
  assert.equal(end.outputBytes, 14);
  assert.equal(end.started, true);

  // Only the action differs from the intent accepted above, and that alone turns the whole intent
  // into null.
  const bogus = await observed(() => withCliSpan({ writeIntent: { schemaVersion: 1, action: 'rm -rf', scope: 'document', source: 'loft-command-v1' } }, () => 1));
  assert.equal(queued(bogus.events)[0].writeIntent, null);
});

test('a command span inside an open command span is the same span; an operation span is a parent', async () => {
  const { events } = await observed(() => withCliSpan({ kind: 'operation', source: 'flow' }, (operation) =>
    withCliSpan({ source: 'runtime' }, async (outer) => {
      // The inner call joins the open command span, so one command that passes through two layers
      // is reported once. Its return must not end the span, which belongs to the outer call.
      const inner = await withCliSpan({ source: 'tracery' }, async (span) => {
        await Promise.resolve();
        return span;
      });
      assert.equal(inner, outer);
      assert.equal(outer.ended, false);
      // This object is the result of both callbacks, so exit code 1 marks the command and the
      // operation around it as failed. Neither called start, hence the false in the events below.
      return { exitCode: 1, operation: operation.id };
    })));
  const opened = queued(events);
  assert.deepEqual(opened.map((e) => [e.kind, e.source]), [['operation', 'flow'], ['command', 'runtime']]);
  assert.equal(opened[1].parentId, opened[0].id);
  assert.deepEqual(ends(events).map((e) => [e.id, e.status, e.started]), [[opened[1].id, 'failed', false], [opened[0].id, 'failed', false]]);
});

test('errors pass through unchanged after the span ends as cancelled or failed', async () => {
  // The name alone makes this a cancellation; the error is otherwise an ordinary one.
  const abort = Object.assign(new Error('stop'), { name: 'AbortError' });
  const failure = new Error('bad password=hunter2');
  const { events } = await observed(async () => {
    await assert.rejects(withCliSpan({}, () => Promise.reject(abort)), (error) => error === abort);
    // A callback that throws synchronously must make the call throw synchronously too, not return
    // a rejected promise. The identity check shows that the error isn't wrapped, and only the
    // event's copy of its message is redacted.
    assert.throws(() => withCliSpan({}, () => {
      throw failure;
    }), (error) => error === failure);
    withCliSpan({ kind: 'operation' }, (span) => {
      // The first finish decides: the exit code 9 returned afterwards neither changes the status
      // nor sends a second end event.
      span.finish({ status: 'completed' });
      return { exitCode: 9 };
    });
  });
  assert.deepEqual(ends(events).map((e) => [e.status, e.error]), [
    ['cancelled', 'stop'], ['failed', 'bad password=[REDACTED]'], ['completed', null],
  ]);
});

test('an observer that throws or rejects never changes the run', async () => {
  const detachThrow = setCliObserver(() => {
    throw new Error('observer broke');
  });
  assert.equal(withCliSpan({}, () => 5), 5);
  // Replaces the throwing observer while that one's detach function is still unused, which sets up
  // the out-of-order detach below. A rejection from an observer must not surface as an unhandled
  // one either.
  const detachReject = setCliObserver(() => Promise.reject(new Error('async observer broke')));
  assert.equal(await withCliSpan({}, async () => 6), 6);
  // Detaching out of order leaves the newer observer in place.
  detachThrow();
  const seen: string[] = [];
  const detachSeen = setCliObserver((event: CliSpanEvent) => seen.push(event.type));
  detachReject();
  // A span that is finished without a start reports only its two outer events, and they reach the
  // newest observer although two older ones were detached.
  beginCliSpan({}).finish();
  assert.deepEqual(seen, ['queued', 'end']);
  detachSeen();
  // A value that can't be called is accepted and still gives back a detach function; the next span
  // then reports to nobody.
  setCliObserver('not a function')();
  beginCliSpan({}).finish();
  assert.deepEqual(seen, ['queued', 'end']);
  setCliObserver(null);
});

test('output beyond 256 KiB is cut at a character boundary and its last token reads [TRUNCATED]', async () => {
  // Leaves exactly 10 bytes, which `err part1 ` fills. The limit is thus shown to cover both
  // streams together, not each by itself.
  const fill = 'a'.repeat(CLI_OBSERVER_OUTPUT_LIMIT - 10);
  const run = (extra: string) => observed(() => {
    const span = beginCliSpan({});
    span.output('stdout', fill);
    span.output('stderr', 'err part1 ');
    span.output('stdout', extra);
    // Stderr was streamed, so the text in the result is ignored, and so is the output that arrives
    // after the end; the byte counts below would show either.
    span.finish({ exitCode: 0, stderr: 'from result' });
    span.output('stdout', 'after end');
  }).then(({ events }) => ends(events)[0]);

  // Reaching the limit exactly isn't truncation; one more byte is.
  const exact = await run('');
  assert.equal(exact.outputTruncated, false);
  assert.equal(exact.outputBytes, CLI_OBSERVER_OUTPUT_LIMIT);
  assert.equal(exact.stderr, 'err part1 ');

  // The slice leaves a single blank, so the output is one byte too long. The count still includes
  // that byte although it isn't kept.
  const over = await run(' tail sk-secretvalue123'.slice(0, 1));
  assert.equal(over.outputTruncated, true);
  assert.equal(over.outputBytes, CLI_OBSERVER_OUTPUT_LIMIT + 1);
  // The kept stdout is one unbroken run of letters, which could be the front of a cut secret that
  // no rule would recognise any more, so the whole run goes.
  assert.equal(over.stdout, '[TRUNCATED]');
  // This text ends in a blank, so no word is open at its end and the marker is simply appended.
  assert.equal(over.stderr, 'err part1 [TRUNCATED]');

  // A three-byte character straddling the limit is dropped whole.
  const straddle = await observed(() => {
    const span = beginCliSpan({});
    // One byte is left and the euro sign needs three. Cutting by bytes alone would leave a broken
    // character.
    span.output('stdout', `${'b'.repeat(CLI_OBSERVER_OUTPUT_LIMIT - 1)}€ tail`);
    span.finish({});
  }).then(({ events }) => ends(events)[0]);
  assert.equal(straddle.outputTruncated, true);
  assert.equal(straddle.stdout, '[TRUNCATED]');
  // Without an exit code a run doesn't count as completed.
  assert.equal(straddle.status, 'failed');

  // A token cut by the limit is replaced, text before it kept.
  const cut = await observed(() => {
    const span = beginCliSpan({});
    // The second word is 360000 bytes long and crosses the limit, while the first ends long before
    // it and survives.
    span.output('stdout', `${'c'.repeat(100)} ${'token-abc'.repeat(40000)}`);
    span.finish({ exitCode: 0 });
  }).then(({ events }) => ends(events)[0]);
  assert.equal(cut.stdout, `${'c'.repeat(100)} [TRUNCATED]`);
});

test('a runner that returns its output without streaming it is still recorded', async () => {
  // Nothing was streamed here, so the output in the result is the only copy and has to be taken
  // from there.
  const { events } = await observed(() => beginCliSpan({ outputAvailable: false }).finish({ stdout: 'out', stderr: 'err', aborted: true }));
  assert.equal(queued(events)[0].outputAvailable, false);
  assert.deepEqual([ends(events)[0].stdout, ends(events)[0].stderr, ends(events)[0].status], ['out', 'err', 'cancelled']);
});

test('utf-8 prefixes and result statuses', () => {
  // The text takes 1, 3 and 1 bytes. A limit of 3 falls inside the euro sign and keeps only `a`; a
  // limit of 4 just fits it.
  assert.equal(cliUtf8Prefix('a€b', 3), 'a');
  assert.equal(cliUtf8Prefix('a€b', 4), 'a€');
  // The emoji takes four bytes and two UTF-16 units, so a limit of 3 must not leave half of the
  // pair.
  assert.equal(cliUtf8Prefix('😀x', 3), '');
  assert.equal(cliUtf8Prefix('😀x', 4), '😀');
  assert.equal(cliUtf8Prefix('abc', 10), 'abc');
  assert.equal(cliUtf8Prefix('abc', -1), '');
  // The order of the checks shows here: aborted wins over timed out, and both win over exit code
  // 0.
  const statuses: Array<[object, string]> = [
    [{ aborted: true, timedOut: true, exitCode: 0 }, 'cancelled'],
    [{ timedOut: true, exitCode: 0 }, 'timed-out'],
    [{ exitCode: 0 }, 'completed'],
    [{ exitCode: 3 }, 'failed'],
    [{}, 'failed'],
  ];
  for (const [result, status] of statuses) assert.equal(cliResultStatus(result), status);
});

test('write activity per window, busiest first, with the quit and busy sentences', () => {
  // A fixed clock makes the ages exact. The write of w4 is 60 seconds old and still counts, while
  // that of w5 is one millisecond older and is dropped.
  const now = Date.parse('2026-01-01T00:01:00.000Z');
  const health = {
    windows: [
      { windowId: 'w1', host: { kind: 'pinloft' }, context: { projectName: 'Alpha', projectUuid: 'ABCDEF12' } },
      { windowId: 'w2', host: { kind: 'pinloft' }, context: {} },
      { windowId: 'w3', host: { kind: 'browser' }, context: { projectName: 'Elsewhere' } },
      { windowId: 'w4', host: { kind: 'pinloft' } },
    ],
    writeActivity: {
      w1: { inFlight: 1, lastWriteAt: 'not a time', lastAction: 'pcb.move' },
      w2: { inFlight: 2, lastWriteAt: '2026-01-01T00:00:59.500Z' },
      w3: { inFlight: 5 },
      w4: { inFlight: 0, lastWriteAt: '2026-01-01T00:00:00.000Z' },
      w5: { inFlight: 0, lastWriteAt: '2025-12-31T23:59:59.999Z' },
      w6: { inFlight: 1.5, lastWriteAt: '2026-01-01T00:00:30.000Z' },
    },
  };
  const own = activeWrites({ health, now, ownsDaemon: true });
  // Sorted by writes in flight, then by the more recent write. Half a second for w2 rounds up to
  // 1, the unreadable time of w1 gives null, and the fractional count of w6 is taken as 0, which
  // leaves it in the list only for its recent write.
  assert.deepEqual(own.map((e) => [e.windowId, e.inFlight, e.secondsAgo]), [
    ['w3', 5, null], ['w2', 2, 1], ['w1', 1, null], ['w6', 0, 30], ['w4', 0, 60],
  ]);
  assert.deepEqual(own[2], { windowId: 'w1', project: 'Alpha', projectUuid: 'abcdef12', inFlight: 1, secondsAgo: null, action: 'pcb.move' });
  // Without owning the daemon only listed windows of the matching host kind count, so w3 with its
  // browser host and the unlisted w6 drop out.
  const foreign = activeWrites({ health, now });
  assert.deepEqual(foreign.map((e) => e.windowId), ['w2', 'w1', 'w4']);
  assert.deepEqual(activeWrites({ health: { windows: [] }, now }), []);
  assert.deepEqual(activeWrites({ health: null }), []);

  // The sentence speaks about the first entry, so callers should pass the busiest first: its 2
  // writes are named, not the sum of 3, and the other entry only adds to the number of windows.
  const two: WriteActivityEntry[] = [
    { windowId: 'a', project: 'Alpha', projectUuid: null, inFlight: 2, secondsAgo: 0, action: null },
    { windowId: 'b', project: null, projectUuid: null, inFlight: 1, secondsAgo: 0, action: null },
  ];
  assert.deepEqual(describeWrites(two), {
    title: '工程「Alpha」仍在写入',
    detail: '2 个写入正在进行（可能来自外部命令行任务）；另有 1 个窗口也在写入。现在退出会中断它，之后的写入会失败。',
  });
  // With neither a project nor a known time the text falls back to a disconnected window and an
  // age of 0 seconds.
  const gone: WriteActivityEntry[] = [{ windowId: 'x', project: null, projectUuid: null, inFlight: 0, secondsAgo: null, action: null }];
  assert.equal(writeBusyReason(gone),
    '一个已断开的编辑器窗口仍在写入：最后一次写入在 0 秒前（可能来自外部命令行任务）。现在退出会中断它，之后的写入会失败。请等写入结束后再试。');
  // No activity gives null, not an empty sentence, so the result can be tested directly.
  assert.equal(describeWrites([]), null);
  assert.equal(writeBusyReason([]), null);
  // Owning the daemon counts a window missing from the window list, with no project.
  const missing = activeWrites({ health: { windows: [], writeActivity: { w9: { inFlight: 1 } } }, ownsDaemon: true });
  assert.equal(describeWrites(missing)?.title, '一个已断开的编辑器窗口仍在写入');
});

test('the shell detector finds the runtime behind wrappers and ignores searches for the word', () => {
  // What counts is the runtime standing where a command name is expected, also behind wrappers, in
  // substitutions, in a nested shell's script and after quotes or backslashes within the name are
  // resolved. Pure lookups such as `which tracery` are counted as well.
  const runs = [
    'A=1 B=2 env /usr/local/bin/tracery health --json',
    'which tracery',
    'ls; TRACERY.EXE daemon status',
    'command -v tracery',
    'rtk proxy tracery version',
    'C:\\Tools\\tracery.exe version',
    '"/opt/my tools/tracery" call x',
    'sh -c "tracery daemon status"',
    "bash -lc 'cd /tmp && tracery health'",
    'echo "$(tracery version)"',
    'echo `tracery version`',
    'diff <(tracery actions) old.json',
    'sudo -u me tracery apply plan.json',
    'nohup tracery daemon serve-owned &',
    'exec tracery health',
    'time tracery health',
    'nice -n 5 tracery health',
    'timeout 5 tracery health',
    'echo health | xargs tracery',
    'npx tracery health',
    'env -i PATH=/x tracery health',
    'if tracery health; then echo ok; fi',
    '(tracery health)',
    'tr""acery health',
    'tr\\acery health',
    'cmd.exe /d /s /c "tracery.cmd health"',
  ];
  for (const command of runs) assert.equal(isNativeTraceryShell({ rawInput: { command } }), true, command);
  // Here the word is only an argument, a search pattern or part of a longer file name, so a plain
  // text search for it would be wrong.
  const quiet = [
    'grep tracery notes.md',
    'rg -n "tracery daemon" docs/',
    'cat tracery.log',
    'echo the tracery tool',
    'ls /usr/local/bin/tracery-old',
  ];
  for (const command of quiet) assert.equal(isNativeTraceryShell({ input: { cmd: command } }), false, command);
  // A command given as a list is understood too: the script after `-lc` is examined, while a plain
  // argument of `rg` below is not taken for a command.
  assert.equal(isNativeTraceryShell({ input: { command: ['bash', '-lc', 'tracery health'] } }), true);
  assert.equal(isNativeTraceryShell({ input: { command: ['rg', 'tracery'] } }), false);
  // An unusable command in rawInput doesn't end the search; the text in input is still looked at.
  assert.equal(isNativeTraceryShell({ rawInput: { command: 42 }, input: { cmd: 'tracery' } }), true);
  assert.equal(isNativeTraceryShell(null), false);
});
