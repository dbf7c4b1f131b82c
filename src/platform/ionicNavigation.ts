// Navigation on Ionic's own nav manager, so the outlet, the back button and the history all agree.
//
// What the toolkit does, and what this adds:
// - A forward push keeps the leaving page mounted; a root navigation or a back step unmounts it. States live
//   in the shell's screen-state cache, so a page unmounted by a root navigation (the side menu) finds its
//   state again.
// - The nav manager reports each confirmed change to its history listeners with the route info it made:
//   `routerAction` "pop" for a back step (back button, hardware or browser back), `lastPathname` the page
//   left, `pushedByRoute` set exactly when the entered page shows a back button. A back step reports the
//   page it leaves, whose state the shell then drops.

import { ref } from 'vue';
import type { Router } from 'vue-router';
import type { Navigation } from './navigation';

/** The route info the nav manager hands its history listeners; only the fields used here. */
export interface RouteInfo {
  pathname: string;
  routerAction?: string;
  routerDirection?: string;
  lastPathname?: string;
  pushedByRoute?: string;
}

/** The part of the toolkit's navigation manager that the app uses. */
export interface NavManager {
  navigate(options: { routerLink: string; routerDirection?: 'forward' | 'back' | 'root' | 'none' }): void;
  handleNavigateBack(defaultHref?: string): void;
  registerHistoryChangeListener(listener: (info: RouteInfo) => void): void;
}

export function createIonicNavigation(
  router: Router,
  navManager: NavManager,
  leftByBack: (path: string) => void,
): Navigation {
  const canGoBack = ref(false);
  let noBackNext = false;

  navManager.registerHistoryChangeListener((info) => {
    if (info.routerAction === 'pop' && info.lastPathname && info.lastPathname !== info.pathname) {
      leftByBack(info.lastPathname);
    }
    canGoBack.value = Boolean(info.pushedByRoute);
  });

  function root(path: string): void {
    noBackNext = false;
    // A root change in the toolkit runs without a transition unless it is given one.
    navManager.navigate({ routerLink: path, routerDirection: 'root' });
  }

  // A plain link followed while the next change is marked opens its screen as a new root.
  router.beforeEach((to, from) => {
    if (!noBackNext || to.fullPath === from.fullPath) return true;
    root(to.fullPath);
    return false;
  });

  return {
    canGoBack,
    forward(path) {
      if (noBackNext) root(path);
      else navManager.navigate({ routerLink: path, routerDirection: 'forward' });
    },
    root,
    back() {
      if (canGoBack.value) navManager.handleNavigateBack();
    },
    noBackOnNextChange() {
      noBackNext = true;
    },
  };
}
