import { Linking } from 'react-native';

import type { UrlLauncher } from '../ports';

// canOpenURL answers false for tel: unless the manifest declares a query for it, so just try to open.
export const urlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
