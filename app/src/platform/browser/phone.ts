import type { Clipboard, CustomerService, LocalFile, PhotoAlbum, WebAddress } from '../types';

export const browserClipboard: Clipboard = {
  async setText(text: string) {
    try {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // Refused (no permission, page not focused): fall back to a selection copy.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    if (!done) throw new Error('setClipboardData:fail');
  },
};

/** A browser has no album: the file is offered as a download, which the phone's browser files with its media. */
function offer(file: LocalFile, name: string): Promise<void> {
  const link = document.createElement('a');
  link.href = file.path;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return Promise.resolve();
}

export const browserAlbum: PhotoAlbum = {
  saveVideo: (file) => offer(file, 'video.mp4'),
  saveImage: (file) => offer(file, 'image.png'),
};

/** The chat is a web page of the service provider; the enterprise id travels in its address. */
export const browserCustomerService: CustomerService = {
  openChat({ url, corpId }) {
    const sep = url.includes('?') ? '&' : '?';
    const win = window.open(`${url}${sep}corpId=${encodeURIComponent(corpId)}`, '_blank');
    return win ? Promise.resolve() : Promise.reject(new Error('openCustomerServiceChat:fail blocked'));
  },
};

export const browserAddress: WebAddress = {
  href: () => window.location.href,
};
