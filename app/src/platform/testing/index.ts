// In-memory platform for page tests: real small implementations with scripted
// answers. It records every request, navigation, toast and modal, lets a test
// answer modals, replies and the location, and drives time by hand. One module
// per part of the platform; this one puts them together.
import { createEventChannel } from '../common/events';
import { NetworkMonitor, showAgainWhenBack } from '../common/network';
import { MemoryStorage } from './storage';
import { TestHost } from './host';
import { TestHttp } from './http';
import { TestDialogs, TestShareMenu, TestPicker } from './dialogs';
import { FakeTimers } from './timers';
import { TestDocuments, TestPicturePreview, TestAlbum, TestImagePicker } from './media';
import { TestLocation, TestPayment, TestClipboard, TestPermissions, TestCustomerService, TestWechat } from './services';
import type { Platform } from '../types';

export { flush, PendingRequest } from './pending';
export * from './storage';
export * from './host';
export * from './http';
export * from './dialogs';
export * from './timers';
export * from './media';
export * from './services';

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
