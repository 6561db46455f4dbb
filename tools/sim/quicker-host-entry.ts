// Browser entry of the simulated desktop host: bundle to an IIFE and load it before the page's scripts
// (see quicker-host.ts for the steps). Options come from `globalThis.__QUICKER_SIM_OPTIONS__`, set by an
// earlier init script; the handle is left at `window.__quickerSim` for the console and for tests.
import { installQuickerHost } from './quicker-host';
import type { QuickerHostHandle, QuickerHostOptions } from './quicker-host';

declare global {
  var __QUICKER_SIM_OPTIONS__: QuickerHostOptions | undefined;
  var __quickerSim: QuickerHostHandle | undefined;
}

globalThis.__quickerSim = installQuickerHost(window, globalThis.__QUICKER_SIM_OPTIONS__ ?? {});
