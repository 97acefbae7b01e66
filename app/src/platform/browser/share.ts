import { showToast } from 'vant';
import type { PageHooks, ShareMenu } from '../types';
import { browserClipboard } from './phone';

/**
 * The web build's share menu: the page's answer becomes a link to its route,
 * handed to the system share sheet where there is one, else copied.
 */
export const browserShareMenu: ShareMenu = {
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
      showToast({ message: '链接已复制', className: 'app-toast' });
      return true;
    } catch {
      return false;
    }
  },
};
