import type { ImagePicker, LocalFile } from '../types';

/**
 * The image picker through a file input: the phone's browser offers the album
 * and the camera for `image/*`; a camera-only choice asks for the camera
 * directly. Picking nothing answers null (where the browser reports the
 * cancel; elsewhere the answer never comes, and the next tap opens a new picker).
 */
export const browserImagePicker: ImagePicker = {
  chooseImage({ sourceType }): Promise<LocalFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'user');
      input.style.display = 'none';
      const finish = (file: LocalFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: URL.createObjectURL(file) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
