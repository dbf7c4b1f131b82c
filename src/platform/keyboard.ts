// The on-screen keyboard. Only the device bridge with its keyboard service can change it; anywhere else every
// call does nothing, and says nothing.

import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { quietly, type Bridge } from './device';

export interface KeyboardControl {
  /** Whether the bridge and its keyboard service are both there. */
  readonly present: boolean;
  hideAccessoryBar(): Promise<void>;
  /** Stops the keyboard scrolling the view itself, so the view does not jump when a field takes the focus. */
  disableScroll(): Promise<void>;
}

export type KeyboardPlugin = Pick<typeof Keyboard, 'setAccessoryBarVisible' | 'setScroll'>;

export function createKeyboard(options: { bridge?: Bridge; plugin?: KeyboardPlugin } = {}): KeyboardControl {
  const bridge = options.bridge ?? Capacitor;
  const plugin = options.plugin ?? Keyboard;
  const present = bridge.isNativePlatform() && bridge.isPluginAvailable('Keyboard');
  return {
    present,
    async hideAccessoryBar() {
      if (present)
        await quietly('Keyboard.setAccessoryBarVisible', plugin.setAccessoryBarVisible({ isVisible: false }));
    },
    async disableScroll() {
      if (present) await quietly('Keyboard.setScroll', plugin.setScroll({ isDisabled: true }));
    },
  };
}
