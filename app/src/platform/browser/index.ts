import { createEventChannel } from '../common/events';
import { showAgainWhenBack } from '../common/network';
import { browserPreview } from './preview';
import type { TabRoute } from '../../routes';
import type { Platform } from '../types';
import { BrowserDialogs } from './dialogs';
import { BrowserHost, type LoadedPage } from './host';
import { BrowserHttp } from './http';
import { browserPicker } from './picker';
import { createShareMenu } from './share';
import { browserDocuments, browserLocation, browserTimers } from './misc';
import { BrowserStorage } from './storage';
import { BrowserUpdates } from './updates';
import { browserNetwork, type BrowserNetwork } from './network';
import { SandboxPayment } from './payment';
import { SandboxWechat } from './wechat';
import { browserImagePicker } from './imagePicker';
import { browserAddress, browserAlbum, browserClipboard, browserCustomerService, browserPermissions } from './phone';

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
  const dialogs = new BrowserDialogs();
  const network = browserNetwork(options.versionUrl);
  const host = new BrowserHost(options);
  showAgainWhenBack(network, host.stack);
  return {
    host,
    preview: browserPreview,
    events: createEventChannel(),
    storage: new BrowserStorage(),
    http: new BrowserHttp(network),
    network,
    dialogs,
    timers: browserTimers,
    location: browserLocation,
    documents: browserDocuments,
    updates: new BrowserUpdates(options.versionUrl, options.versionCode, options.workerUrl ?? ''),
    payment: new SandboxPayment(options.serverOrigin ?? ''),
    clipboard: browserClipboard,
    album: browserAlbum,
    permissions: browserPermissions,
    customerService: browserCustomerService,
    address: browserAddress,
    picker: browserPicker,
    share: createShareMenu(dialogs),
    imagePicker: browserImagePicker,
    wechat: new SandboxWechat(options.serverOrigin ?? ''),
  };
}
