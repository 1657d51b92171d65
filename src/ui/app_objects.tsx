import React, { createContext, useContext, useEffect, useMemo } from 'react';

import { CaptureRecovery } from '../state/capture_recovery';
import { DirectoryController } from '../state/directory_controller';
import { DriverPanelController } from '../state/driver_panel_controller';
import { LocationReporter } from '../state/location_reporter';
import type { Session } from '../state/session';
import type { SyncController } from '../state/sync_controller';
import { ThemeController } from '../state/theme_controller';
import type { UpdateController } from '../update/update_controller';

/**
 * The objects every screen can reach. Session and sync controller live for the whole process; the
 * controllers below are created the first time a screen asks for them and disposed with the root.
 */
export class AppObjects {
  private theme: ThemeController | null = null;
  private directory: DirectoryController | null = null;
  private reporter: LocationReporter | null;
  private readonly ownsReporter: boolean;
  private captures: CaptureRecovery | null;
  private readonly ownsCaptures: boolean;
  private panel: DriverPanelController | null;
  private readonly ownsPanel: boolean;

  constructor(
    readonly session: Session,
    readonly syncController: SyncController,
    private readonly update: UpdateController | null = null,
    locationReporter: LocationReporter | null = null,
    captureRecovery: CaptureRecovery | null = null,
    driverPanel: DriverPanelController | null = null,
  ) {
    this.reporter = locationReporter;
    this.ownsReporter = locationReporter === null;
    this.captures = captureRecovery;
    this.ownsCaptures = captureRecovery === null;
    this.panel = driverPanel;
    this.ownsPanel = driverPanel === null;
  }

  /** Start-up's instance; the root creates none and disposes none. */
  get updateController(): UpdateController {
    if (this.update === null) throw new Error('No update controller was given to this root');
    return this.update;
  }

  get themeController(): ThemeController {
    this.theme ??= new ThemeController(this.session.storage);
    return this.theme;
  }

  get directoryController(): DirectoryController {
    this.directory ??= new DirectoryController(this.session, this.syncController);
    return this.directory;
  }

  /**
   * Start-up's reporter when it gave one (the app always does: its position stream outlives the root);
   * otherwise one made here on first use.
   */
  get locationReporter(): LocationReporter {
    this.reporter ??= new LocationReporter(this.session.api, this.session.storage, this.session.platform);
    return this.reporter;
  }

  /**
   * Start-up's holder when it gave one (the app always does: only it runs the recovery); otherwise one
   * made here that notes launches but recovers nothing.
   */
  get captureRecovery(): CaptureRecovery {
    this.captures ??= new CaptureRecovery(this.session);
    return this.captures;
  }

  /** Start-up's panel when it gave one (the app always does); otherwise one made here on first use. */
  get driverPanel(): DriverPanelController {
    this.panel ??= new DriverPanelController({
      session: this.session,
      sync: this.syncController,
      reporter: this.locationReporter,
      captures: this.captureRecovery,
    });
    return this.panel;
  }

  /** Disposes what this root created; the long-lived objects stay. */
  dispose(): void {
    if (this.ownsPanel) {
      this.panel?.dispose();
      this.panel = null;
    }
    this.theme?.dispose();
    this.directory?.dispose();
    this.theme = null;
    this.directory = null;
    if (this.ownsReporter) {
      this.reporter?.dispose();
      this.reporter = null;
    }
    if (this.ownsCaptures) {
      this.captures?.dispose();
      this.captures = null;
    }
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({
  session,
  syncController,
  updateController = null,
  locationReporter = null,
  captureRecovery = null,
  driverPanel = null,
  children,
}: {
  session: Session;
  syncController: SyncController;
  updateController?: UpdateController | null;
  locationReporter?: LocationReporter | null;
  captureRecovery?: CaptureRecovery | null;
  driverPanel?: DriverPanelController | null;
  children: React.ReactNode;
}) {
  const objects = useMemo(
    () =>
      new AppObjects(
        session,
        syncController,
        updateController,
        locationReporter,
        captureRecovery,
        driverPanel,
      ),
    [session, syncController, updateController, locationReporter, captureRecovery, driverPanel],
  );
  useEffect(() => () => objects.dispose(), [objects]);
  return <AppObjectsContext.Provider value={objects}>{children}</AppObjectsContext.Provider>;
}

/** The shared objects, without listening to any of them (use `useNotifier` to listen). */
export function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('useAppObjects must be used below AppObjectsProvider');
  return objects;
}
