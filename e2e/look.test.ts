// The two looks: the stored theme is applied at start-up (unknown ones fall back to paper), each sets
// its own colours, and no screen spills sideways out of the desktop, quick or phone window.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDefaultProgress } from '../src/progress/storage';
import { openApp, skipSignIn } from './harness';
import type { OpenOptions, TestServer } from './harness';
import { setUpStage } from './stage';

let server: TestServer;
let browser: Browser;

/**
 * The parameter is unknown and the settings are cast, so a value outside the theme type, such as
 * "neon", can be stored just as an old or damaged document might hold it.
 */
function withTheme(theme: unknown): Record<string, string> {
  const doc = createDefaultProgress();
  doc.activeWordbookId = 'business';
  (doc.settings.appearance as Record<string, unknown>).theme = theme;
  return { 'velmora:progress:v1': JSON.stringify(doc) };
}

async function look(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    background: getComputedStyle(document.body).backgroundColor,
    ink: getComputedStyle(document.body).color,
  }));
}

/** Screens wider than the window, as "screen: element" texts. */
async function sidewaysSpill(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // A hidden screen has no layout and would measure as zero wide, so each one is shown for its
    // measurement and then put back as it was. The next screen is thus measured without the
    // previous one beside it.
    const spills: string[] = [];
    for (const screen of Array.from(document.querySelectorAll<HTMLElement>('.screen'))) {
      const wasHidden = screen.hidden;
      screen.hidden = false;
      // The container check finds content that overflows inside the screen, the element check
      // below finds boxes past the window's right edge. Both allow one pixel for rounding: in a
      // window 360 wide, a right edge at 361 passes and one at 362 is reported.
      if (screen.scrollWidth > screen.clientWidth + 1)
        spills.push(`${screen.id}: scrollWidth ${screen.scrollWidth}`);
      for (const element of Array.from(screen.querySelectorAll<HTMLElement>('*'))) {
        const box = element.getBoundingClientRect();
        // Boxes without width are skipped because they draw nothing that could spill.
        if (box.width > 0 && box.right > width + 1)
          spills.push(`${screen.id}: ${element.tagName}#${element.id}.${element.className}`);
      }
      screen.hidden = wasHidden;
    }
    return spills;
  });
}

// The variables are filled by this callback, so they may be used inside tests but not in a
// describe body, which runs while tests are still being collected.
setUpStage((stage) => ({ browser, server } = stage));

describe('themes', () => {
  it.each([
    { description: 'paper', stored: 'paper', theme: 'paper', themeColor: '#17323c' },
    { description: 'aurora-glass', stored: 'aurora-glass', theme: 'aurora-glass', themeColor: '#061b22' },
    {
      description: 'an unknown theme falls back to paper',
      stored: 'neon',
      theme: 'paper',
      themeColor: '#17323c',
    },
  ])('$description', async ({ stored, theme, themeColor }) => {
    const { page, context } = await openApp(browser, server, { localStorage: withTheme(stored) });
    const applied = await look(page);
    expect(applied.theme).toBe(theme);
    expect(applied.themeColor).toBe(themeColor);
    await context.close();
  });

  it('gives the two looks their own colours', async () => {
    // Both pages are open at once in contexts of their own, so one stored theme cannot overwrite
    // the other.
    const paper = await openApp(browser, server, { localStorage: withTheme('paper') });
    const aurora = await openApp(browser, server, { localStorage: withTheme('aurora-glass') });
    const [a, b] = [await look(paper.page), await look(aurora.page)];
    expect(a.background).not.toBe(b.background);
    expect(a.ink).not.toBe(b.ink);
    await paper.context.close();
    await aurora.context.close();
  });
});

describe('fitting the window', () => {
  const windows: { description: string; options: OpenOptions }[] = [
    { description: 'desktop 360×480', options: { viewport: { width: 360, height: 480 } } },
    { description: 'quick window 320×220', options: { viewport: { width: 320, height: 220 } } },
    { description: 'phone 390×844', options: { viewport: { width: 390, height: 844 }, native: {} } },
  ];
  // Three windows times two themes give six cases. The description is set after the spread so that
  // it replaces the window's own, as in "desktop 360×480, paper".
  it.each(
    windows.flatMap((entry) =>
      ['paper', 'aurora-glass'].map((theme) => ({
        ...entry,
        theme,
        description: `${entry.description}, ${theme}`,
      })),
    ),
  )('no screen spills sideways: $description', async ({ options, theme }) => {
    const { page, context } = await openApp(browser, server, { ...options, localStorage: withTheme(theme) });
    // The sign-in step is put aside first, so the screens are measured in the state a learner
    // works in.
    await skipSignIn(page);
    expect(await sidewaysSpill(page)).toEqual([]);
    await context.close();
  });
});
