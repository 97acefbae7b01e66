import type { PicturePreview } from '../types';

const STYLE = `
.pp { position: fixed; inset: 0; z-index: 3000; background: #000; overflow: auto; overscroll-behavior: contain; display: flex; flex-direction: column; }
.pp-pic { display: block; width: 100%; height: auto; margin: auto 0; }
.pp-close { position: fixed; top: 12px; right: 12px; width: 40px; height: 40px; border: 0; border-radius: 50%; background: rgba(0,0,0,.6); color: #fff; font-size: 24px; line-height: 40px; cursor: pointer; z-index: 1; }
.pp-count { position: fixed; top: 20px; left: 0; right: 0; text-align: center; color: #fff; font-size: 14px; pointer-events: none; }
`;

let styled = false;

/**
 * The full-screen preview: the picture at the screen's width over black, to be
 * scrolled when it is taller and zoomed as the page allows; a tap on the
 * picture or the close button, or Escape, closes it. Several pictures step on
 * with a tap.
 */
export const browserPreview: PicturePreview = {
  show(urls, current) {
    if (!urls.length) return Promise.resolve();
    if (!styled) {
      styled = true;
      const style = document.createElement('style');
      style.textContent = STYLE;
      document.head.appendChild(style);
    }
    return new Promise((resolve) => {
      let index = Math.min(Math.max(0, current), urls.length - 1);
      const opener = document.activeElement as HTMLElement | null;
      const layer = document.createElement('div');
      layer.className = 'pp';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', '图片预览');
      const pic = document.createElement('img');
      pic.className = 'pp-pic';
      pic.alt = '';
      const count = document.createElement('div');
      count.className = 'pp-count';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'pp-close';
      close.setAttribute('aria-label', '关闭');
      close.textContent = '×';
      layer.append(pic, close, count);

      const draw = () => {
        pic.src = urls[index];
        count.textContent = urls.length > 1 ? `${index + 1}/${urls.length}` : '';
      };
      const done = () => {
        document.removeEventListener('keydown', onKey);
        layer.remove();
        opener?.focus?.();
        resolve();
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') done();
      };
      pic.addEventListener('click', () => {
        if (index < urls.length - 1) {
          index++;
          draw();
        } else done();
      });
      close.addEventListener('click', done);
      document.addEventListener('keydown', onKey);
      draw();
      document.body.appendChild(layer);
      close.focus();
    });
  },
};
