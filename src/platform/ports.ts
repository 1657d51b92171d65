// The platform facilities the app relies on. Nothing outside src/platform touches a platform API
// directly: native/ (Expo modules), web/ (browser APIs) and test/support/ (Node) implement these.

/** Key-value preference store. The whole store is loaded into memory once, when it is opened. */
export interface PreferenceStore {
  /** Every stored key with its text value. */
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secure credential store (encrypted at rest, no biometric prompt). */
export interface SecureStore {
  /** Resolves null when absent; rejects when the stored value cannot be read or decrypted. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Thrown by `Files` for every file-system failure, so callers can tell them from programming errors. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** A file open for writing chunk by chunk; what was written stays when it is closed early. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; closing twice does nothing. */
  close(): Promise<void>;
}

export interface FileEntry {
  name: string;
  isFile: boolean;
}

/**
 * Files under the application support directory. Paths are plain texts joined with "/".
 * Every failure is a `FileSystemError`.
 */
export interface Files {
  /** The application support directory, without a trailing "/". */
  readonly supportDir: string;
  /** Creates the directory and any missing parents; no error when it exists. */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text; null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content (creating it). Flushed to disk where the platform can. */
  writeText(path: string, text: string): Promise<void>;
  /** Atomically renames `from` onto `to` in the same directory, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it is already gone. */
  remove(path: string): Promise<void>;
  /** The entries of a directory; an empty list when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Last modification time; null when the file does not exist. */
  modifiedAt(path: string): Promise<Date | null>;
  /** Size in bytes; null when the file does not exist. */
  size(path: string): Promise<number | null>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Up to `length` bytes from `offset`; an empty array at the end of the file. */
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to `buffer.length` bytes from `offset` into the start of `buffer` and gives their count, 0 at
   * the end of the file: a long sequential read reuses one buffer instead of leaving one per chunk behind.
   */
  readInto(path: string, offset: number, buffer: Uint8Array): Promise<number>;
  /**
   * SHA-256 of the file as lower-case hexadecimal, by the platform's fastest route, with memory bounded
   * however large the file (a package is tens of MB).
   */
  sha256(path: string): Promise<string>;
  /**
   * Opens the file (creating it) for a long sequential write: after its current end ("append") or
   * emptied first ("truncate").
   */
  openWriter(path: string, mode: 'append' | 'truncate'): Promise<FileWriter>;
}

/** Named locks shared by every execution context of the app (foreground, background task). */
export interface Locks {
  /** Runs `fn` holding the lock, waiting for it when another context holds it. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` only when the lock is free now; never waits. */
  tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<LockAttempt<T>>;
}

export type LockAttempt<T> = { acquired: true; value: T } | { acquired: false };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface MultipartBody {
  kind: 'multipart';
  /** Text parts, in order. */
  fields: readonly (readonly [string, string])[];
  file: {
    field: string;
    /** Path of the file to send, read through `Files`. */
    path: string;
    fileName: string;
    contentType: string;
  };
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order. */
  headers: readonly (readonly [string, string])[];
  body?: string | MultipartBody;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An answer whose body is read chunk by chunk, for large downloads that must never sit in memory whole. */
export interface HttpStream {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The next chunk of the body, or null at its end. Fails with an `HttpFailure`: "timeout" when no data
   * arrives within the request's `timeoutMs` (only the time spent waiting here counts), "network" when the
   * connection is lost or the body ends short of its announced length.
   */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body and closes the connection; later reads give null. */
  cancel(): void;
}

/**
 * Why a request got no answer. "timeout": the time limit passed; "network": no route, refused, reset,
 * closed before a full answer, or a failed TLS handshake. Anything else an adapter throws is a bug.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  /** The complete answer within `timeoutMs`, or an `HttpFailure`. Non-2xx statuses are answers. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * The status and headers as soon as they arrive (within `timeoutMs`), with the body still to be read.
   * Non-2xx statuses are answers; the caller cancels a body it does not want.
   */
  stream(req: HttpRequest): Promise<HttpStream>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface Connectivity {
  /** The connection kinds now; ['none'] when offline. */
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Position {
  lat: number;
  lng: number;
  /** Metres; null when unknown. */
  accuracy: number | null;
  /** When the fix was taken; null when unknown. */
  timestamp: Date | null;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface LocationUpdatesOptions {
  intervalMs: number;
  distanceM: number;
  notificationTitle: string;
  notificationBody: string;
}

export interface Location {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix; rejects when none arrives within `timeoutMs`. */
  currentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
  /**
   * Continuous updates (a foreground service with an ongoing notification on Android). The returned
   * function ends them.
   */
  startUpdates(
    options: LocationUpdatesOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
  /** Ends continuous updates whoever started them, also those an earlier run of the app left going. */
  stopAllUpdates(): Promise<void>;
}

/** Outcome a background task reports to its scheduler: false asks for a retry with back-off. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

export interface TaskRegistration {
  uniqueName: string;
  taskName: string;
  requiresNetwork: boolean;
  requiresBatteryNotLow: boolean;
  /** Null for a one-off task. */
  frequencySeconds: number | null;
  initialBackoffMs: number;
  /** What to do with an existing registration of the same unique name. */
  existing: 'update' | 'replace';
}

export interface BackgroundScheduler {
  /** Installs the handler that runs tasks in a fresh execution context. */
  initialize(handler: BackgroundTaskHandler): Promise<void>;
  register(task: TaskRegistration): Promise<void>;
  /**
   * Calls `listener` after every background run this context sees end (one in a process of its own is
   * not seen); returns the unsubscribe.
   */
  onRunFinished(listener: () => void): () => void;
  /**
   * Once the first foreground run is over: starts what the runs need but the first screen does not (the
   * browser's worker). Where there is nothing to start, absent.
   */
  warmUp?(): void;
}

export interface UrlLauncher {
  /** Opens the link in an external application; true when it opened. */
  open(url: string): Promise<boolean>;
}

export interface PickedFile {
  /** A path readable through `Files` and the Http multipart body (on the web, a handle of the picked file). */
  path: string;
  name: string;
  /** Bytes of the file at `path`, as measured there; null when unknown. */
  size: number | null;
  mimeType: string | null;
  /**
   * An address an image view can show the picked image from, when `path` is not one: on the web a blob:
   * URL of the copy (a browser refuses file:// addresses). Absent on the phone, where the path is a file URI.
   */
  previewUri?: string;
}

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  /** Width and height are each limited to this many pixels (aspect kept). */
  maxSize: number;
  /** JPEG quality, 0..1. */
  quality: number;
  /** A hint for the camera app. */
  camera?: 'front' | 'back';
}

export interface Pickers {
  /** An image, resized and re-encoded as JPEG on the phone; null when cancelled. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /**
   * The image of a launch whose activity the system killed meanwhile, resized and re-encoded as
   * `pickImage` does; null when there is none, it was cancelled, or the picker reported an error.
   */
  recoverImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** One document of the given MIME types (only the first of several is used); null when cancelled. */
  pickDocument(mimeTypes: string[]): Promise<PickedFile | null>;
}

/** A permission the picker needs was refused; `message` is the Spanish text to show. */
export class PickerPermissionError extends Error {
  constructor(
    message: string,
    readonly forever: boolean,
  ) {
    super(message);
    this.name = 'PickerPermissionError';
  }
}

export interface ImageCache {
  prefetch(urls: string[]): Promise<boolean>;
  clear(): Promise<void>;
}

export interface Random {
  /** A random version-4 UUID in its 36-character text form. */
  uuidV4(): string;
}

/** The native updater channel; `available` is false where the native side is absent. */
export interface UpdaterChannel {
  readonly available: boolean;
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface Clock {
  now(): Date;
}

/** Diagnostic log: only for failures nobody is shown on screen. */
export interface DiagnosticLog {
  write(message: string): void;
}

export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  files: Files;
  locks: Locks;
  http: Http;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  location: Location;
  scheduler: BackgroundScheduler;
  urlLauncher: UrlLauncher;
  pickers: Pickers;
  imageCache: ImageCache;
  random: Random;
  updater: UpdaterChannel;
  clock: Clock;
  log: DiagnosticLog;
  /** The service's base URL, fixed at build time (tests: a loopback server). */
  apiBaseUrl: string;
}
