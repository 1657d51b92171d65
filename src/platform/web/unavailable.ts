import type { ImageCache } from '../ports';

export const imageCache = {
  // The browser's HTTP cache serves the images; there is nothing of ours to fill or clear.
  prefetch: async () => false,
  clear: async () => undefined,
} satisfies ImageCache;
