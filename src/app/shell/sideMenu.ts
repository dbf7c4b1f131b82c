// The side menu is built once the first screen is up (see menu.vue); a touch on the menu button before then
// builds it at once and opens it when it is ready.

import { nextTick, ref } from 'vue';
import { menuController } from '@ionic/vue';

export const MENU_ID = 'side';

/** Whether the side menu and the shell's overlays have been built. */
export const shellBuilt = ref(false);

export function buildShell(): void {
  shellBuilt.value = true;
}

export async function toggleSideMenu(): Promise<void> {
  buildShell();
  await nextTick();
  await menuController.toggle(MENU_ID);
}
