// A list of any length that keeps only the rows in view (and a few either side) in the page. The
// list takes the full height of all its rows, so the screen scrolls, by pointer or keyboard, exactly
// as over a drawn list; rows are placed by the list's top padding and have one fixed height.

export interface WindowedListOptions {
  /** The list element (an `ol`); its rows are its children. */
  list: HTMLElement;
  /** The element that scrolls the list. */
  scroller: HTMLElement;
  /** Height of one row in CSS pixels; the list's rows are given it. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
}

/** Fills one row for the k-th item (from 0). */
export type RowPainter = (row: HTMLLIElement, k: number) => void;

export class WindowedList {
  private readonly list: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly rowHeight: number;
  private readonly overscan: number;
  private count = 0;
  private paint: RowPainter = () => undefined;
  private first = 0;
  private drawnEnd = 0;
  /**
   * The list's top within the scrolled content. A redraw uses the last measure (what lies above the
   * list rarely changes height, and the overscan covers a line) and measures again in the next frame,
   * when the layout is made anyway, instead of forcing one of its own.
   */
  private listTop: number | undefined;
  private measureDue = false;
  private frame = 0;

  constructor(options: WindowedListOptions) {
    this.list = options.list;
    this.scroller = options.scroller;
    this.rowHeight = options.rowHeight;
    this.overscan = options.overscan ?? 6;
    this.list.style.setProperty('--row-height', `${this.rowHeight}px`);
    this.scroller.addEventListener('scroll', () => this.schedule(), { passive: true });
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        this.listTop = undefined;
        this.schedule();
      }).observe(this.scroller);
    }
  }

  /** Shows `count` items, painted by `paint`; redraws the rows in view. */
  show(count: number, paint: RowPainter): void {
    this.count = count;
    this.paint = paint;
    this.measureDue = true;
    this.list.style.height = count ? `${count * this.rowHeight}px` : '';
    this.first = 0;
    this.drawnEnd = -1;
    this.draw();
    this.schedule();
  }

  private schedule(): void {
    if (this.frame || this.count === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.measureDue) {
        this.measureDue = false;
        this.listTop = undefined;
      }
      this.draw();
    });
  }

  /** The range of items in view, with the overscan. */
  private range(): [number, number] {
    if (this.listTop === undefined) {
      const top = this.list.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
      this.listTop = top + this.scroller.scrollTop;
    }
    const viewTop = this.scroller.scrollTop - this.listTop;
    const viewHeight = this.scroller.clientHeight || window.innerHeight;
    const start = Math.max(0, Math.floor(viewTop / this.rowHeight) - this.overscan);
    const end = Math.min(this.count, Math.ceil((viewTop + viewHeight) / this.rowHeight) + this.overscan);
    return [Math.min(start, end), end];
  }

  private draw(): void {
    const [start, end] = this.count ? this.range() : [0, 0];
    if (start === this.first && end === this.drawnEnd) return;
    const rows = this.list.children;
    // Rows already showing an item in the new range keep it; the others are repainted.
    const kept = new Map<number, HTMLLIElement>();
    for (let i = 0; i < rows.length; i += 1) {
      const k = this.first + i;
      if (this.drawnEnd >= 0 && k >= start && k < end && k < this.drawnEnd) {
        kept.set(k, rows[i] as HTMLLIElement);
      }
    }
    const keptRows = new Set<Element>(kept.values());
    const spare = Array.from(rows).filter((row) => !keptRows.has(row)) as HTMLLIElement[];
    const next: HTMLLIElement[] = [];
    for (let k = start; k < end; k += 1) {
      let row = kept.get(k);
      if (!row) {
        row = spare.pop() ?? document.createElement('li');
        this.paint(row, k);
      }
      next.push(row);
    }
    for (const row of spare) row.remove();
    this.list.style.paddingTop = `${start * this.rowHeight}px`;
    this.list.replaceChildren(...next);
    this.first = start;
    this.drawnEnd = end;
  }
}
