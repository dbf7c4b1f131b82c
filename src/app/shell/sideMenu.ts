// The side menu is built once the first screen is up (see templates/menu.vue); a touch on the menu button
// before then builds it at once and opens it as soon as it is in the page.

import { ref } from 'vue';
import { menuController } from '@ionic/vue';

export const MENU_ID = 'side';

/** Whether the side menu and the shell's sheets have been built. */
export const shellBuilt = ref(false);

let reportMounted: () => void = () => {};
const menuMounted = new Promise<void>((resolve) => {
  reportMounted = resolve;
});

export function buildShell(): void {
  shellBuilt.value = true;
}

/** Called by the side menu once its element is in the page. */
export function sideMenuMounted(): void {
  reportMounted();
}

export async function toggleSideMenu(): Promise<void> {
  buildShell();
  await menuMounted;
  await menuController.toggle(MENU_ID);
}
