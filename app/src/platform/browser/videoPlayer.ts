// The video player: the browser's video element under controls of our own, so
// that each switch of VideoOptions is exact (the element's own controls can
// hide neither their progress bar nor their play button). With noSkipAhead,
// every road to a later point (a key, the media keys, the element's own
// controls opened from its context menu) ends in the seek guard.
import { SeekGuard } from '../common/seekGuard';
import type { VideoEvents, VideoOptions } from '../types';

/**
 * update takes the complete options, since they replace the old ones and are not merged; destroy
 * removes what mounting added to the root.
 */
export interface MountedVideo {
  update(options: VideoOptions): void;
  destroy(): void;
}

const ICON_PLAY = '<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
const ICON_PAUSE = '<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true"><path d="M6 5h4v14H6zM14 5h4v14h-4z" fill="currentColor"/></svg>';
const ICON_FULL =
  '<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true"><path d="M4 9V4h5v2H6v3zm10-5h6v5h-2V6h-4zM4 15h2v3h3v2H4zm14 0h2v5h-5v-2h3z" fill="currentColor"/></svg>';

const STYLE = `
.pv { position: relative; width: 100%; max-height: var(--video-max-height, 100vh); background: #000; overflow: hidden; }
.pv:fullscreen { display: flex; align-items: center; max-height: none; }
.pv video { display: block; width: 100%; height: 100%; object-fit: contain; background: #000; }
.pv button { border: 0; padding: 0; margin: 0; background: none; color: #fff; cursor: pointer; }
.pv-title { position: absolute; left: 12px; right: 12px; top: 8px; color: #fff; font-size: 14px; text-shadow: 0 1px 2px rgba(0,0,0,.8); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; pointer-events: none; }
.pv-start { position: absolute; left: 50%; top: 50%; width: 64px; height: 64px; margin: -32px 0 0 -32px; border-radius: 50%; background: rgba(0,0,0,.55) !important; padding: 14px !important; }
.pv-centre { position: absolute; left: 50%; top: 50%; width: 44px; height: 44px; margin: -22px 0 0 -22px; border-radius: 50%; background: rgba(0,0,0,.45) !important; padding: 9px !important; }
.pv-bar { position: absolute; left: 0; right: 0; bottom: 0; height: 40px; display: flex; align-items: center; gap: 10px; padding: 0 10px; background: linear-gradient(transparent, rgba(0,0,0,.6)); }
.pv-bar .pv-play, .pv-bar .pv-full { width: 28px; height: 28px; flex: none; }
.pv-bar .pv-full { margin-left: auto; }
.pv-progress { flex: 1; min-width: 0; accent-color: #fff; }
.pv-hidden { display: none !important; }
`;

/**
 * Shared by the whole module: one style element serves every player and stays in the page after a
 * player is destroyed.
 */
let styled = false;
function addStyle() {
  if (styled) return;
  styled = true;
  const el = document.createElement('style');
  el.textContent = STYLE;
  document.head.appendChild(el);
}

/**
 * The icon is parsed as markup, which is how the SVG constants above become elements; the label is
 * only set as an attribute.
 */
function button(className: string, label: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.innerHTML = icon;
  return b;
}

/** How long the controls stay after a tap while the video plays. */
const CONTROLS_MS = 3000;

/**
 * Builds the elements ahead of anything root already holds and keeps all state in this closure.
 * The buttons only ask the element to play or pause; its own play and pause events then call
 * render, so the display also follows changes that come from elsewhere, such as the media keys.
 */
export function mountVideoPlayer(root: HTMLElement, initial: VideoOptions, events: VideoEvents): MountedVideo {
  addStyle();
  // A copy, so that a caller changing its own object has no effect here until it calls update,
  // which needs the old src to compare with.
  let options = { ...initial };
  const guard = new SeekGuard();
  root.classList.add('pv');

  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'metadata';
  video.disablePictureInPicture = true;
  video.setAttribute('controlslist', 'nodownload noplaybackrate noremoteplayback');
  const title = document.createElement('div');
  title.className = 'pv-title';
  const start = button('pv-start', '播放', ICON_PLAY);
  const centre = button('pv-centre', '播放', ICON_PLAY);
  const bar = document.createElement('div');
  bar.className = 'pv-bar';
  const barPlay = button('pv-play', '播放', ICON_PLAY);
  const progress = document.createElement('input');
  progress.type = 'range';
  progress.className = 'pv-progress';
  progress.min = '0';
  progress.step = '0.1';
  progress.value = '0';
  progress.setAttribute('aria-label', '播放进度');
  const full = button('pv-full', '全屏', ICON_FULL);
  bar.append(barPlay, progress, full);
  root.prepend(video, title, start, centre, bar);

  let controlsShown = true;
  let hideTimer = 0;

  // Works out every visibility afresh from the options, the element's paused state and
  // controlsShown, so it can be called after any change and in any order.
  function render() {
    const paused = video.paused;
    const hasVideo = options.src !== '';
    // The start button and the centred button share one spot, so the first displaces the second.
    // With both options on, a paused video shows only the start button; once it plays, the centred
    // one appears as a pause button until the controls time out.
    const showStart = options.startButton && paused && hasVideo;
    start.classList.toggle('pv-hidden', !showStart);
    // The play button sits over the middle of the picture, or at the bar's left.
    const controls = controlsShown || paused;
    centre.classList.toggle('pv-hidden', !(options.centredPlayButton && controls && !showStart && hasVideo));
    barPlay.classList.toggle('pv-hidden', options.centredPlayButton);
    progress.classList.toggle('pv-hidden', !options.progressBar);
    full.classList.toggle('pv-hidden', !options.fullScreenButton);
    // With the play button centred and neither progress nor full screen wanted, the bar would be
    // an empty strip of shading, so it goes too.
    bar.classList.toggle('pv-hidden', !controls || !hasVideo || (options.centredPlayButton && !options.progressBar && !options.fullScreenButton));
    title.textContent = options.title;
    title.classList.toggle('pv-hidden', !options.title || !controls);
    const label = paused ? '播放' : '暂停';
    for (const b of [centre, barPlay]) {
      b.setAttribute('aria-label', label);
      b.innerHTML = paused ? ICON_PLAY : ICON_PAUSE;
    }
    video.setAttribute('aria-label', options.title || '视频');
  }

  // Each call restarts the countdown, so steady use keeps the controls up. If the video is paused
  // when the time runs out, render still shows them.
  function showControls() {
    controlsShown = true;
    window.clearTimeout(hideTimer);
    hideTimer = window.setTimeout(() => {
      controlsShown = false;
      render();
    }, CONTROLS_MS);
    render();
  }

  function play() {
    // The browser may refuse to start, for example autoplay with sound; drawing again then brings
    // the play button back.
    video.play().catch(() => render());
  }
  function toggle() {
    if (video.paused) play();
    else video.pause();
    showControls();
  }

  function load(src: string) {
    guard.reset();
    progress.value = '0';
    if (src) {
      video.src = src;
      if (options.autoplay) play();
    } else {
      // No metadata event will follow for an empty source, so the old clip's proportions are
      // cleared here. Removing the attribute alone would keep the current media; load() makes the
      // element let go of it.
      root.style.aspectRatio = '';
      video.removeAttribute('src');
      video.load();
    }
  }

  // Setting currentTime fires this event again, and the difference test ends that loop. If a seek
  // lands on 60 and the guard answers 20, the gap of 40 sends it back; the next event, at 20 with
  // the answer 20, changes nothing. The 0.01 leaves room for rounding.
  const onSeeking = () => {
    if (!options.noSkipAhead) return;
    const target = guard.seekTo(video.currentTime);
    if (video.currentTime - target > 0.01) video.currentTime = target;
  };
  const onTimeUpdate = () => {
    if (options.noSkipAhead && !video.seeking) {
      // Positions passed during a seek were not reached by playing, so they are not reported to
      // the guard. When it sends the video back, the return keeps the refused position from the
      // progress bar and the page.
      const back = guard.played(video.currentTime, video.playbackRate);
      if (back !== null) {
        video.currentTime = back;
        return;
      }
    }
    // The duration is NaN before the metadata and infinite for a live stream, neither usable as a
    // maximum. The maximum goes first because a range input clamps its value: going from a maximum
    // of 60 to 300, a value of 100 set first would become 60.
    if (Number.isFinite(video.duration)) progress.max = String(video.duration);
    progress.value = String(video.currentTime);
    events.timeUpdate({ currentTime: video.currentTime, duration: video.duration });
  };
  // The box takes the picture's own proportions once they are known (a
  // portrait clip is as tall as it needs, up to the screen), so that nothing
  // of the picture lies outside it; until then it keeps its page's shape.
  const onMetadata = () => {
    // A clip without a picture reports a size of 0 by 0, which gives no ratio, so the inline style
    // is emptied instead.
    root.style.aspectRatio = video.videoWidth > 0 && video.videoHeight > 0 ? `${video.videoWidth} / ${video.videoHeight}` : '';
  };
  const onEnded = () => {
    // The guard is told before the page: a page that switches src inside events.ended resets the
    // guard, and this call must not land after that reset.
    guard.ended(video.duration);
    render();
    events.ended();
  };
  const onProgressInput = () => {
    const wanted = Number(progress.value);
    // The wish is put to the guard before the element moves. Input events arrive throughout a
    // drag, and each also renews the controls' time, so the bar does not vanish under the finger.
    video.currentTime = options.noSkipAhead ? guard.seekTo(wanted) : wanted;
    showControls();
  };
  const onFull = () => {
    // The root goes full screen, not the video, so that these controls come along. Where elements
    // cannot do that, as on iPhones, the video's own full screen is the fallback.
    if (document.fullscreenElement === root) void document.exitFullscreen().catch(() => undefined);
    else if (root.requestFullscreen) void root.requestFullscreen().catch(() => undefined);
    else (video as HTMLVideoElement & { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.();
  };
  const onContextMenu = (e: Event) => {
    if (options.noSkipAhead) e.preventDefault();
  };

  video.addEventListener('seeking', onSeeking);
  video.addEventListener('timeupdate', onTimeUpdate);
  video.addEventListener('loadedmetadata', onMetadata);
  video.addEventListener('ended', onEnded);
  video.addEventListener('play', render);
  video.addEventListener('pause', render);
  video.addEventListener('click', showControls);
  video.addEventListener('contextmenu', onContextMenu);
  start.addEventListener('click', toggle);
  centre.addEventListener('click', toggle);
  barPlay.addEventListener('click', toggle);
  progress.addEventListener('input', onProgressInput);
  full.addEventListener('click', onFull);

  // The media keys seek through the same guard.
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  // Only the actions that can lead forward are taken over.
  const seekActions: MediaSessionAction[] = ['seekforward', 'seekto'];
  function setMediaKeys() {
    if (!session) return;
    for (const action of seekActions) {
      try {
        session.setActionHandler(
          action,
          options.noSkipAhead
            ? (d) => {
                // At 30 seconds, a forward key without an offset asks for 40; a seekto without a
                // time asks for 30, the present position.
                const wanted = action === 'seekto' ? (d.seekTime ?? video.currentTime) : video.currentTime + (d.seekOffset ?? 10);
                video.currentTime = guard.seekTo(wanted);
              }
            : null,
        );
      } catch {
        // An action this browser does not know.
      }
    }
  }

  setMediaKeys();
  video.autoplay = options.autoplay;
  load(options.src);
  render();

  return {
    update(next) {
      // Compared before options is replaced. An update with the same src keeps the clip and its
      // position; load must come after the replacement because it reads the new autoplay.
      const srcChanged = next.src !== options.src;
      options = { ...next };
      video.autoplay = options.autoplay;
      setMediaKeys();
      if (srcChanged) load(options.src);
      render();
    },
    // Taking a video out of the page does not by itself free its media, so the source is dropped
    // first. The timer is cleared so that no render follows.
    destroy() {
      window.clearTimeout(hideTimer);
      video.pause();
      video.removeAttribute('src');
      video.load();
      // The media session belongs to the whole page, so it is touched only while noSkipAhead is
      // on; turning that off in update has already cleared the handlers.
      if (session && options.noSkipAhead) {
        for (const action of seekActions) {
          try {
            session.setActionHandler(action, null);
          } catch {
            // as above
          }
        }
      }
      for (const el of [video, title, start, centre, bar]) el.remove();
      root.classList.remove('pv');
      root.style.aspectRatio = '';
    },
  };
}
