/*
 * Checks how the app decides where it runs and what it does with the answer. Each test shapes the
 * global object first, by installing a simulated phone bridge, Capacitor's own marker or the
 * desktop host's objects, and then asks the platform functions, which read those globals at call
 * time. The page body is replaced by a set of class names, so the styling marks can be checked
 * without a DOM. Cleanup after each test matters because a leftover global would change the answer
 * of the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyPlatformClass, getAppLifecycle, isNativeApp, isQuickerHost } from '../../src/services/platform';
import { getNativeBridge } from '../../src/services/native';
import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { createNativeSimulator } from '../../tools/sim/native-bridge';
import type { NativeSimOptions } from '../../tools/sim/native-bridge';

const scope = globalThis as Record<string, unknown>;

function installPhone(options: NativeSimOptions = {}) {
  const sim = createNativeSimulator(options);
  scope.__BREVLO_NATIVE__ = sim.bridge;
  return sim;
}

/**
 * Stubs a document that offers nothing but classList.toggle and returns the live set behind it, so
 * a test sees the classes as they stand after the call. Code that touched another part of the
 * document would fail here.
 */
function fakeBody(initial: string[] = []) {
  const classes = new Set(initial);
  vi.stubGlobal('document', {
    body: {
      classList: {
        // `force` decides the outcome, as in the two-argument DOM method: true adds, false
        // removes, whatever was there before.
        toggle: (name: string, force: boolean) => {
          if (force) classes.add(name);
          else classes.delete(name);
          return force;
        },
      },
    },
  });
  return classes;
}

// The keys set directly on the global object are deleted by name; the stubbed document is put back
// by vitest. A test that sets a further global has to add it here.
afterEach(() => {
  delete scope.__BREVLO_NATIVE__;
  delete scope.androidBridge;
  delete scope.$quickerSp;
  delete scope.$quicker;
  vi.unstubAllGlobals();
});

describe('isNativeApp', () => {
  it('is false in a plain page, where Capacitor reports the web platform', () => {
    expect(getNativeBridge()).toBeUndefined();
    expect(isNativeApp()).toBe(false);
    expect(getAppLifecycle()).toBeUndefined();
  });

  // The native flag is enough by itself, even with platform 'web'. When it is false, the platform
  // name decides, and a bridge that throws counts as no phone.
  it.each([
    {
      description: 'the bridge reports a native platform',
      options: { native: true, platform: 'web' },
      expected: true,
    },
    {
      description: 'failing that, the platform is android',
      options: { native: false, platform: 'android' },
      expected: true,
    },
    {
      description: 'failing that, the platform is ios',
      options: { native: false, platform: 'ios' },
      expected: true,
    },
    {
      description: 'the bridge reports the web',
      options: { native: false, platform: 'web' },
      expected: false,
    },
    { description: 'asking the bridge fails', options: { platformThrows: true }, expected: false },
  ])('$description → $expected', ({ options, expected }) => {
    installPhone(options);
    expect(isNativeApp()).toBe(expected);
  });
});

describe('the phone adapter', () => {
  it('on a Capacitor phone without an installed bridge, Capacitor and its plugins stand behind it', () => {
    // Capacitor takes the presence of this global as the sign of its Android shell, so
    // getPlatform() answers 'android' without a device.
    scope.androidBridge = { postMessage: () => undefined };
    const bridge = getNativeBridge()!;
    expect(bridge.getPlatform()).toBe('android');
    // Identity is checked, not shape: the plugin object itself is handed out, not a wrapper.
    expect(bridge.localNotifications).toBe(LocalNotifications);
    expect(isNativeApp()).toBe(true);
    expect(getAppLifecycle()).toBe(App);
  });

  it('an installed bridge wins over Capacitor', () => {
    // Both sources are present on purpose, so the test shows which one is preferred.
    scope.androidBridge = { postMessage: () => undefined };
    const sim = installPhone({ platform: 'ios' });
    expect(getNativeBridge()).toBe(sim.bridge);
    expect(getAppLifecycle()).toBe(sim.bridge.app);
  });
});

describe('isQuickerHost', () => {
  // Either object is enough, and null counts as absent. A promise counts as present without being
  // awaited, which keeps the check synchronous.
  it.each([
    { description: '$quickerSp present', globals: { $quickerSp: () => null }, expected: true },
    {
      description: '$quicker present as a pending value',
      globals: { $quicker: Promise.resolve({}) },
      expected: true,
    },
    { description: 'neither present', globals: {}, expected: false },
    { description: 'both null', globals: { $quickerSp: null, $quicker: null }, expected: false },
  ])('$description → $expected', ({ globals, expected }) => {
    Object.assign(scope, globals);
    expect(isQuickerHost()).toBe(expected);
  });
});

describe('applyPlatformClass', () => {
  // The phone takes precedence over the desktop host, so at most one of the two marks is set. The
  // returned value tells phone from everything else: the desktop host and the browser both give
  // false.
  it.each([
    { description: 'phone app', phone: true, quicker: false, classes: ['is-native-app'], native: true },
    {
      description: 'phone app with host objects about',
      phone: true,
      quicker: true,
      classes: ['is-native-app'],
      native: true,
    },
    { description: 'desktop host', phone: false, quicker: true, classes: ['is-desktop-host'], native: false },
    { description: 'browser preview', phone: false, quicker: false, classes: [], native: false },
  ])('$description', ({ phone, quicker, classes, native }) => {
    // Both marks are there from the start, so the function has to remove the wrong one as well as
    // add the right one, while the unrelated theme class survives.
    const body = fakeBody(['is-native-app', 'is-desktop-host', 'theme-dark']);
    if (phone) installPhone();
    if (quicker) scope.$quickerSp = () => null;
    expect(applyPlatformClass()).toBe(native);
    expect([...body].filter((name) => name.startsWith('is-'))).toEqual(classes);
    expect(body.has('theme-dark')).toBe(true);
  });

  it('answers without a page body', () => {
    // fakeBody is not called here: the answer must not depend on having a body to mark.
    installPhone();
    expect(applyPlatformClass()).toBe(true);
  });
});

describe('getAppLifecycle on the phone', () => {
  it('hands out the lifecycle service, whose events reach the listeners', async () => {
    const sim = installPhone({ launchUrl: 'https://brevlo.app/app/stats' });
    const lifecycle = getAppLifecycle()!;
    const seen: unknown[] = [];
    const back = await lifecycle.addListener('backButton', (event) => seen.push(['back', event.canGoBack]));
    await lifecycle.addListener('appStateChange', (event) => seen.push(['active', event.isActive]));
    await lifecycle.addListener('appUrlOpen', (event) => seen.push(['link', event.url]));
    sim.pressBack();
    sim.setActive(false);
    sim.openUrl('https://brevlo.app/app/review');
    await back.remove();
    // This press comes after the back listener was removed, so no ['back', true] appears in the
    // list below.
    sim.pressBack(true);
    expect(seen).toEqual([
      ['back', false],
      ['active', false],
      ['link', 'https://brevlo.app/app/review'],
    ]);
    // Still the address the app was started with: the link opened later arrives as an event and
    // does not replace it.
    expect(await lifecycle.getLaunchUrl()).toEqual({ url: 'https://brevlo.app/app/stats' });
    await lifecycle.exitApp();
    expect(sim.exited).toBe(true);
    // Events triggered on the simulator leave no entry; the log holds the app's own calls, with
    // remove() recorded as 'removeListener'.
    expect(sim.requestsOf('app').map((r) => r.operation)).toEqual([
      'addListener',
      'addListener',
      'addListener',
      'removeListener',
      'getLaunchUrl',
      'exitApp',
    ]);
  });

  it('is absent on a phone bridge without the service', () => {
    installPhone({ noApp: true });
    expect(getAppLifecycle()).toBeUndefined();
  });
});
