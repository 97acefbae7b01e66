// In-memory platform for page tests: real small implementations with scripted
// answers. It records every request, navigation, toast and modal, lets a test
// answer modals, replies and the location, and drives time by hand.
import { ENTRY_ROUTE, isKnownRoute, isTabRoute, type RouteUrl, type StackRoute, type TabRoute } from '../../routes';
import { createEventChannel } from '../common/events';
import { NetworkMonitor, reporting, showAgainWhenBack } from '../common/network';
import { PageStack, type NavigationKind } from '../common/pageStack';
import { parseUrl } from '../common/url';
import { SeekGuard } from '../common/seekGuard';
import type {
  CameraHandle,
  ImagePicker,
  WechatAccount,
  Coordinates,
  DocumentViewer,
  DownloadReply,
  Http,
  HttpReply,
  HttpRequest,
  KeyValueStorage,
  LocalFile,
  ModalOptions,
  PageHooks,
  PageHost,
  PaymentService,
  PicturePreview,
  VideoEvents,
  VideoOptions,
  PickerOptions,
  Platform,
  ShareContent,
  SignaturePadHandle,
  Timers,
  ToastOptions,
  UploadReply,
  UploadRequest,
} from '../types';

/**
 * The test runner's own job queue and clock. Only the double reaches them, to
 * let replies settle; page code has the platform's timers and no others.
 */
const runner = globalThis as unknown as {
  setTimeout(fn: () => void, ms: number): unknown;
  queueMicrotask(fn: () => void): void;
};

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  get(key: string): unknown {
    const raw = this.map.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
  set(key: string, value: unknown) {
    // Stored as JSON, like the phone's storage: records come back as copies.
    this.map.set(key, JSON.stringify(value === undefined ? null : value));
  }
  remove(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
  keys() {
    return [...this.map.keys()];
  }
}

export interface Navigation {
  op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack';
  url: string;
}

/**
 * The page host of page tests: the app's real page stack with the real route
 * table, holding placeholder pages. It refuses what the phone refuses, and
 * louder: a page that pushes a tab page or an unknown route, or switches to a
 * page that is not a tab, throws at the call, so its test fails there.
 */
export class TestHost implements PageHost {
  readonly log: Navigation[] = [];
  /** Page logic waiting to be opened by `launchPage`, by route. */
  private readonly placed = new Map<string, PageHooks>();
  readonly pages = new PageStack<PageHooks>({
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    home: ENTRY_ROUTE,
    create: (route) => {
      const page = this.placed.get(route) ?? {};
      this.placed.delete(route);
      return page;
    },
    onError: (e) => {
      throw e;
    },
  });
  tabBarHidden = 0;

  /** URLs of the open pages, bottom first, once the navigations asked for have been carried out. */
  get stack(): string[] {
    return this.pages.stack.map((e) => e.url);
  }

  /** Sets the stack up as the member would have opened it, bottom first; nothing is logged. */
  open(...urls: string[]) {
    urls.forEach((url, i) => {
      const bottomTab = i === 0 && isTabRoute(parseUrl(url).route);
      this.check(bottomTab ? 'tab' : 'push', url);
      void (i === 0 ? this.pages.launch(url) : this.pages.navigateTo(url));
    });
  }

  /**
   * Opens a page under test as the only page, the way the app opens it from
   * outside: the host runs its load and show hooks, and whatever the platform
   * itself runs on the page on top (its show hook again) reaches it. Nothing is logged.
   */
  async launchPage(url: string, page: PageHooks): Promise<void> {
    this.check(isTabRoute(parseUrl(url).route) ? 'tab' : 'push', url);
    this.placed.set(parseUrl(url).route, page);
    await this.pages.launch(url);
  }

  navigateTo(url: RouteUrl<StackRoute>) {
    this.go('navigateTo', 'push', url, () => this.pages.navigateTo(url));
  }
  redirectTo(url: RouteUrl<StackRoute>) {
    this.go('redirectTo', 'replace', url, () => this.pages.redirectTo(url));
  }
  switchTab(route: TabRoute) {
    this.go('switchTab', 'tab', route, () => this.pages.switchTab(route));
  }
  navigateBack() {
    this.log.push({ op: 'navigateBack', url: '' });
    return this.pages.navigateBack();
  }
  hideTabBar() {
    this.tabBarHidden++;
  }
  scrolledToTop = 0;
  scrollToTop() {
    this.scrolledToTop++;
  }
  currentRoute() {
    return this.pages.plannedTop();
  }
  /** The last navigation, or undefined. */
  last(): Navigation | undefined {
    return this.log[this.log.length - 1];
  }

  private go(op: Navigation['op'], kind: NavigationKind, url: string, run: () => Promise<void>) {
    this.check(kind, url);
    this.log.push({ op, url });
    void run();
  }

  private check(kind: NavigationKind, url: string) {
    const refused = this.pages.refusal(kind, url);
    if (refused) throw refused;
  }
}

export class PendingRequest<Req, Rep> {
  settled = false;
  constructor(
    readonly req: Req,
    private readonly resolveFn: (r: Rep) => void,
    private readonly rejectFn: (e: unknown) => void,
  ) {}
  resolve(reply: Rep) {
    if (this.settled) throw new Error('request already answered');
    this.settled = true;
    this.resolveFn(reply);
  }
  reject(error: unknown = new Error('request:fail')) {
    if (this.settled) throw new Error('request already answered');
    this.settled = true;
    this.rejectFn(error);
  }
}

export type HttpCall = PendingRequest<HttpRequest, HttpReply> & {
  /** Answers with HTTP 200 and this body. */
  reply(body: unknown, status?: number, statusText?: string): void;
  /** Fails as if no reply arrived. */
  fail(error?: unknown): void;
  path: string;
};

type AutoReply = (req: HttpRequest) => unknown | undefined;

/** Replies and failures are reported to the platform's network state, as the browser's HTTP layer does. */
export class TestHttp implements Http {
  constructor(private readonly network = new NetworkMonitor()) {}
  readonly calls: HttpCall[] = [];
  readonly uploads: PendingRequest<UploadRequest, UploadReply>[] = [];
  readonly downloads: PendingRequest<{ url: string; timeout: number }, DownloadReply>[] = [];
  private readonly auto: { match: string; answer: AutoReply }[] = [];

  /** Answers every later request whose URL ends with `path` (a body, or a function of the request). */
  answer(path: string, answer: unknown) {
    this.auto.push({ match: path, answer: typeof answer === 'function' ? (answer as AutoReply) : () => answer });
  }

  request(req: HttpRequest): Promise<HttpReply> {
    return reporting(this.network, this.pend(req));
  }

  private pend(req: HttpRequest): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const call = new PendingRequest(req, resolve, reject) as HttpCall;
      call.path = req.url.replace(/^.*\/prod-api\//, '');
      call.reply = (body, status = 200, statusText = status === 200 ? 'OK' : 'Error') =>
        call.resolve({ status, statusText, body });
      call.fail = (error = new Error('request:fail')) => call.reject(error);
      this.calls.push(call);
      for (let i = this.auto.length - 1; i >= 0; i--) {
        const a = this.auto[i];
        if (call.path === a.match || req.url.endsWith(a.match)) {
          const body = a.answer(req);
          if (body !== undefined) {
            runner.queueMicrotask(() => call.reply(body));
            break;
          }
        }
      }
    });
  }

  upload(req: UploadRequest): Promise<UploadReply> {
    return reporting(this.network, new Promise((resolve, reject) => this.uploads.push(new PendingRequest(req, resolve, reject))));
  }

  download(req: { url: string; timeout: number }): Promise<DownloadReply> {
    return reporting(this.network, new Promise((resolve, reject) => this.downloads.push(new PendingRequest(req, resolve, reject))));
  }

  /** Calls whose path (under /prod-api/) is `path`. */
  to(path: string): HttpCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The last call to `path`; throws when there is none. */
  last(path: string): HttpCall {
    const list = this.to(path);
    if (!list.length) throw new Error(`no request to ${path}; sent: ${this.calls.map((c) => c.path).join(', ')}`);
    return list[list.length - 1];
  }

  pending(): HttpCall[] {
    return this.calls.filter((c) => !c.settled);
  }
}

export interface OpenModal {
  options: ModalOptions;
  answered: boolean;
  answer(confirm: boolean): void;
}

export class TestDialogs {
  readonly toasts: ToastOptions[] = [];
  readonly modals: OpenModal[] = [];
  /** The loading indicator on screen, or null. */
  loading: { title: string; mask?: boolean } | null = null;
  readonly loadingLog: { title: string; mask?: boolean }[] = [];

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const m: OpenModal = {
        options,
        answered: false,
        answer(confirm: boolean) {
          if (m.answered) throw new Error('modal already answered');
          m.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(m);
    });
  }
  toast(options: ToastOptions) {
    this.toasts.push(options);
  }
  showLoading(options: { title: string; mask?: boolean }) {
    this.loading = options;
    this.loadingLog.push(options);
  }
  hideLoading() {
    this.loading = null;
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastModal(): OpenModal {
    const m = this.modals[this.modals.length - 1];
    if (!m) throw new Error('no modal was shown');
    return m;
  }
}

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  private time = 0;
  private seq = 1;
  private readonly jobs = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number) {
    const id = this.seq++;
    this.jobs.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: number) {
    this.jobs.delete(id);
  }
  setInterval(fn: () => void, ms: number) {
    const id = this.seq++;
    this.jobs.set(id, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(id: number) {
    this.jobs.delete(id);
  }
  now() {
    return this.time;
  }
  /** Moves the clock forward, running due jobs in time order. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, job] of this.jobs) {
        if (job.at <= end && (!next || job.at < next.at || (job.at === next.at && id < nextId))) {
          next = job;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.jobs.delete(nextId);
      next.fn();
    }
    this.time = end;
  }
  pendingCount() {
    return this.jobs.size;
  }
}

export class TestLocation {
  readonly asked: PendingRequest<null, Coordinates>[] = [];
  /** When set, every request is answered at once with this (or refused with an Error). */
  fixed: Coordinates | Error | null = null;
  getLocation(): Promise<Coordinates> {
    if (this.fixed instanceof Error) return Promise.reject(this.fixed);
    if (this.fixed) return Promise.resolve(this.fixed);
    return new Promise((resolve, reject) => this.asked.push(new PendingRequest(null, resolve, reject)));
  }
}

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

/** The share menu: records what each page answered. */
export class TestShareMenu {
  readonly shared: ShareContent[] = [];
  shareFrom(page: PageHooks): Promise<boolean> {
    const content = page.onShareAppMessage?.();
    if (!content) return Promise.resolve(false);
    this.shared.push(content);
    return Promise.resolve(true);
  }
}

export interface OpenPicker {
  options: PickerOptions;
  answered: boolean;
  /** Confirms a row by index, or closes the pop-up with null. */
  answer(index: number | null): void;
}

/** The one-column selector: each opening waits for the test to pick a row. */
export class TestPicker {
  readonly opened: OpenPicker[] = [];
  pickOne(options: PickerOptions): Promise<number | null> {
    return new Promise((resolve) => {
      const p: OpenPicker = {
        options,
        answered: false,
        answer(index: number | null) {
          if (p.answered) throw new Error('picker already answered');
          p.answered = true;
          resolve(index);
        },
      };
      this.opened.push(p);
    });
  }
  last(): OpenPicker {
    const p = this.opened[this.opened.length - 1];
    if (!p) throw new Error('no picker was opened');
    return p;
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

/** The payment service: providers are scripted, each payment waits for the test's answer. */
export class TestPayment implements PaymentService {
  providers: string[] = ['alipay'];
  readonly requests: PendingRequest<{ provider: string; orderInfo: string }, void>[] = [];
  getProviders() {
    return Promise.resolve([...this.providers]);
  }
  requestPayment(req: { provider: string; orderInfo: string }): Promise<void> {
    return new Promise((resolve, reject) => this.requests.push(new PendingRequest(req, resolve, reject)));
  }
  /** The last payment asked for; throws when there is none. */
  last() {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no payment was requested');
    return r;
  }
  succeed() {
    this.last().resolve();
  }
  fail(errMsg = 'requestPayment:fail cancel') {
    this.last().reject({ errMsg });
  }
}

export class TestClipboard {
  readonly texts: string[] = [];
  fail: Error | null = null;
  setText(text: string) {
    if (this.fail) return Promise.reject(this.fail);
    this.texts.push(text);
    return Promise.resolve();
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

/**
 * The app's permissions: `settings` is what the phone answers (or an Error it
 * fails with); each request for a scope waits for the test's answer.
 */
export class TestPermissions {
  settings: Record<string, boolean> | Error = {};
  readonly asked: PendingRequest<string, void>[] = [];
  settingsOpened = 0;
  getSettings(): Promise<Record<string, boolean>> {
    return this.settings instanceof Error ? Promise.reject(this.settings) : Promise.resolve({ ...this.settings });
  }
  authorize(scope: string): Promise<void> {
    return new Promise((resolve, reject) => this.asked.push(new PendingRequest(scope, resolve, reject)));
  }
  openSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}

export class TestCustomerService {
  readonly opened: { url: string; corpId: string }[] = [];
  openChat(options: { url: string; corpId: string }) {
    this.opened.push({ ...options });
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

/** The phone's WeChat: each question waits for the test's answer. */
export class TestWechat implements WechatAccount {
  readonly phoneAsks: PendingRequest<null, { code?: string }>[] = [];
  readonly logins: PendingRequest<null, { code: string }>[] = [];
  getPhoneNumber(): Promise<{ code?: string }> {
    return new Promise((resolve, reject) => this.phoneAsks.push(new PendingRequest(null, resolve, reject)));
  }
  login(): Promise<{ code: string }> {
    return new Promise((resolve, reject) => this.logins.push(new PendingRequest(null, resolve, reject)));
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

export interface TestPlatform extends Platform {
  host: TestHost;
  preview: TestPicturePreview;
  storage: MemoryStorage;
  http: TestHttp;
  /** The network state; a test drives the phone's offline and online events with `offline()` and `online()`. */
  network: NetworkMonitor;
  dialogs: TestDialogs;
  timers: FakeTimers;
  location: TestLocation;
  documents: TestDocuments;
  updates: { started: number; start(): void };
  payment: TestPayment;
  clipboard: TestClipboard;
  album: TestAlbum;
  permissions: TestPermissions;
  customerService: TestCustomerService;
  /** `address.value` is what the page reads as its own address. */
  address: { value: string; href(): string };
  picker: TestPicker;
  share: TestShareMenu;
  imagePicker: TestImagePicker;
  wechat: TestWechat;
}

export function createTestPlatform(): TestPlatform {
  const network = new NetworkMonitor();
  const host = new TestHost();
  showAgainWhenBack(network, host.pages);
  return {
    preview: new TestPicturePreview(),
    host,
    events: createEventChannel(),
    storage: new MemoryStorage(),
    http: new TestHttp(network),
    network,
    dialogs: new TestDialogs(),
    timers: new FakeTimers(),
    location: new TestLocation(),
    documents: new TestDocuments(),
    picker: new TestPicker(),
    share: new TestShareMenu(),
    imagePicker: new TestImagePicker(),
    wechat: new TestWechat(),
    updates: {
      started: 0,
      start() {
        this.started++;
      },
    },
    payment: new TestPayment(),
    clipboard: new TestClipboard(),
    album: new TestAlbum(),
    permissions: new TestPermissions(),
    customerService: new TestCustomerService(),
    address: {
      value: '',
      href() {
        return this.value;
      },
    },
  };
}

/** Lets every queued reply and continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => runner.setTimeout(r, 0));
}
