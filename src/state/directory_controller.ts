// The passenger's directory tab: filters, the result list and its counts, the passenger's position and the
// service's distances for it. Results are recomputed from the cache on every change of the three.
import { ApiException } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import type { Driver } from '../models/driver';
import { DirectoryFilters, queryDrivers } from '../offline/directory_query';
import type { Location, Position } from '../platform/ports';
import type { Session } from './session';
import type { SyncController } from './sync_controller';

export const LOCATION_OFF_MESSAGE = 'Activa la ubicación del teléfono para ver distancias.';
export const LOCATION_DENIED_MESSAGE = 'Sin permiso de ubicación. Puedes buscar por localidad o sitio.';
export const LOCATION_FAILED_MESSAGE = 'No pudimos obtener tu ubicación. Inténtalo al aire libre.';

const POSITION_TIMEOUT_MS = 15_000;
/** Service distances older than this are neither shown nor used for sorting. */
const DISTANCES_MAX_AGE_MS = 600_000;
const DISTANCES_PAGE_SIZE = 50;

const EMPTY_DISTANCES: ReadonlyMap<number, number> = new Map();

export interface DirectoryControllerOptions {
  /** Defaults to the session's platform location. */
  location?: Location;
  /** Defaults to the session's platform clock. */
  now?: () => Date;
}

export class DirectoryController extends Notifier {
  filters = new DirectoryFilters();
  results: readonly Driver[] = [];
  availableCount = 0;
  totalCount = 0;
  userLat: number | null = null;
  userLng: number | null = null;
  locating = false;
  locationError: string | null = null;
  distances: ReadonlyMap<number, number> = EMPTY_DISTANCES;
  distancesAt: Date | null = null;
  seenRevision = -1;

  private readonly location: Location;
  private readonly now: () => Date;

  constructor(
    private readonly session: Session,
    private readonly sync: SyncController,
    options: DirectoryControllerOptions = {},
  ) {
    super();
    this.location = options.location ?? session.platform.location;
    this.now = options.now ?? (() => session.platform.clock.now());
    sync.addListener(this.onSync);
    this.recompute();
  }

  /** No directory downloaded yet, and the first download is running or has not failed. */
  get loading(): boolean {
    return this.session.cache.profilesAt === null && (this.sync.syncing || this.sync.lastError === null);
  }

  get refreshing(): boolean {
    return this.session.cache.profilesAt !== null && this.sync.syncing;
  }

  /** Why the first download failed; once a directory exists, failures show only in the status bar. */
  get error(): ApiException | null {
    return this.session.cache.profilesAt === null ? this.sync.lastError : null;
  }

  get hasPosition(): boolean {
    return this.userLat !== null && this.userLng !== null;
  }

  apply(filters: DirectoryFilters): void {
    this.filters = filters;
    this.recompute();
  }

  /** Asks for the passenger's position and switches to the distance order. */
  async useMyLocation(): Promise<void> {
    this.locating = true;
    this.locationError = null;
    this.notifyListeners();

    let stopMessage: string | null = null;
    try {
      if (!(await this.location.servicesEnabled())) {
        stopMessage = LOCATION_OFF_MESSAGE;
      } else {
        let permission = await this.location.checkPermission();
        if (permission === 'denied' || permission === 'undetermined') {
          permission = await this.location.requestPermission();
        }
        if (permission !== 'granted') {
          stopMessage = LOCATION_DENIED_MESSAGE;
        } else {
          const position = await this.currentOrLastPosition();
          this.userLat = position.lat;
          this.userLng = position.lng;
          this.filters = this.filters.copyWith({ sort: 'distance' });
        }
      }
    } catch {
      // An earlier position stays in force.
      this.locationError = LOCATION_FAILED_MESSAGE;
    }

    if (stopMessage !== null) {
      this.locationError = stopMessage;
      this.locating = false;
      this.notifyListeners();
      return;
    }
    this.locating = false;
    this.notifyListeners();
    if (this.hasPosition) {
      this.recompute();
      await this.loadDistances();
    }
  }

  private async currentOrLastPosition(): Promise<Position> {
    try {
      return await this.location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false });
    } catch {
      const last = await this.location.lastKnownPosition();
      if (last === null) throw new Error('No position available');
      return last;
    }
  }

  clearLocation(): void {
    this.userLat = null;
    this.userLng = null;
    this.distances = EMPTY_DISTANCES;
    this.distancesAt = null;
    if (this.filters.sort === 'distance') this.filters = this.filters.copyWith({ sort: 'recommended' });
    this.recompute();
  }

  /** A synchronisation run, then fresh distances when a position is known. */
  async refresh(): Promise<void> {
    await this.sync.sync();
    if (this.hasPosition) await this.loadDistances();
  }

  /** The service's distances for the current position; failures keep the earlier ones until they age out. */
  async loadDistances(): Promise<void> {
    const lat = this.userLat;
    const lng = this.userLng;
    if (lat === null || lng === null) return;
    let drivers: readonly Driver[];
    try {
      const page = await this.session.api.drivers({
        page: 1,
        perPage: DISTANCES_PAGE_SIZE,
        available: true,
        sort: 'distance',
        lat,
        lng,
      });
      drivers = page.items;
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
    // The passenger moved or cleared the position meanwhile: this answer is for somewhere else.
    if (this.userLat !== lat || this.userLng !== lng || this.isDisposed) return;
    const distances = new Map<number, number>();
    for (const driver of drivers) {
      if (driver.distanceKm !== null) distances.set(driver.id, driver.distanceKm);
    }
    this.distances = distances;
    this.distancesAt = this.now();
    this.recompute();
  }

  private freshDistances(): ReadonlyMap<number, number> {
    if (this.distancesAt === null) return EMPTY_DISTANCES;
    const age = this.now().getTime() - this.distancesAt.getTime();
    return age < DISTANCES_MAX_AGE_MS ? this.distances : EMPTY_DISTANCES;
  }

  private recompute(): void {
    const drivers = this.session.cache.drivers(this.session.meta.graceMinutes);
    this.totalCount = drivers.length;
    let available = 0;
    for (const driver of drivers) if (driver.isAvailable) available += 1;
    this.availableCount = available;
    this.results = queryDrivers(drivers, this.filters, this.freshDistances(), this.userLat, this.userLng);
    this.notifyListeners();
  }

  private readonly onSync = (): void => {
    if (this.sync.revision === this.seenRevision) {
      // Only the synchronisation state changed: the screen redraws its loading and error states.
      this.notifyListeners();
      return;
    }
    this.seenRevision = this.sync.revision;
    this.recompute();
    if (this.hasPosition && !this.sync.isOffline) {
      // Distances are a bonus on top of the directory: nobody waits for them or hears of their failure.
      this.loadDistances().catch(() => undefined);
    }
  };

  override dispose(): void {
    this.sync.removeListener(this.onSync);
    super.dispose();
  }
}
