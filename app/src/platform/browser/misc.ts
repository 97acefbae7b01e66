/*
 * Offers timers, location and document opening through the browser's own APIs. The objects keep no
 * state, and location and document failures arrive as rejected promises whose message begins with
 * the call's name and `:fail`.
 */
import type { Coordinates, DocumentViewer, LocalFile, Location, Timers } from '../types';

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};

/** The browser's geolocation answers in WGS-84. */
export const browserLocation: Location = {
  getLocation(): Promise<Coordinates> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('getLocation:fail unsupported'));
        return;
      }
      // A position up to 60 seconds old is accepted; otherwise the browser has 10 seconds to find
      // one.
      navigator.geolocation.getCurrentPosition(
        (pos) => resolve({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
        (err) => reject(new Error(`getLocation:fail ${err.message}`)),
        { timeout: 10000, maximumAge: 60000 },
      );
    });
  },
};

/** A downloaded document opens in a new view, where the browser offers saving and sharing. */
export const browserDocuments: DocumentViewer = {
  open(file: LocalFile) {
    const win = window.open(file.path, '_blank');
    // A blocked window shows as null. Adding `noopener` to the call would return null on success
    // too.
    return win ? Promise.resolve() : Promise.reject(new Error('openDocument:fail blocked'));
  },
};
