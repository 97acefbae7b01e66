import type { CameraHandle, CameraOptions, LocalFile } from '../types';

export interface MountedCamera extends CameraHandle {
  destroy(): void;
}

const JPEG_QUALITY = { high: 0.92, normal: 0.8, low: 0.6 } as const;

function jpegBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('takePhoto:fail'))), 'image/jpeg', quality),
  );
}

/**
 * The live picture of the front camera in a video element, through the
 * browser's media API. Where the browser has no camera or the member refuses
 * it, the preview stays empty and a photo is refused; the next photo asks for
 * the camera again.
 */
export function mountCamera(video: HTMLVideoElement, options: CameraOptions): MountedCamera {
  let stream: MediaStream | null = null;
  let starting: Promise<MediaStream> | null = null;
  let destroyed = false;
  const files: string[] = [];

  const stop = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

  function start(): Promise<MediaStream> {
    if (stream) return Promise.resolve(stream);
    if (starting) return starting;
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('takePhoto:fail no camera'));
    // A front camera has no flash to switch, so `flash` off asks for nothing more.
    starting = navigator.mediaDevices
      .getUserMedia({ video: { facingMode: options.position === 'front' ? 'user' : 'environment' }, audio: false })
      .then(async (s) => {
        if (destroyed) {
          stop(s);
          throw new Error('takePhoto:fail closed');
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        return s;
      })
      .finally(() => {
        starting = null;
      });
    return starting;
  }

  async function frameReady(): Promise<void> {
    if (video.videoWidth > 0) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('takePhoto:fail no picture')), 5000);
      video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  start().catch(() => undefined);

  return {
    async takePhoto({ quality }): Promise<LocalFile> {
      await start();
      await frameReady();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
      const path = URL.createObjectURL(await jpegBlob(canvas, JPEG_QUALITY[quality]));
      files.push(path);
      return { path };
    },
    destroy() {
      destroyed = true;
      if (stream) stop(stream);
      stream = null;
      video.srcObject = null;
      // Photos live as long as the page: its upload reads the file after the shot.
      for (const path of files) URL.revokeObjectURL(path);
    },
  };
}
