import type { ImageCache, Pickers } from '../ports';

// Stand-ins for the facilities whose browser adapters are not written yet: each says so instead of pretending.
const refuse = (why: string) => () => Promise.reject(new Error(why));
const notYet = (facility: string) => refuse(`${facility} is not available in the web build yet`);

export const pickers = {
  takePhoto: notYet('The camera'),
  pickDocument: notYet('The document picker'),
} satisfies Pickers;

export const imageCache = {
  // The browser's HTTP cache serves the images; there is nothing of ours to fill or clear.
  prefetch: async () => false,
  clear: async () => undefined,
} satisfies ImageCache;
