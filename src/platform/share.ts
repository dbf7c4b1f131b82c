// Sharing and copying a text: Capacitor's share sheet on a device, the Web Share API in a browser that has
// it, the clipboard otherwise. Outcomes are a small union so screens can say what happened.

import { Capacitor } from '@capacitor/core';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';
export type CopyOutcome = 'copied' | 'unavailable';

export interface ShareService {
  share(content: { title: string; text: string }): Promise<ShareOutcome>;
  copy(text: string): Promise<CopyOutcome>;
}

/** What the browser offers; a test hands in its own. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

function isCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return name === 'AbortError' || /cancel/i.test(message);
}

export function createWebShare(host: WebShareHost): ShareService {
  async function copy(text: string): Promise<CopyOutcome> {
    if (!host.clipboard) return 'unavailable';
    try {
      await host.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
  return {
    async share(content) {
      if (host.share) {
        try {
          await host.share(content);
          return 'shared';
        } catch (error) {
          if (isCancel(error)) return 'cancelled';
        }
      }
      // No share sheet here: the text on the clipboard is the next best thing.
      return copy(content.text);
    },
    copy,
  };
}

function createDeviceShare(web: ShareService): ShareService {
  return {
    async share(content) {
      try {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
        return 'shared';
      } catch (error) {
        return isCancel(error) ? 'cancelled' : web.share(content);
      }
    },
    copy: web.copy,
  };
}

export function createShare(): ShareService {
  const host: WebShareHost = {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    clipboard: navigator.clipboard,
  };
  const web = createWebShare(host);
  return Capacitor.isNativePlatform() ? createDeviceShare(web) : web;
}
