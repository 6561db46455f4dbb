/*
 * Exercises the promise-based bridge between a page and Quicker subprograms against a simulated
 * host. Most tests install that host into a scope object, hand the same object to a new bridge,
 * make a call, then check both the settled promise and what the host recorded. Detection, the two
 * calling conventions, input mapping and time-outs are covered in turn, and the closing test
 * drives the simulated message channel without using the bridge. The time-out tests run on fake
 * timers, which must be in place before a call starts so that its timer can be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuickerBridge, quickerBridge } from '../../src/services/bridge';
import { installQuickerHost } from '../../tools/sim/quicker-host';
import type { QuickerHostOptions } from '../../tools/sim/quicker-host';

/**
 * Host and bridge share one fresh scope object, so the bridge finds the entry points the host
 * installed there and nothing leaks between tests through the real global object. Passing
 * undefined as the first bridge argument leaves its default time-out in force.
 */
function hostWith(options: QuickerHostOptions = {}) {
  const scope: Record<string, unknown> = {};
  const host = installQuickerHost(scope, options);
  return { scope, host, bridge: new QuickerBridge(undefined, scope) };
}

describe('QuickerBridge detection', () => {
  // Detection is synchronous, so a pending $quicker counts as available even though it may later
  // resolve to something unusable; that case surfaces as a failed call instead. A $quickerSp must
  // be callable to count, while for $quicker a bare object is enough and null is not.
  it.each([
    { description: 'no entry point', scope: {}, available: false },
    { description: 'a callable $quickerSp', scope: { $quickerSp: () => 1 }, available: true },
    { description: 'a $quickerSp that is not callable', scope: { $quickerSp: 'x' }, available: false },
    { description: 'a $quicker object', scope: { $quicker: {} }, available: true },
    { description: 'a pending $quicker', scope: { $quicker: new Promise(() => undefined) }, available: true },
    { description: 'a null $quicker', scope: { $quicker: null }, available: false },
  ])('$description → available $available', ({ scope, available }) => {
    expect(new QuickerBridge(undefined, scope).isAvailable()).toBe(available);
  });

  it('reads the page global scope at call time when no scope is given', async () => {
    // The shared instance was created at import, before a host exists. Seeing false, then true,
    // then false again on that same instance shows that the scope is looked up on each check, not
    // captured at construction.
    expect(quickerBridge.isAvailable()).toBe(false);
    expect(quickerBridge.timeoutMs).toBe(4500);
    // This host goes onto the real global object, which other tests in the file can see. The
    // finally block removes it even when an expectation fails; otherwise the leftover entry points
    // would still be there afterwards.
    const host = installQuickerHost(globalThis, { webview: false });
    try {
      expect(quickerBridge.isAvailable()).toBe(true);
      await expect(quickerBridge.closeWindow()).resolves.toEqual({ success: true });
      expect(host.callsOf('CloseWindow')).toHaveLength(1);
    } finally {
      host.uninstall();
    }
    expect(quickerBridge.isAvailable()).toBe(false);
  });
});

describe('QuickerBridge calls', () => {
  it('uses only $quickerSp when both conventions are present, passing the input object unchanged', async () => {
    const { host, bridge } = hostWith({ conventions: 'both' });
    const input = { wordbookId: 'cet4', nested: { a: 1 } };
    await bridge.callSubprogram('LoadWordbook', input);
    expect(host.calls.map((call) => call.convention)).toEqual(['sp']);
    // toBe compares identity, so a copied or serialised input would fail here even if its contents
    // were equal.
    expect(host.calls[0].rawInput).toBe(input);
  });

  // The answer here is valid JSON text and still has to arrive as a string. Under the older
  // convention the same kind of text is parsed, so callers get different types depending on the
  // convention in use.
  it('takes the $quickerSp answer unchanged, JSON text included', async () => {
    const { bridge } = hostWith({ subprograms: { X: { mode: 'answer', output: '{"a":1}' } } });
    await expect(bridge.callSubprogram('X')).resolves.toBe('{"a":1}');
  });

  // The older convention carries text both ways: the input object reaches the host as '{"k":"v"}',
  // and the answer is parsed when it is JSON. Text that fails to parse, such as hello, is
  // delivered as it stands rather than causing a rejection.
  it.each([
    { description: 'JSON text arrives parsed', output: '{"words":[1,2]}', expected: { words: [1, 2] } },
    { description: 'text that is not JSON arrives as the text', output: 'hello', expected: 'hello' },
    {
      description: 'an object is stringified by the host and parsed back',
      output: { a: 1 },
      expected: { a: 1 },
    },
  ])('older convention: $description', async ({ output, expected }) => {
    const { host, bridge } = hostWith({
      conventions: 'legacy',
      subprograms: { X: { mode: 'answer', output } },
    });
    await expect(bridge.callSubprogram('X', { k: 'v' })).resolves.toEqual(expected);
    expect(host.calls[0]).toMatchObject({ convention: 'legacy', rawInput: '{"k":"v"}', input: { k: 'v' } });
  });

  // With as-is output the host skips stringifying, and the identity check shows that the bridge
  // neither parses nor clones data that is not a string.
  it('older convention: data that is not text is taken unchanged', async () => {
    const output = { nested: [1] };
    const { bridge } = hostWith({
      conventions: 'legacy',
      legacyOutput: 'as-is',
      subprograms: { X: { mode: 'answer', output } },
    });
    await expect(bridge.callSubprogram('X')).resolves.toBe(output);
  });

  it('older convention: waits for a pending $quicker', async () => {
    const { bridge } = hostWith({ conventions: 'legacy', legacyPendingMs: 20 });
    await expect(bridge.saveProgress('{}')).resolves.toEqual({ success: true });
  });

  // Empty failure data would give an error with no text, so the bridge falls back to a message
  // built from the subprogram name. Passing an Error object to toThrow compares the whole message,
  // where a plain string would accept a partial match.
  it.each([
    { description: 'empty failure data', failWith: '', message: '子程序 SaveProgress 执行失败' },
    { description: 'the host failure text', failWith: '磁盘已满', message: '磁盘已满' },
  ])('older convention: a failure with $description fails with "$message"', async ({ failWith, message }) => {
    const { bridge } = hostWith({
      conventions: 'legacy',
      subprograms: { SaveProgress: { mode: 'fail', failWith } },
    });
    await expect(bridge.saveProgress('{}')).rejects.toThrow(new Error(message));
  });

  it('passes on the host failure text under the preferred convention', async () => {
    const { bridge } = hostWith({ subprograms: { LoadProgress: { mode: 'fail', failWith: '文件被占用' } } });
    await expect(bridge.loadProgress()).rejects.toThrow(new Error('文件被占用'));
  });

  // The pending case passes detection, since the promise itself is present, and fails only once it
  // resolves to null. All three cases must end in the same message, so callers need not tell them
  // apart.
  it.each([
    { description: 'a $quicker without subprogram', scope: { $quicker: {} } },
    { description: 'a pending $quicker resolving to null', scope: { $quicker: Promise.resolve(null) } },
    { description: 'no entry point at all', scope: {} },
  ])('fails on $description', async ({ scope }) => {
    await expect(new QuickerBridge(undefined, scope).callSubprogram('X')).rejects.toThrow(
      new Error('当前页面未检测到 Quicker WebView2 桥接对象'),
    );
  });

  // A name made of spaces counts as empty. The call is rejected before the host is reached, hence
  // the check that no call was recorded.
  it.each([{ name: '' }, { name: '   ' }])('an empty name "$name" fails', async ({ name }) => {
    const { host, bridge } = hostWith();
    await expect(bridge.callSubprogram(name)).rejects.toThrow(new Error('子程序名称不能为空'));
    expect(host.calls).toHaveLength(0);
  });

  // The failure has to arrive as a rejected promise. If callSubprogram let the exception escape
  // synchronously, it would be thrown while the argument of expect is evaluated, and rejects would
  // never see it.
  it('turns a synchronous throw of $quickerSp into a failure', async () => {
    const bridge = new QuickerBridge(undefined, {
      $quickerSp: () => {
        throw new Error('宿主异常');
      },
    });
    await expect(bridge.callSubprogram('X')).rejects.toThrow(new Error('宿主异常'));
  });

  // Each row pins the subprogram name and the exact input object a wrapper sends, including the
  // defaults it fills in. These names and keys are the contract with the host, so renaming one in
  // the bridge breaks the matching subprogram.
  it.each([
    {
      description: 'loadWordbook',
      call: (b: QuickerBridge) => b.loadWordbook('cet4'),
      name: 'LoadWordbook',
      input: { wordbookId: 'cet4' },
    },
    {
      description: 'loadProgress',
      call: (b: QuickerBridge) => b.loadProgress(),
      name: 'LoadProgress',
      input: {},
    },
    {
      description: 'saveProgress',
      call: (b: QuickerBridge) => b.saveProgress('{"schemaVersion":2}'),
      name: 'SaveProgress',
      input: { progressJson: '{"schemaVersion":2}' },
    },
    {
      description: 'importWordbook without input',
      call: (b: QuickerBridge) => b.importWordbook(),
      name: 'ImportWordbook',
      input: {},
    },
    {
      description: 'playPronunciation with the default accent',
      call: (b: QuickerBridge) => b.playPronunciation('revenue'),
      name: 'PlayPronunciation',
      input: { word: 'revenue', accent: 'en-US' },
    },
    {
      description: 'playPronunciation en-GB',
      call: (b: QuickerBridge) => b.playPronunciation('revenue', 'en-GB'),
      name: 'PlayPronunciation',
      input: { word: 'revenue', accent: 'en-GB' },
    },
    {
      description: 'callAI',
      // The message list is sent as JSON text under messagesJson, while the remaining fields keep
      // their names and types.
      call: (b: QuickerBridge) =>
        b.callAI({
          baseUrl: 'https://ai.example',
          apiKey: 'k',
          model: 'm',
          messages: [{ role: 'user', content: '你好' }],
          maxTokens: 100,
          timeoutSeconds: 20,
        }),
      name: 'CallAI',
      input: {
        baseUrl: 'https://ai.example',
        apiKey: 'k',
        model: 'm',
        messagesJson: '[{"role":"user","content":"你好"}]',
        maxTokens: 100,
        timeoutSeconds: 20,
      },
    },
    {
      description: 'showReviewReminder with the default count',
      call: (b: QuickerBridge) => b.showReviewReminder(),
      name: 'ShowReviewReminder',
      input: { count: 0 },
    },
    {
      description: 'closeWindow',
      call: (b: QuickerBridge) => b.closeWindow(),
      name: 'CloseWindow',
      input: {},
    },
    {
      description: 'setWindowSize with the default isMini',
      // Both window sizes go through the one SetMiniMode subprogram. isMini defaults to true, so
      // restoring the normal window requires an explicit false.
      call: (b: QuickerBridge) => b.setWindowSize(320, 220),
      name: 'SetMiniMode',
      input: { isMini: true, width: 320, height: 220 },
    },
    {
      description: 'setWindowSize to the normal window',
      call: (b: QuickerBridge) => b.setWindowSize(360, 480, false),
      name: 'SetMiniMode',
      input: { isMini: false, width: 360, height: 480 },
    },
  ])('$description calls $name with its input', async ({ call, name, input }) => {
    const { host, bridge } = hostWith();
    await call(bridge);
    expect(host.calls.map((c) => [c.name, c.rawInput])).toEqual([[name, input]]);
  });
});

describe('QuickerBridge time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The callAI rows fit a rule of the requested seconds plus 5, with a floor of 10: 60 gives 65 s,
  // 12 gives 17 s, and 2 gives 10 s because 7 is below the floor. A missing value, 0 or
  // non-numeric text behaves like 30 and gives 35 s, while numeric text such as "12" is converted.
  it.each([
    {
      description: 'loadProgress',
      name: 'LoadProgress',
      ms: 4500,
      call: (b: QuickerBridge) => b.loadProgress(),
    },
    {
      description: 'playPronunciation',
      name: 'PlayPronunciation',
      ms: 30_000,
      call: (b: QuickerBridge) => b.playPronunciation('a'),
    },
    {
      description: 'showReviewReminder',
      name: 'ShowReviewReminder',
      ms: 10_000,
      call: (b: QuickerBridge) => b.showReviewReminder(3),
    },
    {
      description: 'callAI with 60 s',
      name: 'CallAI',
      ms: 65_000,
      call: (b: QuickerBridge) => b.callAI({ timeoutSeconds: 60 }),
    },
    {
      description: 'callAI with 2 s',
      name: 'CallAI',
      ms: 10_000,
      call: (b: QuickerBridge) => b.callAI({ timeoutSeconds: 2 }),
    },
    {
      description: 'callAI without a value',
      name: 'CallAI',
      ms: 35_000,
      call: (b: QuickerBridge) => b.callAI({}),
    },
    {
      description: 'callAI with 0',
      name: 'CallAI',
      ms: 35_000,
      call: (b: QuickerBridge) => b.callAI({ timeoutSeconds: 0 }),
    },
    {
      description: 'callAI with text that is not a number',
      name: 'CallAI',
      ms: 35_000,
      call: (b: QuickerBridge) => b.callAI({ timeoutSeconds: 'soon' }),
    },
    {
      description: 'callAI with "12" as text',
      name: 'CallAI',
      ms: 17_000,
      call: (b: QuickerBridge) => b.callAI({ timeoutSeconds: '12' }),
    },
  ])('$description: a silent host fails after $ms ms', async ({ name, ms, call }) => {
    const { bridge } = hostWith({ subprograms: { [name]: 'never' } });
    const outcome = vi.fn();
    // Both handlers are attached before time moves, so the rejection is already handled when the
    // timer fires inside the advance.
    call(bridge).then(
      () => outcome('answered'),
      (error: Error) => outcome(error.message),
    );
    // Stopping one millisecond short and then stepping over the limit pins the exact time-out; a
    // shorter or longer one fails one of the two checks.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(`Quicker 子程序 ${name} 响应超时`);
  });

  it('uses the time-out given at construction or per call', async () => {
    const scope = {};
    installQuickerHost(scope, { subprograms: { X: 'never' } });
    const bridge = new QuickerBridge(1000, scope);
    // Both calls start at fake time 0 and get their catch at once, because each rejects during an
    // advance, before the later await looks at it. The per-call value of 200 overrides the
    // constructor's 1000, which is reached after a further 800.
    const byDefault = bridge.callSubprogram('X').catch((error: Error) => error.message);
    const perCall = bridge.callSubprogram('X', {}, { timeoutMs: 200 }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(200);
    await expect(perCall).resolves.toBe('Quicker 子程序 X 响应超时');
    await vi.advanceTimersByTimeAsync(800);
    await expect(byDefault).resolves.toBe('Quicker 子程序 X 响应超时');
  });

  it('ignores an answer that comes after the time-out, and leaves no timer behind an answered call', async () => {
    const { host, bridge } = hostWith({
      conventions: 'legacy',
      subprograms: {
        LoadProgress: { mode: 'late', delayMs: 6000 },
        CloseWindow: { mode: 'late', delayMs: 100 },
      },
    });
    const late = bridge.loadProgress().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4500);
    await expect(late).resolves.toBe('Quicker 子程序 LoadProgress 响应超时');
    // Fake time is now 6500, past the host's answer at 6000. The call had already failed at 4500,
    // so the recorded outcome confirms that the late answer really was sent and not just skipped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.calls[0].outcome).toBe('answered');

    const quick = bridge.closeWindow();
    await vi.advanceTimersByTimeAsync(100);
    await expect(quick).resolves.toEqual({ success: true });
    // The answer came after 100 ms, well before the time-out, so a count of zero means the bridge
    // cleared its timer on settling. A forgotten timer would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets overlapping calls keep their own timers and answers', async () => {
    const { bridge } = hostWith({
      subprograms: {
        A: { mode: 'late', delayMs: 3000, output: 'a' },
        B: { mode: 'late', delayMs: 1000, output: 'b' },
        C: 'never',
      },
    });
    // allSettled keeps the order of the calls, not of the answers: B answers at 1000 and A at
    // 3000, yet A stays first. It also lets C's time-out at 4500 appear as a result rather than
    // reject the whole group.
    const results = Promise.allSettled([
      bridge.callSubprogram('A'),
      bridge.callSubprogram('B'),
      bridge.callSubprogram('C'),
    ]);
    await vi.advanceTimersByTimeAsync(4500);
    expect(
      (await results).map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ).toEqual(['a', 'b', 'Quicker 子程序 C 响应超时']);
  });
});

describe('simulated host message channel', () => {
  it('delivers host messages to the page listeners and records page messages', () => {
    const { scope, host } = hostWith();
    const webview = (scope.chrome as { webview: EventTarget & { postMessage(d: unknown): void } }).webview;
    const received: unknown[] = [];
    // The listener takes a plain object with a data field instead of a DOM Event, which is why it
    // is cast when it is added and removed. The same function reference must be used for both, or
    // the removal has no effect.
    const listener = (event: { data: unknown }) => received.push(event.data);
    webview.addEventListener('message', listener as never);
    host.postHostMessage({ type: 'showScreen', screen: 'stats' });
    webview.removeEventListener('message', listener as never);
    // Sent after the listener is gone, so it must not show up in received. The ready message below
    // travels the other way, from page to host, and is therefore expected in pageMessages alone.
    host.postHostMessage({ type: 'startQuick' });
    webview.postMessage({ type: 'ready' });
    expect(received).toEqual([{ type: 'showScreen', screen: 'stats' }]);
    expect(host.pageMessages).toEqual([{ type: 'ready' }]);
  });
});
