// Wires a page component to its kept screen logic and to the shell's reload on every entry.

import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { useAppContext, type AppContext } from '../context';
import { keepScreen } from './screenState';
import { screenShown } from './idle';

export interface ScreenLogic {
  /** The screen's own entry steps; they run before the shell reloads the user and the cart. */
  enter?: () => void;
}

/**
 * Returns the screen's kept logic, creating it on the first entry (a screen without logic passes nothing).
 * On every entry the screen's own entry steps run first, then the shell's `getUser` and `showCart`.
 */
// `object`, not ScreenLogic: a logic without entry steps shares no property with it and would be refused.
export function useScreen<T extends object = ScreenLogic>(create?: (context: AppContext) => T): T {
  const context = useAppContext();
  const path = useRoute().path;
  const logic = keepScreen(path, () => (create ? create(context) : ({} as T)));
  onIonViewWillEnter(() => {
    (logic as ScreenLogic).enter?.();
    context.mainPage.screenEntered();
  });
  onIonViewDidEnter(screenShown);
  return logic;
}
