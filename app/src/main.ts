import { createApp } from 'vue';
import App from './App.vue';
import { createBrowserPlatform } from './platform/browser';
import { createPageLoader } from './pageRegistry';
import { ENTRY_ROUTE, isKnownRoute, isTabRoute } from './routes';
import { createServices, type AppServices } from './services';
import { readSettings } from './settings';

const settings = readSettings(import.meta.env);
let services: AppServices;
const platform = createBrowserPlatform({
  isTab: isTabRoute,
  isKnown: isKnownRoute,
  home: ENTRY_ROUTE,
  load: (route) => createPageLoader(services)(route),
  versionUrl: settings.serverOrigin + '/app-version.json',
  versionCode: settings.versionCode,
  serverOrigin: settings.serverOrigin,
  // The build's service worker; the development server makes none.
  workerUrl: import.meta.env.PROD ? './sw.js' : '',
});
services = createServices(platform, settings);

createApp(App, { services, platform }).mount('#app');

// Launch: the platform tab bar stays hidden, the update check starts once, and
// the entry page opens, or the route of a hash address opened from outside. The
// page opens in a task of its own: its code is often at hand already (the page
// asks for it beside the entry), and building and drawing it in the same task as
// the shell would hold the main thread for one long stretch.
platform.host.hideTabBar();
platform.updates.start();
setTimeout(() => void platform.host.start(ENTRY_ROUTE));
