// Pronunciation falls back from the desktop host to the online audio to speech synthesis, each one
// stubbed at the page's edge; only when all three fail does the learner see one toast.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { openApp, recordedToasts, RECORD_TOASTS_FROM_START, skipSignIn, TEST_CONFIG } from './harness';
import type { TestServer } from './harness';
import { setUpStage } from './stage';
import { AUDIO_STUB, waitForQuestion } from './study-driver';

/**
 * Every test opens its own page from this shared browser and server and closes that page's context
 * at the end, so recorded calls and stored progress do not carry over.
 */
let browser: Browser;
let server: TestServer;

setUpStage((stage) => ({ browser, server } = stage), { hostRules: false });

/** Speech synthesis that starts, stays silent, or has no English voice; every request is recorded. */
const speechStub = (behaviour: 'start' | 'silent' | 'no-english') => `
  window.__utterances = [];
  class FakeUtterance { constructor(text) { this.text = text; this.lang = ''; this.rate = 1; this.voice = null; } }
  const voices = ${behaviour === 'no-english' ? "[{ lang: 'zh-CN', name: 'zh' }]" : "[{ lang: 'en-US', name: 'us' }, { lang: 'en-GB', name: 'gb' }]"};
  const synth = {
    speaking: false, pending: false,
    getVoices: () => voices,
    addEventListener() {}, removeEventListener() {},
    cancel() {},
    speak(u) { window.__utterances.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice && u.voice.lang });
      ${behaviour === 'start' ? 'setTimeout(() => u.onstart && u.onstart(), 0);' : ''} },
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
  window.SpeechSynthesisUtterance = FakeUtterance;
`;

/**
 * Each field sets how one link of the chain behaves. Audio and speech must be named by every test;
 * a host left out means none, and the accent defaults to American.
 */
interface Setup {
  accent?: string;
  host?: 'answer' | 'fail' | 'none';
  audio: 'play' | 'fail';
  speech: 'start' | 'silent' | 'no-english';
}

/**
 * Opens the app with the chosen stubs and returns once the first question is up. Where the
 * document is seeded depends on the host: without one it goes into localStorage, with one it is
 * the host's progress.json.
 */
async function cardWithSound({ accent = 'en-US', host = 'none', audio, speech }: Setup): Promise<Page> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  doc.settings.accent = accent;
  // A single mode gives every test the same kind of card, and playback after an answer is off, so
  // the calls counted below come from the question itself or from the sound button.
  doc.settings.learning.enabledModes = ['zh-en'];
  doc.settings.learning.playAfterAnswer = false;
  const { page } = await openApp(browser, server, {
    localStorage: host === 'none' ? { 'velmora:progress:v1': JSON.stringify(doc) } : undefined,
    quicker:
      host === 'none'
        ? undefined
        : {
            files: { 'progress.json': JSON.stringify(doc) },
            subprograms: {
              PlayPronunciation: host === 'fail' ? { mode: 'fail', failWith: '主机发音失败' } : 'answer',
            },
          },
    init:
      `window.__audioMode = ${JSON.stringify(audio)};` +
      AUDIO_STUB +
      speechStub(speech) +
      RECORD_TOASTS_FROM_START,
  });
  await skipSignIn(page);
  await page.click('#startLearningButton');
  await waitForQuestion(page);
  return page;
}

/** The page's speaking has ended: the sound button lets go of its playing mark a while after the last means. */
async function speakingOver(page: Page): Promise<void> {
  // This also passes if playback has not begun yet, or if the button is missing. Callers therefore
  // first wait for a sign that the chain has run, such as a recorded word or the toast.
  await page.waitForFunction(() => !document.getElementById('soundButton')?.classList.contains('is-playing'));
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
/**
 * The stub records an utterance when speak is called, before any start event, so even a silent
 * voice leaves an entry here.
 */
const utterances = (page: Page) =>
  page.evaluate(() => (window as unknown as { __utterances: unknown[] }).__utterances);
/**
 * Gives the input of each host call in order. It needs the host simulator in the page, so use it
 * only in tests that set a host.
 */
const hostWords = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __quickerSim: { callsOf(n: string): { input: unknown }[] } }).__quickerSim
      .callsOf('PlayPronunciation')
      .map((call) => call.input),
  );

describe('pronunciation chain', () => {
  it('uses only the host when it plays the word', async () => {
    const page = await cardWithSound({ host: 'answer', audio: 'play', speech: 'start' });
    // The first call arrives without a press, because the card speaks by itself when it is drawn.
    // The click below must add exactly one more.
    await expect.poll(async () => (await hostWords(page)).length).toBe(1);
    await page.click('#soundButton');
    await expect.poll(async () => (await hostWords(page)).length).toBe(2);
    expect((await hostWords(page))[0]).toMatchObject({ accent: 'en-US' });
    // Both lists staying empty shows that a success at the host ends the chain.
    expect(await spoken(page)).toEqual([]);
    expect(await utterances(page)).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('falls back to the online audio without a toast when the host fails', async () => {
    const page = await cardWithSound({ host: 'fail', audio: 'play', speech: 'start' });
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    // Waiting for the end of playback first gives a wrongly started speech fallback time to be
    // recorded before the list is checked for being empty.
    await speakingOver(page);
    expect(await utterances(page)).toEqual([]);
    expect((await recordedToasts(page)).filter((t) => t.startsWith('发音失败'))).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('speaks with the British voice in the British accent when the audio fails', async () => {
    const page = await cardWithSound({ accent: 'en-GB', audio: 'fail', speech: 'start' });
    await expect.poll(async () => (await utterances(page)).length).toBe(1);
    // The stub lists the American voice first, so getting en-GB shows that the voice is matched to
    // the accent and not simply taken from the top of the list.
    expect((await utterances(page))[0]).toMatchObject({ lang: 'en-GB', rate: 0.86, voice: 'en-GB' });
    const src = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    // The audio is expected to be tried once even though it fails; otherwise speech could have
    // been reached by skipping it.
    expect(src).toHaveLength(1);
    expect((await recordedToasts(page)).filter((t) => t.startsWith('发音失败'))).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('shows one toast naming all three failures', async () => {
    const page = await cardWithSound({ host: 'fail', audio: 'fail', speech: 'no-english' });
    // The reasons appear in the order of the chain: the text the host failed with, the audio
    // error, then the missing voice, since this stub offers only a Chinese one.
    await expect
      .poll(async () => (await recordedToasts(page)).filter((t) => t.startsWith('发音失败')))
      .toEqual(['发音失败：主机发音失败；在线发音音频加载失败；系统没有安装英语语音包']);
    // The toasts are counted again after playback has ended, because a second toast could still
    // arrive after the poll has matched.
    await speakingOver(page);
    expect((await recordedToasts(page)).filter((t) => t.startsWith('发音失败'))).toHaveLength(1);
    await page.context().close();
  }, 60_000);

  it('asks the online audio for the accent of the settings', async () => {
    const page = await cardWithSound({ accent: 'en-GB', audio: 'play', speech: 'start' });
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    const requested = await page.evaluate(() => (window as unknown as { __audioSrc: string[] }).__audioSrc);
    const word = (await spoken(page))[0];
    // The British accent must give type=1. Comparing the whole list also rules out a second
    // request, and the word is encoded as the query requires.
    expect(requested).toEqual([
      `https://${TEST_CONFIG.audioHost}/dictvoice?type=1&audio=${encodeURIComponent(word)}`,
    ]);
    await page.context().close();
  }, 60_000);
});
