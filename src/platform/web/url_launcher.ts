import type { UrlLauncher } from '../ports';

export const urlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      // tel: is handed to the system by navigating; a new tab would stay blank.
      if (url.startsWith('tel:')) {
        window.location.href = url;
        return true;
      }
      // Not "noopener": with it window.open always returns null and a blocked popup looks like success.
      const opened = window.open(url, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
