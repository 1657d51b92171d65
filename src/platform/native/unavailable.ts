import type { ImageCache, Pickers } from '../ports';

// Stand-ins for the facilities whose adapters are not written yet: each says so instead of pretending.
const notYet = (facility: string) => () =>
  Promise.reject(new Error(`${facility} is not available in this build yet`));

export const pickers = {
  takePhoto: notYet('The camera'),
  pickDocument: notYet('The document picker'),
} satisfies Pickers;

export const imageCache = {
  prefetch: async () => false,
  // Nothing was ever cached.
  clear: async () => undefined,
} satisfies ImageCache;
