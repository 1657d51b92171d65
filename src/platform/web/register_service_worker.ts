/** Lets the browser keep the app's own files, so a reload without signal still starts the app. */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof window !== 'undefined' && !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app still works online; nothing to tell the user.
  });
}
