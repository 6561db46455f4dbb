// The page reads the clock once per event, here, and hands the moment down to whatever the event runs.

/** One reading of both clocks: the wall clock for dates, the monotonic one for measuring answer times. */
export interface Moment {
  readonly at: Date;
  readonly mono: number;
}

export function readClock(): Moment {
  return { at: new Date(), mono: typeof performance !== 'undefined' ? performance.now() : Date.now() };
}
