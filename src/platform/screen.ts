// Wires a page component to its kept screen logic and to the shell's reload on every entry.

import { onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { useAppContext, type AppContext } from '../app/context';
import { keepScreen } from './screenState';

export interface ScreenLogic {
  /** The screen's own entry steps; they run before the shell reloads the user and the cart. */
  enter?: () => void;
}

/**
 * Returns the screen's kept logic, creating it on the first entry. On every entry the screen's own
 * entry steps run first, then the shell's `getUser` and `showCart`.
 */
export function useScreen<T extends ScreenLogic>(create: (context: AppContext) => T): T {
  const context = useAppContext();
  const path = useRoute().path;
  const logic = keepScreen(path, () => create(context));
  onIonViewWillEnter(() => {
    logic.enter?.();
    context.mainPage.screenEntered();
  });
  return logic;
}
