// Moving between screens. Screen logic calls this interface; the toolkit's implementation sits in ionicNavigation.ts.

import type { Ref } from 'vue';

export interface Navigation {
  /** Opens a screen on top of the current one, with a way back. */
  forward(path: string): void;
  /** Opens a screen as the new root of the history, without animation: menu button, no back button. */
  root(path: string): void;
  /** Goes back one screen, as the navigation bar's back button does. */
  back(): void;
  /** Makes the next screen change, whichever it is, open its screen without a way back. */
  noBackOnNextChange(): void;
  /** Whether the current screen has a screen to go back to. */
  readonly canGoBack: Ref<boolean>;
}
