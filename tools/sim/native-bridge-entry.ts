// Browser entry of the simulated phone bridge: bundle to an IIFE and load it before the page's scripts
// (see native-bridge.ts for the steps). Options come from `globalThis.__NATIVE_SIM_OPTIONS__`, set by an
// earlier init script; the bridge goes to `window.__BREVLO_NATIVE__`, the controls to `window.__nativeSim`.
import { createNativeSimulator } from './native-bridge';
import type { NativeSimOptions, NativeSimulator } from './native-bridge';
import type { NativeBridge } from '../../src/services/native';

declare global {
  var __NATIVE_SIM_OPTIONS__: NativeSimOptions | undefined;
  var __nativeSim: NativeSimulator | undefined;
  var __BREVLO_NATIVE__: NativeBridge | undefined;
}

const sim = createNativeSimulator(globalThis.__NATIVE_SIM_OPTIONS__ ?? {});
globalThis.__nativeSim = sim;
globalThis.__BREVLO_NATIVE__ = sim.bridge;
