import type { BackgroundScheduler, ImageCache, Location, Pickers, UpdaterChannel } from '../ports';

// Stand-ins for the facilities whose adapters are not written yet: each says so instead of pretending.
const notYet = (facility: string) => () =>
  Promise.reject(new Error(`${facility} is not available in this build yet`));

export const location = {
  servicesEnabled: async () => false,
  checkPermission: notYet('Location'),
  requestPermission: notYet('Location'),
  currentPosition: notYet('Location'),
  lastKnownPosition: async () => null,
  startUpdates: notYet('Location'),
} satisfies Location;

export const scheduler = {
  initialize: notYet('The background scheduler'),
  register: notYet('The background scheduler'),
} satisfies BackgroundScheduler;

export const pickers = {
  takePhoto: notYet('The camera'),
  pickDocument: notYet('The document picker'),
} satisfies Pickers;

export const imageCache = {
  prefetch: async () => false,
  // Nothing was ever cached.
  clear: async () => undefined,
} satisfies ImageCache;

export const updater = {
  available: false,
  call: notYet('The updater channel'),
} satisfies UpdaterChannel;
