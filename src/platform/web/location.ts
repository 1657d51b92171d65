import type { Location, LocationPermission, LocationUpdatesOptions, Position } from '../ports';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;

let lastFix: Position | null = null;
/** Running watches, so that they can all be ended. */
const watches = new Set<number>();

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

function toPosition(p: GeolocationPosition): Position {
  const { latitude, longitude, accuracy } = p.coords;
  const fix: Position = {
    lat: latitude,
    lng: longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: Number.isFinite(p.timestamp) ? new Date(p.timestamp) : null,
  };
  lastFix = fix;
  return fix;
}

function positionError(e: GeolocationPositionError): Error {
  const error = new Error(e.message || `Geolocation error ${e.code}`);
  (error as Error & { code?: number }).code = e.code;
  return error;
}

function getPosition(geo: Geolocation, options: PositionOptions, guardMs: number): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    // Some browsers never answer while the page is in the background; the guard keeps our promise honest.
    const timer = setTimeout(() => reject(new Error(`No position within ${guardMs} ms`)), guardMs);
    geo.getCurrentPosition(
      (p) => {
        clearTimeout(timer);
        resolve(toPosition(p));
      },
      (e) => {
        clearTimeout(timer);
        reject(positionError(e));
      },
      options,
    );
  });
}

async function queryPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'undetermined';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // A browser that answers "denied" will not ask the user again.
    if (status.state === 'denied') return 'deniedForever';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

export const location = {
  servicesEnabled: async () => geolocation() !== null,

  checkPermission: queryPermission,

  // Browsers have no separate permission request: asking for a position shows the prompt.
  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    try {
      await getPosition(geo, { maximumAge: Infinity, timeout: 60_000 }, 65_000);
      return 'granted';
    } catch (error) {
      if ((error as { code?: unknown }).code === PERMISSION_DENIED) {
        const now = await queryPermission();
        return now === 'undetermined' ? 'denied' : now === 'granted' ? 'granted' : 'deniedForever';
      }
      // Allowed, but no fix came: the position request itself will report that.
      return 'granted';
    }
  },

  async currentPosition({ timeoutMs, highAccuracy }): Promise<Position> {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available');
    return getPosition(
      geo,
      { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      timeoutMs,
    );
  },

  async lastKnownPosition(): Promise<Position | null> {
    if (lastFix) return lastFix;
    const geo = geolocation();
    if (!geo) return null;
    try {
      // A zero timeout with any age answers only from the browser's cached fix.
      return await getPosition(geo, { maximumAge: Infinity, timeout: 0 }, 1_000);
    } catch {
      return null;
    }
  },

  async startUpdates(
    _options: LocationUpdatesOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available');
    // The browser picks its own pace; callers throttle what they keep.
    const id = geo.watchPosition(
      (p) => onPosition(toPosition(p)),
      (e) => onError(positionError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    watches.add(id);
    return async () => {
      watches.delete(id);
      geo.clearWatch(id);
    };
  },

  async stopAllUpdates(): Promise<void> {
    const geo = geolocation();
    for (const id of watches) geo?.clearWatch(id);
    watches.clear();
  },
} satisfies Location;
