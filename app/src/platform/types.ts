// The phone platform the app runs on. Page logic reaches the world only through
// these interfaces; platform/browser implements them for the web build and
// platform/testing is the in-memory double that page tests drive.

import type { PageEvents } from '../pageEvents';
import type { RouteUrl, StackRoute, TabRoute } from '../routes';
import type { Query } from './common/url';

export type { Query };

/** What a page offers when the member shares it (the share-content request). */
export interface ShareContent {
  title: string;
  path: string;
}

/** The hooks a page logic object may have; the page host calls them. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onShareAppMessage?(): ShareContent;
  /**
   * The system back key (or the title bar's back arrow) on this page. Answer
   * true when the page has made its own navigation instead of the normal
   * back step; the page below is then not shown first.
   */
  onBackPress?(): boolean;
}

export interface PageHost {
  /** Opens the route on top; the page below keeps its state. */
  navigateTo(url: RouteUrl<StackRoute>): void;
  /** Closes the current page and opens the route in its place. */
  redirectTo(url: RouteUrl<StackRoute>): void;
  /** Shows a tab page and closes every page that is not a tab page. */
  switchTab(route: TabRoute): void;
  /** Closes the top page (always exactly one); settles once the page below is on top again. */
  navigateBack(): Promise<void>;
  /** Hides the platform's own tab bar; the app draws its own. */
  hideTabBar(): void;
  /** Scrolls the page on top back to its start. */
  scrollToTop(): void;
  /** Route path (without query) of the page on top, or '' before the first page. */
  currentRoute(): string;
}

/** Page-to-page event channel: send by name with one value, of the type the event map gives the name. */
export interface EventChannel<M extends object = PageEvents> {
  emit<K extends keyof M>(name: K, value: M[K]): void;
  on<K extends keyof M>(name: K, handler: (value: M[K]) => void): void;
  off<K extends keyof M>(name: K, handler: (value: M[K]) => void): void;
}

/** Local key-value storage that keeps texts, numbers and records across restarts. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is not stored. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Query parameters for GET, JSON body for POST. */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout: number;
}

export interface HttpReply {
  status: number;
  statusText: string;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
}

/** A local file: in the web build a blob or object URL, in tests any name. */
export interface LocalFile {
  path: string;
  /**
   * The file's name with its extension where the path has none (a browser's
   * download is a blob address; the phone names a downloaded file by its type).
   */
  name?: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the multipart file part. */
  name: string;
  headers?: Record<string, string>;
  timeout: number;
}

export interface UploadReply {
  status: number;
  /** The reply body as text. */
  data: string;
}

export interface DownloadReply {
  status: number;
  file: LocalFile;
}

export interface Http {
  /** Completes with any HTTP status; rejects only when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<UploadReply>;
  download(req: { url: string; timeout: number }): Promise<DownloadReply>;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface Dialogs {
  /** Answers true for confirm, false for cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  toast(options: ToastOptions): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

export interface Coordinates {
  longitude: number;
  latitude: number;
}

export interface Location {
  /** WGS-84 position; rejects when refused or unavailable. */
  getLocation(): Promise<Coordinates>;
}

export interface DocumentViewer {
  open(file: LocalFile, options: { showMenu: boolean }): Promise<void>;
}

/** The full-screen picture preview. */
export interface PicturePreview {
  /** Shows the pictures full screen, starting at index `current`; settles when the member closes it. */
  show(urls: string[], current: number): Promise<void>;
}

/**
 * Switches of the video player; the page decides, the player applies them.
 * Seeking by a swipe across the picture is never offered.
 */
export interface VideoOptions {
  src: string;
  /** Shown over the picture; '' for none. */
  title: string;
  autoplay: boolean;
  /** The control bar's play button sits in its middle. */
  centredPlayButton: boolean;
  /** A large start button lies over the picture while the video is paused. */
  startButton: boolean;
  progressBar: boolean;
  fullScreenButton: boolean;
  /**
   * No skipping ahead: a seek beyond the furthest point played, by whatever
   * road (keyboard, media keys, the browser's own controls), is put back there.
   */
  noSkipAhead: boolean;
}

/** Where the playback is, in seconds; the duration is NaN until it is known. */
export interface VideoTime {
  currentTime: number;
  duration: number;
}

/** What the video player reports to its page. */
export interface VideoEvents {
  timeUpdate(time: VideoTime): void;
  /** Played to its end (each time it does). */
  ended(): void;
}

/**
 * Whether the server can be reached, as the platform last learned it: down
 * from a request that got no reply or the phone going offline, until the next
 * reply or the phone coming back online. While it is down the app shows one
 * notice over every page; when it comes back the page on top runs its show
 * hook again. No request is ever resent because of it.
 */
export interface NetworkStatus {
  readonly down: boolean;
  /** Called at each change; answers the function that stops it. */
  watch(listener: (down: boolean) => void): () => void;
}

/** Checks for a newer version of the app and offers it in its pop-up page. */
export interface UpdateChecker {
  start(): void;
}

/**
 * The platform's share menu: it asks the page on top what to share (its
 * `onShareAppMessage`) and hands the answer to the phone's sharing.
 */
export interface ShareMenu {
  /** False when the page has nothing to share or the member gave up. */
  shareFrom(page: PageHooks): Promise<boolean>;
}

/** The one-column selector pop-up. */
export interface PickerOptions {
  /** Row texts, in order. */
  columns: string[];
  title?: string;
  /** Index of the row shown selected when it opens. */
  selected?: number;
}

export interface Picker {
  /** Answers the index of the confirmed row, or null when the member closes it. */
  pickOne(options: PickerOptions): Promise<number | null>;
}

/** Options of a signature pad; the page decides them, the pad applies them. */
export interface SignaturePadOptions {
  penColor: string;
  penWidth: number;
  smoothing: boolean;
  /** The member signs with the phone turned sideways. */
  landscape: boolean;
  /** Page scrolling stays still while the member draws. */
  lockScroll: boolean;
}

/** A mounted signature pad as the page logic drives it. */
export interface SignaturePadHandle {
  isEmpty(): boolean;
  clear(): void;
  /** Writes the drawing to a temporary picture file. */
  toFile(): Promise<LocalFile>;
}

/** What the chart widget draws: categories along x and one value per category in each series. */
export interface AreaChartData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

export interface AreaChartOptions {
  /** Segments between points: straight lines. */
  straight: boolean;
  fillOpacity: number;
  lineWidth: number;
  gradient: boolean;
  /** The point under the cursor is drawn hollow. */
  hollowActivePoint: boolean;
  xAxis: { grid: boolean; labelCount: number; itemCount: number; scroll: boolean; scrollBar: boolean };
  yAxis: { gridDash: number };
  markLines: boolean;
  legend: boolean;
  tooltipArrow: boolean;
  colors: string[];
}

/** A failure of the payment service: cancelled by the member or refused by the provider. */
export interface PaymentFailure {
  errMsg: string;
}

/** The phone's payment service. */
export interface PaymentService {
  /** Providers the phone can pay with, e.g. ["alipay"]. */
  getProviders(): Promise<string[]>;
  /** Resolves when the provider reports the order paid; rejects with a PaymentFailure otherwise. */
  requestPayment(req: { provider: string; orderInfo: string }): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The phone's photo album. */
export interface PhotoAlbum {
  saveVideo(file: LocalFile): Promise<void>;
  saveImage(file: LocalFile): Promise<void>;
}

/** The app's permissions on the phone, by scope ("scope.writePhotosAlbum" for saving to the album). */
export interface AppPermissions {
  /** The scopes the member has answered, true where granted; rejects when they cannot be read. */
  getSettings(): Promise<Record<string, boolean>>;
  /** Asks the member for a scope: resolves when granted, rejects when refused. */
  authorize(scope: string): Promise<void>;
  /** Opens the app's permission settings. */
  openSettings(): Promise<void>;
}

/** The enterprise customer-service chat. */
export interface CustomerService {
  openChat(options: { url: string; corpId: string }): Promise<void>;
}

/** The web build's own address, for pages that read or copy it. */
export interface WebAddress {
  /** The full address shown (with its fragment); '' where the app has none. */
  href(): string;
}

/** How the camera preview is set up; the page decides, the preview applies it. */
export interface CameraOptions {
  /** Only the front camera: the member photographs their own face. */
  position: 'front';
  flash: 'off';
}

/** A mounted camera preview as the page logic drives it. */
export interface CameraHandle {
  /** Takes a photo; rejects when the camera cannot (no camera, permission refused). */
  takePhoto(options: { quality: 'high' | 'normal' | 'low' }): Promise<LocalFile>;
}

/** The image picker: one picture from the album or taken with the camera. */
export interface ImagePicker {
  /** The chosen picture, or null when the member cancelled; rejects when the picker fails. */
  chooseImage(options: { sourceType: readonly ('album' | 'camera')[] }): Promise<LocalFile | null>;
}

/** The phone's WeChat account, as the WeChat sign-in page uses it. */
export interface WechatAccount {
  /**
   * The get-phone-number button: WeChat asks the member to hand over the
   * phone number. The event's detail carries a one-time `code` when the
   * member allowed it, and none when the member refused.
   */
  getPhoneNumber(): Promise<{ code?: string }>;
  /** WeChat login: a one-time login code; rejects when the login fails. */
  login(): Promise<{ code: string }>;
}

/** Platform services are added here as the pages that need them arrive. */
export interface Platform {
  host: PageHost;
  preview: PicturePreview;
  events: EventChannel;
  storage: KeyValueStorage;
  http: Http;
  network: NetworkStatus;
  dialogs: Dialogs;
  timers: Timers;
  location: Location;
  documents: DocumentViewer;
  updates: UpdateChecker;
  payment: PaymentService;
  clipboard: Clipboard;
  album: PhotoAlbum;
  permissions: AppPermissions;
  customerService: CustomerService;
  address: WebAddress;
  picker: Picker;
  share: ShareMenu;
  imagePicker: ImagePicker;
  wechat: WechatAccount;
}
