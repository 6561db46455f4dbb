/*
 * Pins how a word is spoken: the address of the online audio, playback through an audio element,
 * the system's speech synthesis, and the wrapper that tries several means in turn. The fakes below
 * stand for the player and the speech engine and let a case decide whether they start, fail or
 * stay silent. The waits run on fake timers, so a case must advance the clock itself before a
 * timed result can settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allFailedToast,
  chooseVoice,
  playViaAudio,
  pronunciationAudioUrl,
  speakWithFallback,
  speakWithSynth,
  waitForVoices,
} from '../../src/app/screens/study/speech';
import type { AudioLike, SynthLike, UtteranceLike, VoiceLike } from '../../src/app/screens/study/speech';

// The code under test waits 60, 700, 1200 and 1500 ms in the cases below. Fake timers make these
// limits exact and cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pronunciationAudioUrl', () => {
  // Type 1 stands for the British accents and type 2 for the American one. `en-uk` is accepted
  // beside `en-GB`, and in lower case.
  it.each([
    {
      description: 'British',
      accent: 'en-GB',
      word: 'run',
      url: 'https://audio.test/dictvoice?type=1&audio=run',
    },
    {
      description: 'UK in any case',
      accent: 'en-uk',
      word: 'run',
      url: 'https://audio.test/dictvoice?type=1&audio=run',
    },
    {
      description: 'American',
      accent: 'en-US',
      word: 'run',
      url: 'https://audio.test/dictvoice?type=2&audio=run',
    },
    {
      description: 'a phrase is percent-encoded',
      accent: 'en-US',
      word: 'give up',
      url: 'https://audio.test/dictvoice?type=2&audio=give%20up',
    },
  ])('$description', ({ accent, word, url }) => {
    expect(pronunciationAudioUrl(word, accent, 'audio.test')).toBe(url);
  });
});

describe('speakWithFallback', () => {
  const ok = vi.fn(async () => undefined);
  const fail = (message: string) => vi.fn(async () => Promise.reject(new Error(message)));

  // `later` would succeed as well, so only the check that it was not called shows that the chain
  // stops.
  it('stops at the first means that works and never calls the later ones', async () => {
    const later = vi.fn(async () => undefined);
    await expect(speakWithFallback('run', 'en-US', [ok, later])).resolves.toEqual({ ok: true, messages: [] });
    expect(later).not.toHaveBeenCalled();
  });

  // The messages keep the order of the attempts, so the toast lists them as they were tried. An
  // empty list gives a general hint instead of a bare prefix.
  it('collects every message when all fail, for one toast', async () => {
    const outcome = await speakWithFallback('run', 'en-GB', [fail('host'), fail('audio'), fail('speech')]);
    expect(outcome).toEqual({ ok: false, messages: ['host', 'audio', 'speech'] });
    expect(allFailedToast(outcome.messages)).toBe('发音失败：host；audio；speech');
    expect(allFailedToast([])).toBe('发音失败：请检查网络或安装英语语音包');
  });
});

/**
 * Keeps one listener per event type and fires it only through `emit`, so the test decides when
 * playback reports something. `play` may return nothing, as the interface allows, or a promise
 * that a case makes reject.
 */
class FakeAudio implements AudioLike {
  error: unknown = null;
  listeners = new Map<string, () => void>();
  constructor(readonly playResult: () => Promise<void> | void = () => undefined) {}
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, listener);
  }
  play() {
    return this.playResult();
  }
  emit(type: string) {
    this.listeners.get(type)?.();
  }
}

describe('playViaAudio', () => {
  it('succeeds when playback runs', async () => {
    const audio = new FakeAudio();
    const pending = playViaAudio('u', () => audio);
    audio.emit('playing');
    await expect(pending).resolves.toBeUndefined();
  });

  // The event is emitted right after the call returns. `playViaAudio` must therefore attach its
  // listeners before it first waits, or the error would be missed.
  it('fails on an error report', async () => {
    const audio = new FakeAudio();
    const pending = playViaAudio('u', () => audio);
    audio.emit('error');
    await expect(pending).rejects.toThrow('在线发音音频加载失败');
  });

  // Nothing is emitted and `play` returns no promise, so the 1200 ms limit alone settles the
  // result, and it settles as success.
  it('counts silence without error as played after 1200 ms', async () => {
    const pending = playViaAudio('u', () => new FakeAudio());
    await vi.advanceTimersByTimeAsync(1200);
    await expect(pending).resolves.toBeUndefined();
  });

  // A browser that blocks autoplay rejects the promise from `play`. Its message is passed on, and
  // an empty one is replaced by a readable text.
  it.each([
    { description: 'with its message', reason: new Error('NotAllowedError'), message: 'NotAllowedError' },
    { description: 'without a message', reason: new Error(''), message: '浏览器拦截了自动播放' },
  ])('fails when playing is refused, $description', async ({ reason, message }) => {
    const pending = playViaAudio('u', () => new FakeAudio(() => Promise.reject(reason)));
    await expect(pending).rejects.toThrow(message);
  });

  // The factory throws synchronously, but the caller still gets a rejected promise, so one way of
  // handling errors is enough.
  it('fails when no player can be made', async () => {
    await expect(
      playViaAudio('u', () => {
        throw new Error('no audio');
      }),
    ).rejects.toThrow('音频初始化失败：no audio');
  });
});

/**
 * `start` and `error` call the handlers inside `speak`, so these must be set on the utterance
 * beforehand. `pending` only raises the flag and `silent` only records the utterance; neither
 * calls a handler.
 */
function fakeSynth(voices: VoiceLike[], behaviour: 'start' | 'silent' | 'error' | 'pending') {
  const spoken: UtteranceLike[] = [];
  const synth: SynthLike & { spoken: UtteranceLike[]; cancelled: number } = {
    speaking: false,
    pending: false,
    spoken,
    cancelled: 0,
    getVoices: () => voices,
    // The counter is reached through `this`, so `cancel` has to be called as a method of the synth
    // object.
    cancel() {
      this.cancelled += 1;
    },
    speak(utterance) {
      spoken.push(utterance);
      if (behaviour === 'start') utterance.onstart?.();
      if (behaviour === 'error') utterance.onerror?.({ error: 'synthesis-failed' });
      if (behaviour === 'pending') this.pending = true;
    },
  };
  return synth;
}

/**
 * Bundles what `speakWithSynth` needs from outside. `hold` stores the utterance in flight, and
 * `current` lets a test see whether it was released.
 */
function edgesFor(synth: SynthLike | null) {
  let held: UtteranceLike | null = null;
  return {
    synth,
    // The starting values differ from the expected ones, so a `rate` of 0.86 or a filled `lang`
    // must have been set by the code under test.
    makeUtterance: (text: string) =>
      ({ text, lang: '', rate: 1, voice: null, onstart: null, onend: null, onerror: null }) as UtteranceLike,
    hold: (utterance: UtteranceLike | null) => {
      held = utterance;
    },
    current: () => held,
  };
}

describe('speakWithSynth', () => {
  const us = { lang: 'en-US' };
  const gb = { lang: 'en-GB' };

  // At 59 ms nothing has been spoken; the 60th releases it. The British voice comes first in the
  // list, so picking `us` shows a choice by accent and not by position.
  it('speaks with the accent voice at rate 0.86 after cancelling, 60 ms later', async () => {
    const synth = fakeSynth([gb, us], 'start');
    const pending = speakWithSynth('run', 'en-US', edgesFor(synth));
    await vi.advanceTimersByTimeAsync(59);
    expect(synth.spoken).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
    expect(synth.cancelled).toBe(1);
    expect(synth.spoken[0]).toMatchObject({ text: 'run', lang: 'en-US', rate: 0.86, voice: us });
  });

  // No timer is advanced for the refusal, so it has to come before the 60 ms delay. `EN-au` shows
  // that the language prefix is compared without regard to case.
  it('falls back to any English voice, and refuses when there is none', async () => {
    expect(chooseVoice([{ lang: 'zh-CN' }, { lang: 'EN-au' }], 'en-GB')).toEqual({ lang: 'EN-au' });
    await expect(
      speakWithSynth('run', 'en-US', edgesFor(fakeSynth([{ lang: 'zh-CN' }], 'start'))),
    ).rejects.toThrow('系统没有安装英语语音包');
  });

  it('reports the engine error code and forgets the request', async () => {
    const edges = edgesFor(fakeSynth([us], 'error'));
    const pending = speakWithSynth('run', 'en-US', edges);
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would be reported as unhandled.
    const check = expect(pending).rejects.toThrow('WebView2 语音错误：synthesis-failed');
    await vi.advanceTimersByTimeAsync(60);
    await check;
    expect(edges.current()).toBeNull();
  });

  // Neither engine calls `onstart`. After 1500 ms the `pending` flag alone decides between success
  // and failure.
  it.each([
    { description: 'a silent engine fails', behaviour: 'silent' as const, ok: false },
    { description: 'a pending request counts as started', behaviour: 'pending' as const, ok: true },
  ])('after 1500 ms $description', async ({ behaviour, ok }) => {
    const pending = speakWithSynth('run', 'en-US', edgesFor(fakeSynth([us], behaviour)));
    const check = ok
      ? expect(pending).resolves.toBeUndefined()
      : expect(pending).rejects.toThrow('WebView2 语音没有启动');
    await vi.advanceTimersByTimeAsync(1500);
    await check;
  });

  // The voice list never changes, so the wait runs its full 700 ms before the usual 60 ms delay.
  // An empty list is no refusal, unlike a list that holds only other languages: the utterance goes
  // out with its `lang` set and no voice.
  it('speaks without a chosen voice when the list stays empty after 700 ms', async () => {
    const synth = fakeSynth([], 'start');
    synth.addEventListener = vi.fn();
    const pending = speakWithSynth('run', 'en-GB', edgesFor(synth));
    await vi.advanceTimersByTimeAsync(700 + 60);
    await expect(pending).resolves.toBeUndefined();
    expect(synth.spoken[0]).toMatchObject({ lang: 'en-GB', voice: null });
  });

  it('fails without speech synthesis', async () => {
    await expect(speakWithSynth('run', 'en-US', edgesFor(null))).rejects.toThrow(
      '当前 WebView2 不支持语音合成',
    );
  });
});

describe('waitForVoices', () => {
  // The clock is not advanced, so the answer must come from the listener and not from the 700 ms
  // limit. `getVoices` returns the same array that the test fills, so the list has to be read
  // again after the event.
  it('answers at the first voice-list change', async () => {
    let listener: (() => void) | undefined;
    const voices: VoiceLike[] = [];
    const synth = {
      getVoices: () => voices,
      addEventListener: (_: string, l: () => void) => {
        listener = l;
      },
      removeEventListener: vi.fn(),
    } as unknown as SynthLike;
    const pending = waitForVoices(synth, 700);
    voices.push({ lang: 'en-US' });
    listener?.();
    await expect(pending).resolves.toEqual([{ lang: 'en-US' }]);
  });
});
