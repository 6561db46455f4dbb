// The exam-countdown card of the home screen: shown only when the current book has an exam date, and
// worked out only while home is the screen shown, once per change of the document, book or minute.
import { isDayKey, planExam } from '../../../engine/exam-plan';
import type { ProgressDocument } from '../../../progress/document';
import type { Wordbook } from '../../../wordbooks/wordbook';
import { setHidden, setText } from '../../shell/dom';
import { progressStore } from '../../shell/progress-store';
import { activeTagFilter, scopedWordIds } from '../../shell/scope';
import { state } from '../../shell/state';
import { ui } from './elements';
import { examCardView } from './exam-figures';
import type { ExamBar, ExamCardView } from './exam-figures';

/**
 * Keeps the exam countdown in step with the progress document, the book and the clock.
 * renderExamCard finds the book's exam day, plans from the words in scope and has the plan turned
 * into texts and bars; draw puts these on the page, with chart building the SVG. The inputs of the
 * last draw are kept in drawn, so a repeated call with the same ones does no planning.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const BAR_STEP = 10;
const BAR_WIDTH = 7;
const CHART_HEIGHT = 48;

/** What the card was last drawn from. */
let drawn:
  | { doc: ProgressDocument; book: Wordbook; tags: readonly string[]; minute: number; examDay: string }
  | undefined;

function examDayOf(doc: ProgressDocument, book: Wordbook): string | undefined {
  const dates = doc.settings?.learning?.examDates;
  // The own-property check keeps a book id such as "constructor" from finding an inherited member
  // instead of a date.
  const day = dates && Object.prototype.hasOwnProperty.call(dates, book.id) ? dates[book.id] : undefined;
  return isDayKey(day) ? day : undefined;
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  // SVG nodes need their namespace; createElement would make unknown HTML elements that draw
  // nothing.
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

function chart(bars: readonly ExamBar[], label: string): SVGSVGElement {
  // An empty forecast still gets one slot, because a viewBox of zero width turns rendering off.
  const width = Math.max(1, bars.length) * BAR_STEP;
  const root = svg('svg', {
    viewBox: `0 0 ${width} ${CHART_HEIGHT}`,
    preserveAspectRatio: 'none',
    role: 'img',
    'aria-label': label,
    class: 'exam-chart',
  });
  const title = svg('title', {});
  title.textContent = label;
  root.append(title);
  bars.forEach((bar, index) => {
    // The bar is centred in its slot: index 2 gives 20 + 1.5 = 21.5.
    const x = index * BAR_STEP + (BAR_STEP - BAR_WIDTH) / 2;
    if (bar.exam) {
      // The marker fills the slot and is added before the bar, so the bar is painted over it.
      root.append(
        svg('rect', {
          class: 'exam-marker',
          x: index * BAR_STEP,
          y: 0,
          width: BAR_STEP,
          height: CHART_HEIGHT,
        }),
      );
    }
    // A day with any review keeps a visible stub.
    const height = bar.reviews > 0 ? Math.max(2, Math.round(bar.ratio * (CHART_HEIGHT - 2))) : 0;
    // A ratio of 0.5 gives round(0.5 × 46) = 23, so y is 25, as SVG counts downwards. A day
    // without reviews gets no bar.
    if (height > 0) {
      const rect = svg('rect', {
        class: bar.over ? 'exam-bar is-over' : 'exam-bar',
        x,
        y: CHART_HEIGHT - height,
        width: BAR_WIDTH,
        height,
        rx: 1.5,
      });
      const tip = svg('title', {});
      tip.textContent = `${bar.day}：${bar.reviews} 次`;
      rect.append(tip);
      root.append(rect);
    }
  });
  root.append(svg('rect', { class: 'exam-baseline', x: 0, y: CHART_HEIGHT - 1, width, height: 1 }));
  return root;
}

function draw(view: ExamCardView): void {
  setText(ui.examDayLabel, view.examDay);
  setText(ui.examDaysLeft, view.countdown);
  setHidden(ui.examFigures, !view.ahead);
  setHidden(ui.examForecast, !view.ahead);
  setText(ui.examUnlearned, view.unlearned);
  setText(ui.examQuota, view.quota);
  setText(ui.examFinishDay, view.finish);
  // When the exam is no longer ahead the forecast is hidden, so its chart and captions are not
  // rebuilt.
  if (view.ahead) {
    ui.examChart.replaceChildren(chart(view.bars, view.chartLabel));
    setText(ui.examForecastCaption, view.caption);
    setText(ui.examForecastFirst, view.firstDay);
    setText(ui.examForecastLast, view.lastDay);
  }
  setText(ui.examOverload, view.overload);
  setHidden(ui.examOverload, view.overload === '');
  setText(ui.examNote, view.note);
  setHidden(ui.examNote, view.note === '');
}

export function renderExamCard(now: Date): void {
  const doc = progressStore.doc;
  const book = state.books.wordbook;
  const examDay = doc && book ? examDayOf(doc, book) : undefined;
  if (!doc || !book || !examDay) {
    setHidden(ui.examCard, true);
    // Forgetting the last draw makes the card reappear if the same date is set again within the
    // minute; otherwise the comparison below could match and leave it hidden.
    drawn = undefined;
    return;
  }
  // Off screen the figures wait: showing home draws it again.
  if (state.nav.screen !== 'home') return;
  const tags = activeTagFilter();
  const minute = Math.floor(now.getTime() / 60_000);
  // Document, book and tags are compared by identity, so a change made in place is not noticed
  // until the minute turns.
  if (
    drawn &&
    drawn.doc === doc &&
    drawn.book === book &&
    drawn.tags === tags &&
    drawn.minute === minute &&
    drawn.examDay === examDay
  ) {
    return;
  }
  const plan = planExam({ examDay, now, wordIds: scopedWordIds(), words: doc.words });
  if (!plan) return;
  draw(examCardView(plan));
  setHidden(ui.examCard, false);
  // Recorded only after drawing, so a call that got no plan or threw is tried again next time.
  drawn = { doc, book, tags, minute, examDay };
}
