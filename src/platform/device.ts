// Device identity and the platform's ready report, from Capacitor. In a plain browser the platform is "web":
// there is no device identity worth sending, and the ready report comes once the page's DOM is in place.

import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The parts of Capacitor's bridge that tell whether a device and a plugin are there. */
export type Bridge = Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable' | 'getPlatform'>;

export interface DeviceIdentity {
  uuid: string;
  model: string;
  manufacturer: string;
}

export interface DeviceService {
  /** "android", "ios" or "web". */
  readonly platform: string;
  /** The native Android app; a browser on an Android phone is not one. */
  readonly isAndroid: boolean;
  identity(): Promise<DeviceIdentity>;
}

export type DevicePlugin = Pick<typeof Device, 'getId' | 'getInfo'>;

export function createDevice(options: { bridge?: Bridge; plugin?: DevicePlugin } = {}): DeviceService {
  const bridge = options.bridge ?? Capacitor;
  const plugin = options.plugin ?? Device;
  const platform = bridge.getPlatform();
  return {
    platform,
    isAndroid: bridge.isNativePlatform() && platform === 'android',
    async identity() {
      const [id, info] = await Promise.all([plugin.getId(), plugin.getInfo()]);
      return { uuid: id.identifier, model: info.model, manufacturer: info.manufacturer };
    },
  };
}

/** The platform's report that the device is ready; handlers run once each, in the order they were added. */
export interface ReadyReport {
  onReady(handler: () => void): void;
}

export function createReadyReport(options: { bridge?: Bridge; doc?: Document } = {}): ReadyReport {
  const bridge = options.bridge ?? Capacitor;
  const doc = options.doc ?? document;
  return {
    onReady(handler) {
      let ran = false;
      const once = () => {
        if (ran) return;
        ran = true;
        handler();
      };
      // Capacitor's bridge answers "deviceready" for every listener, in the order they were added; a Cordova
      // shim may fire the event itself as well.
      if (bridge.isNativePlatform()) doc.addEventListener('deviceready', once);
      else if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', once, { once: true });
      else queueMicrotask(once);
    },
  };
}

/**
 * Waits for a plugin call that adjusts the device and keeps its failure away from the customer. A call this
 * platform does not implement (the keyboard's iOS-only settings on Android) is skipped without a word; any
 * other failure is logged.
 */
export async function quietly(name: string, call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') return;
    console.warn(`${name} failed:`, error);
  }
}
