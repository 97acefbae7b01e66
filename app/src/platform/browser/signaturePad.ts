import type { LocalFile, SignaturePadHandle, SignaturePadOptions } from '../types';

export interface MountedSignaturePad extends SignaturePadHandle {
  destroy(): void;
}

function pngBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png'),
  );
}

/**
 * A signature pad on a canvas, drawn by the signature_pad library (loaded on
 * first use). The canvas is kept at the screen's pixel density; a landscape
 * signature is turned upright in the exported picture.
 */
export async function mountSignaturePad(canvas: HTMLCanvasElement, options: SignaturePadOptions): Promise<MountedSignaturePad> {
  const { default: SignaturePad } = await import('signature_pad');
  const width = options.penWidth;
  const pad = new SignaturePad(canvas, {
    penColor: options.penColor,
    backgroundColor: 'rgb(255,255,255)',
    // Smoothing: the stroke follows the pen's speed between half and full width.
    minWidth: options.smoothing ? width * 0.5 : width,
    maxWidth: width,
    velocityFilterWeight: options.smoothing ? 0.7 : 0,
    dotSize: width / 2,
  });
  const previousTouchAction = canvas.style.touchAction;
  if (options.lockScroll) canvas.style.touchAction = 'none';

  const fit = () => {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const w = canvas.offsetWidth;
    const h = canvas.offsetHeight;
    if (!w || !h || (canvas.width === Math.round(w * ratio) && canvas.height === Math.round(h * ratio))) return;
    const strokes = pad.toData();
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    canvas.getContext('2d')!.scale(ratio, ratio);
    pad.clear();
    pad.fromData(strokes);
  };
  fit();
  const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(fit) : null;
  observer?.observe(canvas);
  const files: string[] = [];

  return {
    isEmpty: () => pad.isEmpty(),
    clear: () => pad.clear(),
    async toFile(): Promise<LocalFile> {
      let source = canvas;
      if (options.landscape) {
        // Signed with the phone turned a quarter to the left: its right edge is the picture's top.
        source = document.createElement('canvas');
        source.width = canvas.height;
        source.height = canvas.width;
        const ctx = source.getContext('2d')!;
        ctx.translate(0, source.height);
        ctx.rotate(-Math.PI / 2);
        ctx.drawImage(canvas, 0, 0);
      }
      const path = URL.createObjectURL(await pngBlob(source));
      files.push(path);
      return { path };
    },
    destroy() {
      observer?.disconnect();
      pad.off();
      canvas.style.touchAction = previousTouchAction;
      for (const path of files) URL.revokeObjectURL(path);
    },
  };
}
