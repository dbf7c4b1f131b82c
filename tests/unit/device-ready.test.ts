// The device adjustments and the hardware back button on the real adapters: in Node there is no device
// bridge, as in a plain browser; the device case uses doubles of the bridge and of the plugins.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { adjustDevice, registerReadyHandlers } from '../../src/app/ready';
import { createPushSetup } from '../../src/app/push';
import { createServerApi } from '../../src/app/http';
import { BACK_BUTTON_PRIORITY, listenBackButton, pressBack } from '../../src/platform/backButton';
import { createDevice, createReadyReport, type Bridge, type DevicePlugin } from '../../src/platform/device';
import { createKeyboard, type KeyboardPlugin } from '../../src/platform/keyboard';
import { createPushService, type PushPlugin } from '../../src/platform/push';
import { createStatusBar, type StatusBarPlugin } from '../../src/platform/statusBar';
import { createCore, settle } from '../support/harness';

/**
 * A native Android device on which each plugin counts as present. Tests that need another platform
 * or a missing plugin spread this object and replace one function.
 */
const androidBridge: Bridge = {
  isNativePlatform: () => true,
  isPluginAvailable: () => true,
  getPlatform: () => 'android',
};

/** Doubles of the plugins, writing every call into one journal so the order across plugins shows. */
function plugins(options: { keyboardUnimplemented?: boolean } = {}) {
  const journal: string[] = [];
  // Rejects the way Capacitor does for a plugin method the platform lacks: the code UNIMPLEMENTED,
  // not the message, marks the case.
  const unimplemented = () =>
    Promise.reject(Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' }));
  const keyboard: KeyboardPlugin = {
    // The comma expression writes to the journal before it picks the result, so a call that is
    // then rejected still leaves its entry. The keyboard test below relies on that when it skips
    // the first two entries.
    setAccessoryBarVisible: (o) => (
      journal.push(`keyboard accessory bar ${o.isVisible}`),
      options.keyboardUnimplemented ? unimplemented() : Promise.resolve()
    ),
    setScroll: (o) => (
      journal.push(`keyboard scroll disabled ${o.isDisabled}`),
      options.keyboardUnimplemented ? unimplemented() : Promise.resolve()
    ),
  };
  const statusBar: StatusBarPlugin = {
    setStyle: async (o) => void journal.push(`status bar style ${o.style}`),
    setBackgroundColor: async (o) => void journal.push(`status bar background ${o.color}`),
  };
  // Permission is denied both when checked and when requested, so push setup ends after the check.
  // A "push register" entry in the journal would mean that registration ran without permission.
  const push = {
    checkPermissions: async () => (journal.push('push permission'), { receive: 'denied' }),
    requestPermissions: async () => ({ receive: 'denied' }),
    register: async () => void journal.push('push register'),
    addListener: async () => ({ remove: async () => {} }),
  } as unknown as PushPlugin;
  const device: DevicePlugin = {
    getId: async () => ({ identifier: 'id-1' }),
    // Only the two fields that the identity needs are given; the cast covers the rest of the
    // plugin's device info.
    getInfo: async () => ({ model: 'Pixel 8', manufacturer: 'Google' }) as Awaited<ReturnType<DevicePlugin['getInfo']>>,
  };
  return { journal, keyboard, statusBar, push, device };
}

/** A document that only carries events, in the state the test sets. */
function fakeDocument(readyState: DocumentReadyState = 'complete') {
  // The ready report needs only events and readyState, so a plain EventTarget with that one
  // property is enough and no DOM has to be set up.
  return Object.assign(new EventTarget(), { readyState }) as unknown as Document;
}

/**
 * Builds the services on one bridge and one set of doubles and registers the ready handlers. The
 * core is returned because push setup gets its ui, so a popup it showed would appear in
 * core.recorded.
 */
async function startUp(bridge: Bridge | undefined, double: ReturnType<typeof plugins>, doc: Document) {
  const core = await createCore();
  const setup = createPushSetup({
    push: createPushService({ bridge, plugin: double.push }),
    device: createDevice({ bridge, plugin: double.device }),
    dal: core.dal,
    serverApi: createServerApi({ baseUrl: 'http://127.0.0.1:9/api/' }),
    ui: core.ui,
  });
  // Registering is the last step. The handlers then run when the report says ready, which depends
  // on the bridge and on the state of the document passed in.
  registerReadyHandlers({
    ready: createReadyReport({ bridge, doc }),
    keyboard: createKeyboard({ bridge, plugin: double.keyboard }),
    statusBar: createStatusBar({ bridge, plugin: double.statusBar }),
    pushSetup: setup,
  });
  return core;
}

afterEach(() => {
  // The console spies are set inside single tests; restoring them here keeps their call counts
  // from reaching the next test.
  vi.restoreAllMocks();
});

describe('when the device is ready', () => {
  it('makes no keyboard, status bar or push call and shows nothing without a device bridge', async () => {
    // The spies are set before start-up so that a warning given during registration would be
    // counted too.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const double = plugins();
    // No bridge given: the real Capacitor, which in Node is the plain web platform.
    const core = await startUp(undefined, double, fakeDocument('complete'));
    await settle();
    expect(double.journal).toEqual([]);
    expect(core.recorded.popups).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('adjusts the keyboard, then the status bar, then sets up push, once the bridge reports ready', async () => {
    const double = plugins();
    // The document is still loading and the bridge is native, so readiness has to come from the
    // deviceready event.
    const doc = fakeDocument('loading');
    await startUp(androidBridge, double, doc);
    await settle();
    // Registering and waiting alone must not touch a plugin; without this check, calls made too
    // early would pass unnoticed in the list below.
    expect(double.journal).toEqual([]);

    doc.dispatchEvent(new Event('deviceready'));
    await settle();
    expect(double.journal).toEqual([
      'keyboard accessory bar false',
      'keyboard scroll disabled true',
      'status bar style DEFAULT',
      'status bar background #fb6f01',
      'push permission',
    ]);
    // The bridge reports once; a second report would not run the handlers again.
    doc.dispatchEvent(new Event('deviceready'));
    await settle();
    expect(double.journal).toHaveLength(5);
  });

  it("skips the keyboard's iOS-only settings on Android without a word and still colours the status bar", async () => {
    const warn = vi.spyOn(console, 'warn');
    // Both keyboard calls are rejected as unimplemented. The rejection must neither stop the
    // status bar calls that follow nor reach the console.
    const double = plugins({ keyboardUnimplemented: true });
    await adjustDevice({
      keyboard: createKeyboard({ bridge: androidBridge, plugin: double.keyboard }),
      statusBar: createStatusBar({ bridge: androidBridge, plugin: double.statusBar }),
    });
    // Entries 0 and 1 are the two rejected keyboard calls, journalled before they failed; what is
    // left are the two status bar calls.
    expect(double.journal.slice(2)).toEqual(['status bar style DEFAULT', 'status bar background #fb6f01']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('adjusts only the services that are there', async () => {
    const double = plugins();
    // Only the name "Keyboard" is reported as missing, so the status bar keeps its bridge and the
    // journal must hold nothing from the keyboard double.
    const noKeyboard: Bridge = { ...androidBridge, isPluginAvailable: (name) => name !== 'Keyboard' };
    await adjustDevice({
      keyboard: createKeyboard({ bridge: noKeyboard, plugin: double.keyboard }),
      statusBar: createStatusBar({ bridge: noKeyboard, plugin: double.statusBar }),
    });
    expect(double.journal).toEqual(['status bar style DEFAULT', 'status bar background #fb6f01']);
  });

  it('runs in a browser once the page is parsed, in the order the handlers were added', async () => {
    const doc = fakeDocument('loading');
    // Not native, so the report listens for the page's own DOMContentLoaded and not for
    // deviceready.
    const web: Bridge = { isNativePlatform: () => false, isPluginAvailable: () => false, getPlatform: () => 'web' };
    const ready = createReadyReport({ bridge: web, doc });
    const order: string[] = [];
    ready.onReady(() => order.push('adjustments'));
    ready.onReady(() => order.push('push'));
    await settle();
    expect(order).toEqual([]);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // There is no wait between the event and this check: the handlers have to run within the
    // dispatch itself, one after the other.
    expect(order).toEqual(['adjustments', 'push']);
  });
});

describe('the device identity', () => {
  it('reads the identifier, model and manufacturer, and is Android only in the native Android app', async () => {
    const double = plugins();
    const phone = createDevice({ bridge: androidBridge, plugin: double.device });
    expect(phone.isAndroid).toBe(true);
    expect(await phone.identity()).toEqual({ uuid: 'id-1', model: 'Pixel 8', manufacturer: 'Google' });
    // Without a bridge the platform is not Android. The case after it is native but reports "ios",
    // so being native is not enough by itself.
    expect(createDevice({ plugin: double.device }).isAndroid).toBe(false);
    expect(
      createDevice({ bridge: { ...androidBridge, getPlatform: () => 'ios' }, plugin: double.device }).isAndroid,
    ).toBe(false);
  });
});

describe('the hardware back button', () => {
  // canGoBack is a ref because the code under test reads its value at the moment of the press.
  function navDouble(canGoBack: boolean) {
    return { canGoBack: ref(canGoBack), back: vi.fn() };
  }

  // The columns are the name, canGoBack, busy and the expected result. The last two rows differ
  // only in canGoBack and both expect nothing, so an open popup decides before the way back is
  // looked at.
  it.each([
    ['goes back where the screen has a back button', true, false, 'back'],
    ['leaves the app where the screen has none', false, false, 'exit'],
    ['does nothing while a popup, the overlay or a sheet is open', true, true, 'nothing'],
    ['does not leave the app under an open popup either', false, true, 'nothing'],
  ])('%s', async (_name, canGoBack, busy, expected) => {
    const nav = navDouble(canGoBack);
    const exitApp = vi.fn();
    await pressBack({ nav, busy: () => busy, exitApp });
    // Folds the two spies into the one word the table uses, looking at nav.back first.
    const done = nav.back.mock.calls.length ? 'back' : exitApp.mock.calls.length ? 'exit' : 'nothing';
    expect(done).toBe(expected);
  });

  it("takes the presses the toolkit's overlays and menu leave, and ends them there", async () => {
    const doc = fakeDocument();
    const nav = navDouble(true);
    const exitApp = vi.fn(async () => {});
    listenBackButton({ nav, busy: () => false, exitApp }, { bridge: androidBridge, doc });

    // Ionic sends ionBackButton with a register function in its detail, and listeners offer a
    // handler with a priority. This double collects the offers without running them, so the test
    // can look at the priority and then call the handler itself.
    const registered: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    const next = vi.fn();
    doc.dispatchEvent(
      Object.assign(new Event('ionBackButton'), {
        detail: { register: (priority: number, handler: never) => registered.push({ priority, handler }) },
      }),
    );
    expect(registered.map((r) => r.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    await registered[0].handler(next);
    expect(nav.back).toHaveBeenCalledOnce();
    // Calling next would pass the press on to a handler of lower priority; leaving it uncalled
    // ends the press here.
    expect(next).not.toHaveBeenCalled();
  });

  it('leaves the browser its own back button', () => {
    const doc = fakeDocument();
    // The spy must be in place before listenBackButton runs, since a listener would be added
    // during that call.
    const listen = vi.spyOn(doc, 'addEventListener');
    listenBackButton({ nav: navDouble(true), busy: () => false }, { doc });
    expect(listen).not.toHaveBeenCalled();
  });
});
