import type { ImageCache } from '../ports';

// Stand-in for the image cache, whose adapter is not written yet: it reports that nothing was cached.
export const imageCache = {
  prefetch: async () => false,
  // Nothing was ever cached.
  clear: async () => undefined,
} satisfies ImageCache;
