import React, { createContext, useContext, useEffect, useMemo } from 'react';

import { DirectoryController } from '../state/directory_controller';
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

  constructor(
    readonly session: Session,
    readonly syncController: SyncController,
    private readonly update: UpdateController | null = null,
  ) {}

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

  /** Disposes what this root created; the long-lived objects stay. */
  dispose(): void {
    this.theme?.dispose();
    this.directory?.dispose();
    this.theme = null;
    this.directory = null;
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({
  session,
  syncController,
  updateController = null,
  children,
}: {
  session: Session;
  syncController: SyncController;
  updateController?: UpdateController | null;
  children: React.ReactNode;
}) {
  const objects = useMemo(
    () => new AppObjects(session, syncController, updateController),
    [session, syncController, updateController],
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
