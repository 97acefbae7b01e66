/*
 * Assembles the web build's platform object from the browser implementations. A single network
 * monitor is shared: the HTTP layer reports to it, and `showAgainWhenBack` ties it to the host's
 * page stack. Preview, payment and WeChat code comes by dynamic import, behind thin wrappers that
 * let callers use them like the services that are there from the start.
 */
import { createEventChannel } from '../common/events';
import { showAgainWhenBack } from '../common/network';
import type { TabRoute } from '../../routes';
import type { PaymentService, Platform, WechatAccount } from '../types';
import { BrowserDialogs } from './dialogs';
import { BrowserHost, type LoadedPage } from './host';
import { BrowserHttp } from './http';
import { browserPicker } from './picker';
import { createShareMenu } from './share';
import { browserDocuments, browserLocation, browserTimers } from './misc';
import { BrowserStorage } from './storage';
import { BrowserUpdates } from './updates';
import { browserNetwork, type BrowserNetwork } from './network';
import { browserImagePicker } from './imagePicker';
import { browserAddress, browserAlbum, browserClipboard, browserCustomerService, browserPermissions } from './phone';

/**
 * A service that no first screen uses, loaded with its first call: its code
 * stays out of the entry. A load that fails (the network is gone) is tried
 * again at the next call.
 */
function onFirstCall<T>(load: () => Promise<T>): () => Promise<T> {
  // Calls made while the load is still running share this promise, and after success it is kept,
  // so the payment and WeChat objects are constructed once.
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      // Cleared before the error is passed on: the current callers see the failure, while a kept
      // rejected promise would fail every later call too.
      loading = null;
      throw e;
    }));
}

/**
 * Keeps the concrete browser types of these three, so that web code can use members such as
 * `host.start` or `network.isDown` without a cast.
 */
export interface BrowserPlatform extends Platform {
  host: BrowserHost;
  updates: BrowserUpdates;
  network: BrowserNetwork;
}

export function createBrowserPlatform(options: {
  isTab(route: string): boolean;
  isKnown(route: string): boolean;
  home: TabRoute;
  load(route: string): Promise<LoadedPage>;
  versionUrl: string;
  versionCode: number;
  /** Origin of the server whose payment and WeChat sandboxes the platform talks to ('' = this origin). */
  serverOrigin?: string;
  /** The service worker's address, '' for none (the development server has none). */
  workerUrl?: string;
}): BrowserPlatform {
  // The share menu gets this same instance. A second one would count its toasts apart, and since
  // the kit allows several at once, the two could draw over each other.
  const dialogs = new BrowserDialogs();
  // `versionUrl` serves twice: as the address probed while the network is down, and as an input of
  // `BrowserUpdates`.
  const network = browserNetwork(options.versionUrl);
  const host = new BrowserHost(options);
  showAgainWhenBack(network, host.stack);
  const preview = onFirstCall(() => import('./preview').then((m) => m.browserPreview));
  const payment = onFirstCall(() => import('./payment').then((m) => new m.SandboxPayment(options.serverOrigin ?? '')));
  const wechat = onFirstCall(() => import('./wechat').then((m) => new m.SandboxWechat(options.serverOrigin ?? '')));
  return {
    host,
    preview: { show: (urls, current) => preview().then((p) => p.show(urls, current)) },
    events: createEventChannel(),
    storage: new BrowserStorage(),
    http: new BrowserHttp(network),
    network,
    dialogs,
    timers: browserTimers,
    location: browserLocation,
    documents: browserDocuments,
    updates: new BrowserUpdates(options.versionUrl, options.versionCode, options.workerUrl ?? ''),
    payment: {
      // Asking for the providers already loads the payment chunk, so a payment that follows finds
      // it there. The methods are called on the instance because `requestPayment` reads its
      // `serverOrigin` through `this`.
      getProviders: () => payment().then((p) => p.getProviders()),
      requestPayment: (req) => payment().then((p) => p.requestPayment(req)),
    } satisfies PaymentService,
    clipboard: browserClipboard,
    album: browserAlbum,
    permissions: browserPermissions,
    customerService: browserCustomerService,
    address: browserAddress,
    picker: browserPicker,
    share: createShareMenu(dialogs),
    imagePicker: browserImagePicker,
    wechat: {
      getPhoneNumber: () => wechat().then((w) => w.getPhoneNumber()),
      login: () => wechat().then((w) => w.login()),
    } satisfies WechatAccount,
  };
}
