// Drives the study card from a test the way a learner would: reads what the card shows, works out
// the word from it, and answers right or wrong by mouse or by keyboard.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export interface BookWord {
  id: string;
  word: string;
  meanings: string[];
  example: string;
  exampleTranslation: string;
}

export const BUSINESS: BookWord[] = JSON.parse(
  readFileSync(
    fileURLToPath(new URL('../public/data/wordbooks/business.sample.json', import.meta.url)),
    'utf8',
  ),
).words;

/**
 * Init script: online audio "plays" at once and every spoken word is recorded in `__spoken`, so
 * that a listening card can be answered and no test depends on the network.
 */
export const AUDIO_STUB = `
  window.__spoken = [];
  window.__audioSrc = [];
  window.__audioMode = window.__audioMode || 'play';
  window.Audio = class FakeAudio extends EventTarget {
    constructor(src) {
      super();
      this.src = src;
      this.error = null;
    }
    play() {
      let word = '';
      try { word = new URL(this.src).searchParams.get('audio') || ''; } catch {}
      window.__spoken.push(word);
      window.__audioSrc.push(this.src);
      if (window.__audioMode === 'fail') {
        this.error = { code: 2 };
        setTimeout(() => this.dispatchEvent(new Event('error')), 0);
        return new Promise(() => undefined);
      }
      setTimeout(() => this.dispatchEvent(new Event('playing')), 0);
      return Promise.resolve();
    }
  };
`;

export interface CardView {
  mode: string;
  prompt: string;
  note: string;
  options: string[];
  lit: number;
  dots: number;
  position: string;
  total: string;
}

export async function readCard(page: Page): Promise<CardView> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      mode: text('modeLabel'),
      prompt: text('promptText'),
      note: text('promptNote'),
      options: Array.from(document.querySelectorAll('#optionList button.option .option-text')).map(
        (node) => node.textContent ?? '',
      ),
      lit: document.querySelectorAll('#masteryDots .dot.is-lit').length,
      dots: document.querySelectorAll('#masteryDots .dot').length,
      position: text('sessionPosition'),
      total: text('sessionTotal'),
    };
  });
}

/** Words the page had spoken: by the desktop host when there is one, else by the online audio. */
export async function heardWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __spoken: string[];
      __quickerSim?: { callsOf(name: string): { input: { word?: string } }[] };
    };
    return w.__quickerSim
      ? w.__quickerSim.callsOf('PlayPronunciation').map((call) => String(call.input.word ?? ''))
      : w.__spoken;
  });
}

export async function spokenCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.length);
}

/**
 * The word the card asks for, found from what it shows. A listening card is asked to speak again
 * once the earlier cards' delayed pronunciations are over.
 */
export async function wordOnCard(page: Page, card: CardView, book = BUSINESS): Promise<BookWord> {
  let found: BookWord | undefined;
  if (card.mode === '英文选中文') found = book.find((w) => w.word === card.prompt);
  else if (card.mode === '中文到拼写') found = book.find((w) => w.meanings.join('；') === card.prompt);
  else if (card.mode === '例句挖空') found = book.find((w) => w.exampleTranslation === card.note);
  else if (card.mode === '听音拼写') {
    // The test's own ear: replay without moving the learner's focus, and take the word that this
    // press starts (it starts in the same task), whatever earlier cards' delayed plays say around it.
    const said = await page.evaluate(() => {
      const w = window as unknown as {
        __spoken: string[];
        __quickerSim?: { callsOf(name: string): { input: { word?: string } }[] };
      };
      const heard = () =>
        w.__quickerSim
          ? w.__quickerSim.callsOf('PlayPronunciation').map((call) => String(call.input.word ?? ''))
          : w.__spoken;
      const before = heard().length;
      document.getElementById('soundButton')?.click();
      return heard()[before];
    });
    found = book.find((w) => w.word === said);
  }
  if (!found) throw new Error(`unknown card: ${JSON.stringify(card)}`);
  return found;
}

/** Waits until a fresh question (or the end panel) is on screen. */
export async function waitForQuestion(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.getElementById('sessionScreen')?.hidden) return false;
    const empty = document.getElementById('sessionEmptyPanel');
    if (empty && !empty.hidden) return true;
    const area = document.getElementById('answerArea');
    const options = document.getElementById('optionList');
    const form = document.getElementById('answerForm');
    const prompt = document.getElementById('promptText')?.textContent;
    return Boolean(prompt && area?.hidden && (!options?.hidden || !form?.hidden));
  });
}

export async function sessionEnded(page: Page): Promise<boolean> {
  return page.evaluate(() => !document.getElementById('sessionEmptyPanel')?.hidden);
}

export type Input = 'mouse' | 'keyboard';

/** Answers the card; returns the word. A wrong typed answer drops the last letter. */
export async function answerCard(
  page: Page,
  {
    correct = true,
    input = 'mouse',
    book = BUSINESS,
  }: { correct?: boolean; input?: Input; book?: BookWord[] } = {},
): Promise<{ word: BookWord; card: CardView }> {
  const card = await readCard(page);
  const word = await wordOnCard(page, card, book);
  if (card.mode === '英文选中文') {
    const index = card.options.findIndex((text) =>
      correct ? text === word.meanings[0] : text !== word.meanings[0],
    );
    if (input === 'keyboard') await page.keyboard.press(String(index + 1));
    else await page.locator('#optionList button.option').nth(index).click();
  } else {
    const answer = correct ? word.word : word.word.slice(0, -1);
    if (input === 'keyboard') {
      await page.keyboard.type(answer);
      await page.keyboard.press('Enter');
    } else {
      await page.fill('#answerInput', answer);
      await page.click('#checkButton');
    }
  }
  await page.waitForSelector('#answerArea:not([hidden])');
  return { word, card };
}

export async function lastToast(page: Page): Promise<string> {
  return (await page.textContent('#toast')) ?? '';
}

/** Presses a page shortcut from outside the answer field, where keys belong to the field. */
export async function pressShortcut(page: Page, key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

/** Skips by the S key, as a keyboard learner does: out of the answer field first. */
export async function skipByKey(page: Page): Promise<void> {
  await pressShortcut(page, 's');
  await waitForQuestion(page);
}
