import type { AppPermissions, Clipboard, CustomerService, LocalFile, PhotoAlbum, WebAddress } from '../types';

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

/**
 * A picture goes to the phone's share sheet, from which the member files it
 * with the photos; where the browser shares no files, it is a download.
 */
async function offerImage(file: LocalFile): Promise<void> {
  const name = file.name ?? 'image.png';
  if (typeof navigator.canShare === 'function') {
    const blob = await (await fetch(file.path)).blob();
    const shared = new File([blob], name, { type: blob.type || 'image/png' });
    if (navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared] });
        return;
      } catch (error) {
        if ((error as { name?: string }).name === 'AbortError') throw new Error('saveImageToPhotosAlbum:fail cancel');
        // Not allowed here (the tap's activation has passed): the download below.
      }
    }
  }
  return offer(file, name);
}

export const browserAlbum: PhotoAlbum = {
  saveVideo: (file) => offer(file, file.name ?? 'video.mp4'),
  saveImage: offerImage,
};

/** A browser asks for nothing before a download: every scope counts as granted. */
export const browserPermissions: AppPermissions = {
  getSettings: () => Promise.resolve({ 'scope.writePhotosAlbum': true }),
  authorize: () => Promise.resolve(),
  openSettings: () => Promise.resolve(),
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
