import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { PermissionsAndroid, Platform } from 'react-native';

import type { Location, LocationPermission, LocationUpdatesOptions, Position } from '../ports';

const UPDATES_TASK = 'velaroz-location-updates';

type PositionListener = { onPosition: (p: Position) => void; onError: (e: unknown) => void };
let updatesListener: PositionListener | null = null;

function toPosition(l: ExpoLocation.LocationObject): Position {
  const { latitude, longitude, accuracy } = l.coords;
  return {
    lat: latitude,
    lng: longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    timestamp: Number.isFinite(l.timestamp) ? new Date(l.timestamp) : null,
  };
}

function permissionOf(r: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (r.status === ExpoLocation.PermissionStatus.GRANTED) return 'granted';
  if (r.status === ExpoLocation.PermissionStatus.UNDETERMINED) return 'undetermined';
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

function isLocationBatch(data: unknown): data is { locations: ExpoLocation.LocationObject[] } {
  return (
    typeof data === 'object' && data !== null && Array.isArray((data as { locations?: unknown }).locations)
  );
}

/**
 * Defines the task through which the foreground service delivers its fixes. Must run at module scope of
 * the entry file: Android may restart the service, or deliver a late batch, in a runtime that has not
 * drawn anything yet, and expo-task-manager unregisters a task it finds undefined.
 */
export function defineLocationTask(): void {
  if (TaskManager.isTaskDefined(UPDATES_TASK)) return;
  TaskManager.defineTask(UPDATES_TASK, async ({ data, error }) => {
    const listener = updatesListener;
    if (!listener) {
      // Nobody shares positions in this runtime (a service restarted after the app was closed): its
      // ongoing notification would say otherwise, so it goes. A start meanwhile sets a listener first.
      if ((await ExpoLocation.hasStartedLocationUpdatesAsync(UPDATES_TASK)) && !updatesListener) {
        await ExpoLocation.stopLocationUpdatesAsync(UPDATES_TASK);
      }
      return;
    }
    if (error) {
      listener.onError(new Error(error.message));
      return;
    }
    if (!isLocationBatch(data)) return;
    for (const fix of data.locations) listener.onPosition(toPosition(fix));
  });
}

// Android 13+ hides the service's notification unless the app may post notifications. A refusal does
// not stop sharing: the service runs all the same, and the system still lists it.
async function askToShowNotification(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  try {
    if (!(await PermissionsAndroid.check(permission))) await PermissionsAndroid.request(permission);
  } catch {
    // No dialog could be shown (no Activity): the service starts without it.
  }
}

/** Rejects after `ms`; the native request cannot be cancelled, so a late fix is simply ignored. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function stopUpdatesTask(): Promise<void> {
  if (await ExpoLocation.hasStartedLocationUpdatesAsync(UPDATES_TASK)) {
    await ExpoLocation.stopLocationUpdatesAsync(UPDATES_TASK);
  }
}

export const location = {
  servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await ExpoLocation.getForegroundPermissionsAsync());
  },

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await ExpoLocation.requestForegroundPermissionsAsync());
  },

  // Android's getCurrentPositionAsync has no time limit of its own.
  async currentPosition({ timeoutMs, highAccuracy }): Promise<Position> {
    const fix = await withTimeout(
      ExpoLocation.getCurrentPositionAsync({
        accuracy: highAccuracy ? ExpoLocation.Accuracy.High : ExpoLocation.Accuracy.Balanced,
        distanceInterval: 0,
      }),
      timeoutMs,
    );
    return toPosition(fix);
  },

  async lastKnownPosition(): Promise<Position | null> {
    const fix = await ExpoLocation.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  },

  async startUpdates(
    options: LocationUpdatesOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    await askToShowNotification();
    const listener: PositionListener = { onPosition, onError };
    updatesListener = listener;
    try {
      // A service that an earlier run left going keeps its old settings: start afresh.
      await stopUpdatesTask();
      await ExpoLocation.startLocationUpdatesAsync(UPDATES_TASK, {
        accuracy: ExpoLocation.Accuracy.High,
        timeInterval: options.intervalMs,
        distanceInterval: options.distanceM,
        // Fixes as they come: a batch held back for minutes would arrive after the service's grace.
        deferredUpdatesInterval: 0,
        deferredUpdatesDistance: 0,
        foregroundService: {
          notificationTitle: options.notificationTitle,
          notificationBody: options.notificationBody,
          // Swiping the app away keeps the driver on duty; only an explicit stop ends sharing.
          killServiceOnDestroy: false,
        },
      });
    } catch (error) {
      if (updatesListener === listener) updatesListener = null;
      throw error;
    }
    return async () => {
      // A newer subscription owns the task now; stopping it would cut that one off.
      if (updatesListener !== listener) return;
      updatesListener = null;
      await stopUpdatesTask();
    };
  },

  async stopAllUpdates(): Promise<void> {
    updatesListener = null;
    await stopUpdatesTask();
  },
} satisfies Location;
