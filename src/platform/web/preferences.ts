import type { PreferenceStore } from '../ports';

// The origin's localStorage is shared with whatever else the page runs, so our keys carry a prefix.
const PREFIX = 'velaroz:';

export const preferences = {
  async load(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const value = window.localStorage.getItem(key);
      if (value !== null) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  },
  // A full quota throws here and so rejects the write for whoever waits on it.
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies PreferenceStore;
