import { ref } from 'vue';
import { createAnimation } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigation } from './navigation';
import { dropScreen } from './screenState';

/** The part of the toolkit's navigation manager that the app uses. */
export interface NavManager {
  navigate(options: {
    routerLink: string;
    routerDirection?: 'forward' | 'back' | 'root' | 'none';
    routerAnimation?: unknown;
  }): void;
  goBack(): void;
  canGoBack(deep?: number): boolean;
  registerHistoryChangeListener(listener: (info: { pathname: string; routerAction?: string; lastPathname?: string }) => void): void;
}

const noAnimation = () => createAnimation().duration(0);

export function createIonicNavigation(router: Router, navManager: NavManager): Navigation {
  const canGoBack = ref(false);
  let noBackNext = false;

  navManager.registerHistoryChangeListener((info) => {
    if (info.routerAction === 'pop' && info.lastPathname && info.lastPathname !== info.pathname) {
      dropScreen(info.lastPathname);
    }
    canGoBack.value = navManager.canGoBack();
  });

  // A link followed while the next change is marked opens its screen as a new root.
  router.beforeEach((to, from) => {
    if (!noBackNext || to.fullPath === from.fullPath) return true;
    noBackNext = false;
    navManager.navigate({ routerLink: to.fullPath, routerDirection: 'root', routerAnimation: noAnimation });
    return false;
  });

  function go(path: string, direction: 'forward' | 'root', animation?: unknown): void {
    if (noBackNext) {
      noBackNext = false;
      navManager.navigate({ routerLink: path, routerDirection: 'root', routerAnimation: noAnimation });
      return;
    }
    navManager.navigate({ routerLink: path, routerDirection: direction, routerAnimation: animation });
  }

  return {
    canGoBack,
    forward(path) {
      go(path, 'forward');
    },
    root(path, options = {}) {
      go(path, 'root', options.animate ? undefined : noAnimation);
    },
    back() {
      if (navManager.canGoBack()) navManager.goBack();
    },
    noBackOnNextChange() {
      noBackNext = true;
    },
  };
}
