import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../ports';

// Default keychain service and no authentication: a read never prompts. A value the keystore cannot decrypt
// is either dropped by the module (null) or rejected; the rejection is passed on so the caller deletes it.
export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
