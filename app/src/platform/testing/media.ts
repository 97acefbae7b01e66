// Pictures, videos and documents: the preview, the player, the document
// viewer, the signature pad, the album, the image picker and the camera.
import { reporting } from '../common/network';
import { SeekGuard } from '../common/seekGuard';
import { PendingRequest } from './pending';
import type { CameraHandle, ImagePicker, DocumentViewer, LocalFile, PicturePreview, VideoEvents, VideoOptions, SignaturePadHandle } from '../types';

export class TestDocuments implements DocumentViewer {
  readonly opened: { file: LocalFile; showMenu: boolean }[] = [];
  fail: Error | null = null;
  open(file: LocalFile, options: { showMenu: boolean }) {
    if (this.fail) return Promise.reject(this.fail);
    this.opened.push({ file, showMenu: options.showMenu });
    return Promise.resolve();
  }
}

/** The picture preview: records each opening; `close()` stands for the member closing it. */
export class TestPicturePreview implements PicturePreview {
  readonly shown: { urls: string[]; current: number }[] = [];
  private closeLast: (() => void) | null = null;
  show(urls: string[], current: number): Promise<void> {
    this.shown.push({ urls: [...urls], current });
    return new Promise((resolve) => (this.closeLast = resolve));
  }
  close() {
    this.closeLast?.();
    this.closeLast = null;
  }
}

/**
 * A video player without a picture: the test plays it by hand and it reports
 * to the page as the browser's player does, keeping the same seek guard.
 */
export class TestVideoPlayer {
  readonly guard = new SeekGuard();
  position = 0;
  constructor(
    readonly options: VideoOptions,
    private readonly events: VideoEvents,
    readonly duration = NaN,
  ) {}
  /** Plays on to `seconds`, reporting a time update every quarter second as a browser does. */
  playTo(seconds: number) {
    while (this.position < seconds) this.report(Math.min(seconds, this.position + 0.25));
  }
  /** One time update far from the last: a seek by a road the page never sees. */
  jumpTo(seconds: number) {
    this.report(seconds);
  }
  private report(seconds: number) {
    const back = this.options.noSkipAhead ? this.guard.played(seconds) : null;
    this.position = back ?? seconds;
    this.events.timeUpdate({ currentTime: this.position, duration: this.duration });
  }
  /** The member (or a key) asks for a position; answers where the playback lands. */
  seek(seconds: number): number {
    this.position = this.options.noSkipAhead ? this.guard.seekTo(seconds) : seconds;
    this.events.timeUpdate({ currentTime: this.position, duration: this.duration });
    return this.position;
  }
  /** Plays to the end. */
  end() {
    if (Number.isFinite(this.duration)) this.playTo(this.duration);
    this.guard.ended(this.duration);
    this.events.ended();
  }
}

/** A signature pad without a canvas: `draw()` stands for the member's strokes. */
export class TestSignaturePad implements SignaturePadHandle {
  strokes = 0;
  cleared = 0;
  readonly files: LocalFile[] = [];
  draw() {
    this.strokes++;
  }
  isEmpty() {
    return this.strokes === 0;
  }
  clear() {
    this.strokes = 0;
    this.cleared++;
  }
  toFile(): Promise<LocalFile> {
    const file = { path: `signature-${this.files.length + 1}.png` };
    this.files.push(file);
    return Promise.resolve(file);
  }
}

export class TestAlbum {
  readonly videos: LocalFile[] = [];
  readonly images: LocalFile[] = [];
  /** When set, the phone refuses to save. */
  refuse: Error | null = null;
  saveVideo(file: LocalFile) {
    if (this.refuse) return Promise.reject(this.refuse);
    this.videos.push(file);
    return Promise.resolve();
  }
  saveImage(file: LocalFile) {
    if (this.refuse) return Promise.reject(this.refuse);
    this.images.push(file);
    return Promise.resolve();
  }
}

/** The image picker: each opening waits for the test to choose a file, cancel or fail. */
export class TestImagePicker implements ImagePicker {
  readonly opened: PendingRequest<{ sourceType: readonly ('album' | 'camera')[] }, LocalFile | null>[] = [];
  chooseImage(options: { sourceType: readonly ('album' | 'camera')[] }): Promise<LocalFile | null> {
    return new Promise((resolve, reject) => this.opened.push(new PendingRequest({ sourceType: [...options.sourceType] }, resolve, reject)));
  }
  /** The last opening; throws when there is none. */
  last() {
    const p = this.opened[this.opened.length - 1];
    if (!p) throw new Error('the image picker was not opened');
    return p;
  }
}

/** A camera preview without a camera: each photo waits for the test to deliver or refuse it. */
export class TestCamera implements CameraHandle {
  readonly shots: PendingRequest<{ quality: 'high' | 'normal' | 'low' }, LocalFile>[] = [];
  takePhoto(options: { quality: 'high' | 'normal' | 'low' }): Promise<LocalFile> {
    return new Promise((resolve, reject) => this.shots.push(new PendingRequest({ ...options }, resolve, reject)));
  }
  last() {
    const shot = this.shots[this.shots.length - 1];
    if (!shot) throw new Error('no photo was asked for');
    return shot;
  }
}
