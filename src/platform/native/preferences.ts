import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '../ports';

// AsyncStorage is shared with every library in the app, so our keys carry a prefix and only those are loaded.
const PREFIX = 'velaroz:';

export const preferences = {
  async load(): Promise<Map<string, string>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  },
  set: (key: string, value: string) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key: string) => AsyncStorage.removeItem(PREFIX + key),
} satisfies PreferenceStore;
