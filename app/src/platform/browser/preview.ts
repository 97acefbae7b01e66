import type { PicturePreview } from '../types';

const STYLE = `
.pp { position: fixed; inset: 0; z-index: 3000; background: #000; overflow: auto; overscroll-behavior: contain; display: flex; flex-direction: column; }
.pp-pic { display: block; width: 100%; height: auto; margin: auto 0; }
.pp-close { position: fixed; top: 12px; right: 12px; width: 40px; height: 40px; border: 0; border-radius: 50%; background: rgba(0,0,0,.6); color: #fff; font-size: 24px; line-height: 40px; cursor: pointer; z-index: 1; }
.pp-count { position: fixed; top: 20px; left: 0; right: 0; text-align: center; color: #fff; font-size: 14px; pointer-events: none; }
.pp-pic { -webkit-touch-callout: none; user-select: none; }
.pp-menu { position: fixed; left: 0; right: 0; bottom: 0; z-index: 2; display: flex; flex-direction: column; background: #f2f2f2; padding-bottom: env(safe-area-inset-bottom); }
.pp-menu button { min-height: 52px; border: 0; border-top: 1px solid #e5e5e5; background: #fff; color: #1a1a1a; font-size: 16px; cursor: pointer; }
.pp-menu button:first-child { border-top: 0; }
.pp-menu .pp-cancel { margin-top: 8px; border-top: 0; }
`;

/** How long a press lasts before it opens the menu instead of being a tap. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/** The long press menu's items; only saving the picture does anything on this host. */
const MENU_ITEMS = ['发送给朋友', '保存图片', '收藏'] as const;

/** Saves the picture as the browser saves a download (a picture of another host opens instead). */
function savePicture(url: string) {
  const link = document.createElement('a');
  link.href = url;
  link.download = url.split('/').pop()?.split('?')[0] || 'picture';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

let styled = false;

/**
 * The full-screen preview: the picture at the screen's width over black, to be
 * scrolled when it is taller and zoomed as the page allows; a tap on the
 * picture or the close button, or Escape, closes it. Several pictures step on
 * with a tap. A long press (or the context menu) opens the menu of
 * "发送给朋友", "保存图片" and "收藏"; "取消", a choice or Escape closes it.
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
        clearTimeout(pressTimer);
        document.removeEventListener('keydown', onKey);
        layer.remove();
        opener?.focus?.();
        resolve();
      };
      let menu: HTMLElement | null = null;
      const closeMenu = () => {
        menu?.remove();
        menu = null;
        close.focus();
      };
      const openMenu = () => {
        if (menu) return;
        menu = document.createElement('div');
        menu.className = 'pp-menu';
        menu.setAttribute('role', 'menu');
        menu.setAttribute('aria-label', '图片操作');
        const shown = urls[index];
        for (const label of [...MENU_ITEMS, '取消'] as const) {
          const item = document.createElement('button');
          item.type = 'button';
          item.setAttribute('role', 'menuitem');
          item.textContent = label;
          if (label === '取消') item.className = 'pp-cancel';
          item.addEventListener('click', (e) => {
            e.stopPropagation();
            closeMenu();
            if (label === '保存图片') savePicture(shown);
          });
          menu.appendChild(item);
        }
        layer.appendChild(menu);
        (menu.firstElementChild as HTMLElement).focus();
      };

      // A press held in place opens the menu; the tap that ends it does not step on.
      let pressTimer: ReturnType<typeof setTimeout> | undefined;
      let pressedAt: { x: number; y: number } | null = null;
      let longPressed = false;
      const cancelPress = () => {
        clearTimeout(pressTimer);
        pressedAt = null;
      };
      pic.addEventListener('pointerdown', (e) => {
        longPressed = false;
        pressedAt = { x: e.clientX, y: e.clientY };
        pressTimer = setTimeout(() => {
          pressedAt = null;
          longPressed = true;
          openMenu();
        }, LONG_PRESS_MS);
      });
      pic.addEventListener('pointermove', (e) => {
        if (pressedAt && Math.hypot(e.clientX - pressedAt.x, e.clientY - pressedAt.y) > PRESS_SLOP_PX) cancelPress();
      });
      pic.addEventListener('pointerup', cancelPress);
      pic.addEventListener('pointercancel', cancelPress);
      pic.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        cancelPress();
        longPressed = true;
        openMenu();
      });

      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        if (menu) closeMenu();
        else done();
      };
      pic.addEventListener('click', () => {
        if (longPressed || menu) {
          longPressed = false;
          return;
        }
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
