import type {
  BackgroundScheduler,
  BackgroundTaskHandler,
  ConnectionKind,
  Connectivity,
  ImageCache,
  ImagePickOptions,
  Lifecycle,
  LifecycleState,
  Location,
  LocationPermission,
  LocationUpdatesOptions,
  PickedFile,
  Pickers,
  Position,
  TaskRegistration,
  UpdaterChannel,
  UrlLauncher,
} from '../../src/platform/ports';
import type { IntervalTimers } from '../../src/state/sync_controller';

/** Connectivity the test sets; `set` notifies every subscriber, like the platform does on a change. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** When set, `current()` rejects with it. */
  currentError: Error | null = null;

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = [...kinds];
  }

  async current(): Promise<ConnectionKind[]> {
    if (this.currentError) throw this.currentError;
    return [...this.kinds];
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the kinds and tells every subscriber. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface RunningUpdates {
  options: LocationUpdatesOptions;
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
}

/** Location with a scripted fix, permission and switch; `updates` is the running stream, if any. */
export class FakeLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What `requestPermission()` turns the permission into. */
  permissionAfterRequest: LocationPermission = 'granted';
  position: Position | null = { lat: 19.4326, lng: -99.1332, accuracy: 10, timestamp: null };
  lastKnown: Position | null = null;
  /** When set, `currentPosition()` rejects with it (a time-out, a provider failure). */
  positionError: Error | null = null;
  /** When set, `startUpdates()` rejects with it. */
  startError: Error | null = null;
  updates: RunningUpdates | null = null;
  readonly calls: string[] = [];
  startCount = 0;
  stopCount = 0;

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async currentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position> {
    this.calls.push(`currentPosition:${options.timeoutMs}`);
    if (this.positionError) throw this.positionError;
    if (!this.position) throw new Error('No position');
    return this.position;
  }

  async lastKnownPosition(): Promise<Position | null> {
    this.calls.push('lastKnownPosition');
    return this.lastKnown;
  }

  async startUpdates(
    options: LocationUpdatesOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    this.calls.push('startUpdates');
    if (this.startError) throw this.startError;
    const running: RunningUpdates = { options, onPosition, onError };
    this.updates = running;
    this.startCount += 1;
    return async () => {
      this.stopCount += 1;
      if (this.updates === running) this.updates = null;
    };
  }

  /** Ends the running stream, as switching off a service an earlier process left going would. */
  async stopAllUpdates(): Promise<void> {
    this.calls.push('stopAllUpdates');
    if (this.updates) this.stopCount += 1;
    this.updates = null;
  }

  /** Delivers a fix to the running stream, as the foreground service would. */
  emitPosition(position: Position): void {
    if (!this.updates) throw new Error('No location updates running');
    this.updates.onPosition(position);
  }

  emitError(error: unknown): void {
    if (!this.updates) throw new Error('No location updates running');
    this.updates.onError(error);
  }
}

/** Records what the app asked of the scheduler; `run` plays the part of the scheduler firing a task. */
export class FakeScheduler implements BackgroundScheduler {
  handler: BackgroundTaskHandler | null = null;
  readonly registrations: TaskRegistration[] = [];
  initializeCount = 0;
  initializeError: Error | null = null;
  registerError: Error | null = null;

  async initialize(handler: BackgroundTaskHandler): Promise<void> {
    this.initializeCount += 1;
    if (this.initializeError) throw this.initializeError;
    this.handler = handler;
  }

  async register(task: TaskRegistration): Promise<void> {
    if (this.registerError) throw this.registerError;
    this.registrations.push(task);
  }

  private readonly finishedListeners = new Set<() => void>();

  onRunFinished(listener: () => void): () => void {
    this.finishedListeners.add(listener);
    return () => this.finishedListeners.delete(listener);
  }

  /** Runs the installed handler as the scheduler would; its result is the task's outcome. */
  async run(taskName: string): Promise<boolean> {
    if (!this.handler) throw new Error('No background handler installed');
    const ok = await this.handler(taskName);
    for (const listener of [...this.finishedListeners]) listener();
    return ok;
  }

  /** A run that another context made, seen only by its end (the web's worker). */
  finishRunElsewhere(): void {
    for (const listener of [...this.finishedListeners]) listener();
  }

  registered(uniqueName: string): TaskRegistration[] {
    return this.registrations.filter((task) => task.uniqueName === uniqueName);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  result = true;
  openError: Error | null = null;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.openError) throw this.openError;
    return this.result;
  }
}

/**
 * Pickers with scripted answers: `image` and `document` are what the next pick gives (null: cancelled);
 * an `error` (a `PickerPermissionError`, say) is thrown instead. Every request is recorded.
 */
export class FakePickers implements Pickers {
  image: PickedFile | null = null;
  document: PickedFile | null = null;
  error: Error | null = null;
  readonly imageRequests: ImagePickOptions[] = [];
  readonly documentRequests: string[][] = [];
  /** What the next start finds from a launch the system interrupted. */
  pendingImage: PickedFile | null = null;
  readonly recoverRequests: ImagePickOptions[] = [];
  /** Runs inside `pickImage` before it answers, as the screen waits on the picker. */
  onPick: (() => void) | null = null;

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    this.imageRequests.push({ ...options });
    this.onPick?.();
    if (this.error) throw this.error;
    return this.image;
  }

  async recoverImage(options: ImagePickOptions): Promise<PickedFile | null> {
    this.recoverRequests.push({ ...options });
    const pending = this.pendingImage;
    this.pendingImage = null;
    return pending;
  }

  async pickDocument(mimeTypes: string[]): Promise<PickedFile | null> {
    this.documentRequests.push([...mimeTypes]);
    if (this.error) throw this.error;
    return this.document;
  }
}

export class FakeImageCache implements ImageCache {
  readonly prefetched: string[][] = [];
  clearCount = 0;
  prefetchResult = true;

  async prefetch(urls: string[]): Promise<boolean> {
    this.prefetched.push([...urls]);
    return this.prefetchResult;
  }

  async clear(): Promise<void> {
    this.clearCount += 1;
  }
}

/**
 * The native updater channel with scripted answers per method: a value, or a function of the call's
 * arguments. An `Error` answer rejects; a method without an answer rejects as an unimplemented one would.
 */
export class FakeUpdaterChannel implements UpdaterChannel {
  available: boolean;
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  private readonly answers = new Map<string, unknown>();

  constructor(available = true) {
    this.available = available;
  }

  answer(method: string, answer: unknown): void {
    this.answers.set(method, answer);
  }

  async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (!this.available) throw new Error('The updater channel is not available');
    if (!this.answers.has(method)) throw new Error(`Not implemented: ${method}`);
    const answer = this.answers.get(method);
    const value = typeof answer === 'function' ? (answer as (a: typeof args) => unknown)(args) : answer;
    if (value instanceof Error) throw value;
    return value;
  }
}

/** Periodic timers that only fire when the test calls `tick`. */
export class CountingTimers implements IntervalTimers {
  readonly active = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.active.set(id, { callback, ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }

  tick(): void {
    for (const { callback } of this.active.values()) callback();
  }
}
