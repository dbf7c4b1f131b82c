// The phone's status bar. Only where the status bar service is there; anywhere else every call does nothing.

import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { quietly, type Bridge } from './device';

export interface StatusBarControl {
  /** Whether the bridge and its status bar service are both there. */
  readonly present: boolean;
  styleDefault(): Promise<void>;
  /** A colour as "#rrggbb". */
  backgroundColor(color: string): Promise<void>;
}

export type StatusBarPlugin = Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor'>;

export function createStatusBar(options: { bridge?: Bridge; plugin?: StatusBarPlugin } = {}): StatusBarControl {
  const bridge = options.bridge ?? Capacitor;
  const plugin = options.plugin ?? StatusBar;
  const present = bridge.isNativePlatform() && bridge.isPluginAvailable('StatusBar');
  return {
    present,
    async styleDefault() {
      if (present) await quietly('StatusBar.setStyle', plugin.setStyle({ style: Style.Default }));
    },
    async backgroundColor(color) {
      if (present) await quietly('StatusBar.setBackgroundColor', plugin.setBackgroundColor({ color }));
    },
  };
}
