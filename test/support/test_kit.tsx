// Shared pieces of the directory-tab screen tests: records, a session and a sync controller that the
// test drives by hand, and the providers every screen sits in.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException } from '../../src/core/api_exception';
import { Notifier } from '../../src/core/notifier';
import { Driver, Page } from '../../src/models/driver';
import type { JsonMap } from '../../src/models/json';
import { TaxiMeta } from '../../src/models/taxi_meta';
import type { DriverListParams } from '../../src/services/taxi_api';
import type { LocationReporter } from '../../src/state/location_reporter';
import type { Session } from '../../src/state/session';
import type { SyncController } from '../../src/state/sync_controller';
import { AppObjectsProvider } from '../../src/ui/app_objects';
import { SheetLayerProvider } from '../../src/ui/components/sheet_layer';
import { buildTheme } from '../../src/ui/theme';
import { MessageHost } from '../../src/ui/components/message_host';
import { FakeLocation } from './fakes';

/** A driver as the cache builds it: `overrides` are raw JSON members. */
export function driver(id: number, overrides: JsonMap = {}): Driver {
  return Driver.fromJson({
    id,
    display_name: `Conductor ${id}`,
    is_available: false,
    duty_status: 'offline',
    status_label: 'No disponible ahora',
    rating: { average: 4, count: 3 },
    contact: { call_url: `tel:+52111222${String(id).padStart(4, '0')}` },
    ...overrides,
  });
}

export function meta(json: JsonMap = {}): TaxiMeta {
  return TaxiMeta.fromJson({
    service_notice: 'Aviso del servicio',
    languages: [
      { code: 'es', label: 'Español' },
      { code: 'nah', label: 'Náhuatl' },
    ],
    ...json,
  });
}

export class FakeCache {
  profilesAt: Date | null = null;
  presenceAt: Date | null = null;
  list: Driver[] = [];
  buildCount = 0;

  drivers(_graceMinutes: number): Driver[] {
    this.buildCount += 1;
    return this.list;
  }
}

export class FakeSession extends Notifier {
  meta = meta();
  readonly cache = new FakeCache();
  readonly location = new FakeLocation();
  readonly platform = { location: this.location, clock: { now: () => new Date() } };
  readonly favorites = new Set<number>();
  isAuthenticated = false;
  /** What `contact` answers: whether the external application opened. */
  opens = true;
  toggleError: Error | null = null;
  readonly contacts: { driverId: number; channel: string; source: string }[] = [];
  readonly distanceRequests: DriverListParams[] = [];
  distancePage: Driver[] = [];
  readonly api = {
    drivers: async (params: DriverListParams) => {
      this.distanceRequests.push(params);
      return new Page<Driver>({ items: this.distancePage, currentPage: 1, lastPage: 1 });
    },
  };

  isFavorite(id: number): boolean {
    return this.favorites.has(id);
  }

  async toggleFavorite(id: number): Promise<void> {
    if (this.favorites.has(id)) this.favorites.delete(id);
    else this.favorites.add(id);
    this.notifyListeners();
    if (this.toggleError) throw this.toggleError;
  }

  async contact(d: Driver, channel: string, source: string): Promise<boolean> {
    const link = channel === 'whatsapp' ? d.whatsappUrl : d.callUrl;
    if (!link) return false;
    this.contacts.push({ driverId: d.id, channel, source });
    return this.opens;
  }

  setMeta(next: TaxiMeta): void {
    this.meta = next;
    this.notifyListeners();
  }
}

export class FakeSync extends Notifier {
  syncing = false;
  lastError: ApiException | null = null;
  revision = 0;
  online = true;
  pendingCount = 0;
  syncCalls = 0;
  /** Set by the test to decide how the next `sync()` ends; it runs when the test calls `finish`. */
  private pending: (() => void) | null = null;

  constructor(private readonly session: FakeSession) {
    super();
  }

  get isOffline(): boolean {
    return this.lastError?.isNetwork ?? false;
  }

  get hasDirectory(): boolean {
    return this.session.cache.profilesAt !== null;
  }

  get dataUpdatedAt(): Date | null {
    return this.session.cache.presenceAt;
  }

  /** Starts a run that stays open until `succeed` or `fail`. */
  sync(): Promise<void> {
    this.syncCalls += 1;
    if (this.syncing) return Promise.resolve();
    this.syncing = true;
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this.pending = resolve;
    });
  }

  /** Ends the run (or a run nobody started) with a downloaded directory of these drivers. */
  succeed(drivers: Driver[]): void {
    this.session.cache.list = drivers;
    this.session.cache.profilesAt ??= new Date();
    this.end(null);
  }

  fail(error: ApiException): void {
    this.end(error);
  }

  private end(error: ApiException | null): void {
    this.lastError = error;
    this.syncing = false;
    this.revision += 1;
    this.notifyListeners();
    const resolve = this.pending;
    this.pending = null;
    resolve?.();
  }

  emit(): void {
    this.notifyListeners();
  }
}

export const networkError = () => ApiException.network();

export interface TestApp {
  session: FakeSession;
  sync: FakeSync;
  /** The app's one reporter, when a test gives one; otherwise the root makes its own on first use. */
  locationReporter?: LocationReporter;
}

export function createTestApp(): TestApp {
  const session = new FakeSession();
  return { session, sync: new FakeSync(session) };
}

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Safe area and the light theme alone. */
export function SafeAreaAndTheme({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={buildTheme('light')}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** Safe area, the light theme and the sheets' layer, for components that reach no shared object. */
export function ThemeProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaAndTheme>
      <SheetLayerProvider>{children}</SheetLayerProvider>
    </SafeAreaAndTheme>
  );
}

/** The providers of the root: safe area, the light theme, the shared objects, the sheets and messages. */
export function AppTestProviders({ app, children }: { app: TestApp; children: React.ReactNode }) {
  return (
    <SafeAreaAndTheme>
      <AppObjectsProvider
        session={app.session as unknown as Session}
        syncController={app.sync as unknown as SyncController}
        locationReporter={app.locationReporter ?? null}
      >
        <SheetLayerProvider>{children}</SheetLayerProvider>
        <MessageHost />
      </AppObjectsProvider>
    </SafeAreaAndTheme>
  );
}

export function renderInApp(ui: React.ReactElement, app: TestApp = createTestApp()) {
  const utils = render(<AppTestProviders app={app}>{ui}</AppTestProviders>);
  return { ...utils, ...app };
}
