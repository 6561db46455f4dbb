// Speaking words on the page: the desktop host first, then the online audio, then the web view's
// speech synthesis, in the learner's accent. The learner hears about it only when all three fail.
import { quickerBridge } from '../../../services/bridge';
import { APP_CONFIG } from '../../../services/app-config';
import { progressStore } from '../../shell/progress-store';
import { showToast } from '../../shell/toast';
import { ui } from './elements';
import { cardState } from './study-state';
import {
  allFailedToast,
  playViaAudio,
  pronunciationAudioUrl as audioUrlOn,
  speakWithFallback,
  speakWithSynth,
  waitForVoices as waitForSynthVoices,
} from './speech';
import type { SpeakMeans, SynthLike, UtteranceLike, VoiceLike } from './speech';

const PLAYING_MARK_MS = 600;
const FAILURE_TOAST_MS = 4200;

/**
 * Read again for each word, so a changed setting applies from the next playback. A missing
 * document, a value that isn't text or an empty one gives en-US.
 */
function currentAccent(): string {
  const accent = progressStore.doc?.settings?.accent;
  return typeof accent === 'string' && accent ? accent : 'en-US';
}

/**
 * Returns null where there is no window or no speech support, so callers must allow for a missing
 * synthesizer.
 */
function pageSynth(): SynthLike | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window
    ? (window.speechSynthesis as unknown as SynthLike)
    : null;
}

export function pronunciationAudioUrl(word: string, accent: string): string {
  return audioUrlOn(word, accent, APP_CONFIG.audioHost || 'dict.youdao.com');
}

export function playViaAudioUrl(word: string, accent: string): Promise<void> {
  // Passes in the Audio constructor as a factory, so the element is created only when playViaAudio
  // asks for one.
  return playViaAudio(pronunciationAudioUrl(word, accent), (url) => new Audio(url));
}

export function waitForVoices(timeoutMs = 700): Promise<VoiceLike[]> {
  return waitForSynthVoices(pageSynth(), timeoutMs);
}

/** The utterance being spoken, held so that the browser does not collect it mid-word. */
let activeUtterance: UtteranceLike | undefined;

export function speakInWebView(word: string, accent: string): Promise<void> {
  return speakWithSynth(word, accent, {
    synth: pageSynth(),
    makeUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
    // Replaces the single held utterance; null releases it. current reads the same variable when
    // called, so it reports whatever was held last.
    hold: (utterance) => {
      activeUtterance = utterance ?? undefined;
    },
    current: () => activeUtterance,
  });
}

/**
 * Fits the host call to the shape shared by the other means. A rejection from the bridge passes
 * through to whoever awaits this.
 */
const viaHost: SpeakMeans = async (word, accent) => {
  await quickerBridge.playPronunciation(word, accent);
};

/**
 * Blank text returns before the button is marked or any means is tried. A failure reported in the
 * outcome ends in a console warning and a toast, not in a rejected promise.
 */
export async function playTextPronunciation(word: string): Promise<void> {
  const text = String(word ?? '').trim();
  if (!text) return;
  const button: HTMLElement | undefined = ui.soundButton;
  button?.classList.add('is-playing');
  const means: SpeakMeans[] = [];
  // The array order is the order of preference. The host joins only when its bridge is available;
  // online audio and speech synthesis are listed every time.
  if (quickerBridge.isAvailable()) means.push(viaHost);
  means.push(playViaAudioUrl, speakInWebView);
  try {
    const outcome = await speakWithFallback(text, currentAccent(), means);
    if (!outcome.ok) {
      console.warn('发音失败', outcome.messages);
      showToast(allFailedToast(outcome.messages), FAILURE_TOAST_MS);
    }
  } finally {
    // Runs after success, failure or a throw, so the playing mark can't stay on. The 600 ms count
    // from the end of the attempt, which keeps the mark visible even when that attempt ends at
    // once.
    setTimeout(() => button?.classList.remove('is-playing'), PLAYING_MARK_MS);
  }
}

export function playPronunciation(): Promise<void> {
  const word = cardState.currentWord?.word;
  // With no current card there is nothing to say, so this resolves quietly and the Space key and
  // sound button need no check of their own.
  if (!word) return Promise.resolve();
  return playTextPronunciation(word);
}
