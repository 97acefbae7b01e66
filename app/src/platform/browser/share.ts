import type { Dialogs, PageHooks, ShareMenu } from '../types';
import { browserClipboard } from './phone';

/**
 * The web build's share menu: the page's answer becomes a link to its route,
 * handed to the system share sheet where there is one, else copied. Its toast
 * goes through the app's dialogs so that it replaces the one on screen.
 */
export function createShareMenu(dialogs: Dialogs): ShareMenu {
  return {
    async shareFrom(page: PageHooks): Promise<boolean> {
      const content = page.onShareAppMessage?.();
      if (!content) return false;
      const url = `${location.origin}${location.pathname}#${content.path}`;
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: content.title, url });
          return true;
        } catch {
          return false;
        }
      }
      try {
        await browserClipboard.setText(`${content.title} ${url}`);
        dialogs.toast({ title: '链接已复制', duration: 2000 });
        return true;
      } catch {
        return false;
      }
    },
  };
}
