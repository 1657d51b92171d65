/*
 * Turns the browser's online flag and, where present, its connection type into a one-element list
 * of kinds. One-off reads and subscriptions share the same mapping.
 */
import type { ConnectionKind, Connectivity } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

// navigator.connection.type exists only on some mobile browsers; elsewhere "online" is all we know.
function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case 'none':
      return ['none'];
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      // A missing connection object and an unlisted type both land here: online, kind unknown.
      return ['other'];
  }
}

export const connectivity = {
  current: async () => currentKinds(),
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Kinds are read again when an event fires; subscribing itself reports nothing, so callers get
    // the starting state from current().
    const onChange = () => listener(currentKinds());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
} satisfies Connectivity;
