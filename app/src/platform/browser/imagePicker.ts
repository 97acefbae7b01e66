import type { ImagePicker, LocalFile } from '../types';

/**
 * The image picker through a file input: the phone's browser offers the album
 * and the camera for `image/*`; a camera-only choice asks for the camera
 * directly. Picking nothing answers null.
 */
export const browserImagePicker: ImagePicker = {
  chooseImage({ sourceType }): Promise<LocalFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'user');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: LocalFile | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // Browsers without the input's cancel event: focus comes back without a file.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ? { path: URL.createObjectURL(input.files[0]) } : null), 1000);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: URL.createObjectURL(file) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      window.addEventListener('focus', onFocus, { once: true });
      input.click();
    });
  },
};
