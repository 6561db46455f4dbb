// The three means of speaking a word — the desktop host, the online audio, the web view's speech
// synthesis — and the chain that tries them in order. Every platform edge is a parameter, so the
// chain runs the same with the real page objects and with test doubles.

export type SpeakMeans = (word: string, accent: string) => Promise<void>;

/**
 * Shown when the failed means left no text at all, for example when the list of means was empty.
 */
export const ALL_FAILED_FALLBACK = '请检查网络或安装英语语音包';
export const AUDIO_SILENCE_OK_MS = 1200;
export const SPEECH_START_DELAY_MS = 60;
/**
 * Counted from the same moment as the start delay, so with a delay of 60 ms the speech has 1440 ms
 * left to begin before it is checked.
 */
export const SPEECH_CHECK_MS = 1500;
export const VOICES_WAIT_MS = 700;

/**
 * Null and undefined give an empty string, as does an Error without a message, so callers can put
 * their own text after `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/** Tries each means in turn; the first that works ends the chain. Messages of the failed ones come back. */
export async function speakWithFallback(
  word: string,
  accent: string,
  means: readonly SpeakMeans[],
): Promise<{ ok: boolean; messages: string[] }> {
  const messages: string[] = [];
  // The means run strictly one after another, and only a throw or a rejection moves on to the
  // next. A means therefore has to settle its promise: one that stays pending holds up the whole
  // chain.
  for (const speak of means) {
    try {
      await speak(word, accent);
      return { ok: true, messages };
    } catch (error) {
      messages.push(messageOf(error));
    }
  }
  return { ok: false, messages };
}

export function allFailedToast(messages: readonly string[]): string {
  // Empty messages are dropped before joining, so ['', 'x'] gives "发音失败：x" with no stray
  // separator.
  const text = messages.filter(Boolean).join('；');
  return `发音失败：${text || ALL_FAILED_FALLBACK}`;
}

export function pronunciationAudioUrl(word: string, accent: string, host: string): string {
  // The match ignores case and position: "en-GB" gives 1, while "en-US" and an empty accent give
  // 2.
  const type = /gb|uk/i.test(String(accent ?? '')) ? 1 : 2;
  return `https://${host}/dictvoice?type=${type}&audio=${encodeURIComponent(word)}`;
}

/** What the online-audio means needs of an audio player. */
export interface AudioLike {
  error: unknown;
  addEventListener(type: 'playing' | 'error', listener: () => void, options?: { once?: boolean }): void;
  play(): Promise<void> | void;
}

/**
 * Resolves when playback starts, not when the word has been heard to its end. Four signals
 * compete: the playing event, the error event, a rejected or throwing play(), and the timer. The
 * first one decides the outcome.
 */
export function playViaAudio(
  url: string,
  createAudio: (url: string) => AudioLike,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let audio: AudioLike;
    try {
      audio = createAudio(url);
    } catch (error) {
      reject(new Error(`音频初始化失败：${messageOf(error)}`));
      return;
    }
    let settled = false;
    const settle = (error?: Error) => {
      // One failure can arrive twice, as an error event and as a rejected play(); only the first
      // is taken, and its message is the one reported.
      if (settled) return;
      settled = true;
      // `timer` is declared further down, so nothing may call settle before that line has run.
      // This is why the listeners and play() come after it.
      timers.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = timers.setTimeout(() => {
      // Some web views never report that playback runs; silence without an error counts as played.
      if (audio.error) settle(new Error('在线发音音频加载失败'));
      else settle();
    }, AUDIO_SILENCE_OK_MS);
    // Both listeners are in place before play() is called, so an early event is not missed.
    audio.addEventListener('playing', () => settle(), { once: true });
    audio.addEventListener('error', () => settle(new Error('在线发音音频加载失败')), { once: true });
    try {
      const started = audio.play();
      // play() may return nothing, as AudioLike allows; then only the events and the timer settle
      // the promise.
      if (started && typeof started.catch === 'function') {
        started.catch((error: unknown) => settle(new Error(messageOf(error) || '浏览器拦截了自动播放')));
      }
    } catch (error) {
      settle(new Error(messageOf(error) || '浏览器拦截了自动播放'));
    }
  });
}

/** The parts of the speech-synthesis facility the web-view means uses. */
export interface VoiceLike {
  lang: string;
}
export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  voice: unknown;
  onstart: ((event?: unknown) => void) | null;
  onend: ((event?: unknown) => void) | null;
  onerror: ((event?: { error?: string }) => void) | null;
}
export interface SynthLike {
  speaking: boolean;
  pending: boolean;
  getVoices(): VoiceLike[];
  cancel(): void;
  speak(utterance: UtteranceLike): void;
  addEventListener?(type: 'voiceschanged', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

/**
 * Browsers may load their voices late and return an empty list at first, so an empty list is worth
 * one wait for the change event. When the time runs out the promise still resolves with whatever
 * is there, possibly nothing.
 */
export function waitForVoices(
  synth: SynthLike | null | undefined,
  timeoutMs: number = VOICES_WAIT_MS,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): Promise<VoiceLike[]> {
  if (!synth) return Promise.resolve([]);
  const now = synth.getVoices();
  if (now.length > 0 || typeof synth.addEventListener !== 'function') return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      // The event and the timeout both end here, and whichever comes first takes the other away.
      timers.clearTimeout(timer);
      synth.removeEventListener?.('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = timers.setTimeout(done, timeoutMs);
    synth.addEventListener!('voiceschanged', done, { once: true });
  });
}

/**
 * An exact match of the accent wins over list order; otherwise the first English voice is taken.
 * With voices fr-FR and en-US, "en-GB" gives en-US. Undefined means that no English voice is
 * listed.
 */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[], accent: string): V | undefined {
  const wanted = accent.toLowerCase();
  return (
    voices.find((voice) => String(voice.lang).toLowerCase() === wanted) ??
    voices.find((voice) => String(voice.lang).toLowerCase().startsWith('en'))
  );
}

export interface SpeechEdges {
  synth: SynthLike | null | undefined;
  makeUtterance: (text: string) => UtteranceLike;
  /** Holds the request while it speaks; called with null when it ends or fails. */
  hold: (utterance: UtteranceLike | null) => void;
  current: () => UtteranceLike | null | undefined;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

export async function speakWithSynth(word: string, accent: string, edges: SpeechEdges): Promise<void> {
  const timers = edges.timers ?? globalThis;
  const synth = edges.synth;
  // Without a synthesizer this gives an empty list at once, and the check below then reports the
  // missing support.
  const voices = await waitForVoices(synth, VOICES_WAIT_MS, timers);
  if (!synth) throw new Error('当前 WebView2 不支持语音合成');
  const voice = chooseVoice(voices, accent);
  // Only a list that has voices but no English one proves the lack. An empty list may just be
  // unreported, so the attempt goes on with the language alone.
  if (!voice && voices.length > 0) throw new Error('系统没有安装英语语音包');
  const utterance = edges.makeUtterance(word);
  utterance.lang = accent;
  // 1 is the normal rate, so the word is spoken a little slower than usual.
  utterance.rate = 0.86;
  if (voice) utterance.voice = voice;
  edges.hold(utterance);
  const release = () => {
    // A late end or error event of an earlier word must not drop the request of a newer one, so
    // only the request still held is released.
    if (edges.current() === utterance) edges.hold(null);
  };
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(check);
      if (error) reject(error);
      else resolve();
    };
    // The start of speech settles the promise, while the hold lasts until the end or error event.
    utterance.onstart = () => settle();
    utterance.onend = () => release();
    utterance.onerror = (event) => {
      release();
      settle(new Error(`WebView2 语音错误：${event?.error || '未知'}`));
    };
    // Empties the synthesizer's queue first; otherwise the new word would wait behind the one
    // still being spoken.
    synth.cancel();
    timers.setTimeout(() => synth.speak(utterance), SPEECH_START_DELAY_MS);
    // Covers a missing start event: speech that is running or queued counts as started, and
    // anything else rejects so that the chain can try its next means.
    const check = timers.setTimeout(() => {
      if (synth.speaking || synth.pending) settle();
      else settle(new Error('WebView2 语音没有启动'));
    }, SPEECH_CHECK_MS);
  });
}
