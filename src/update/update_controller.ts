import { ApiException } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import type { LocalStorage } from '../core/storage';
import { asBool, asInt, asString, isJsonMap, type JsonMap } from '../models/json';
import {
  type Clock,
  type Files,
  FileSystemError,
  type FileWriter,
  type Http,
  HttpFailure,
  type HttpStream,
  type Lifecycle,
  type LifecycleState,
  type Platform,
} from '../platform/ports';
import type { TaxiApi } from '../services/taxi_api';
import { AndroidUpdatePlatform } from './android_update_platform';
import { cleanUpdates, packagePath, partPath } from './package_files';

/**
 * A check goes through "checking" to "upToDate", "available" or, if a verified file is already on
 * disk, "ready". A download goes through "downloading" and "verifying" to "ready". Install moves
 * between "ready" and "needsPermission", and a failure in any of the three can end in "error".
 */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'needsPermission'
  | 'error';

/** The latest release as the service describes it. */
export class AppRelease {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly size: number,
    readonly sha256: string,
    readonly url: string,
    readonly notes: string | null,
  ) {}

  static fromJson(json: JsonMap): AppRelease {
    // The digest is lowercased because it is later compared with ===, where letter case counts. A
    // size of 0 is accepted and treated as unknown: progress is then null and the length of a
    // partial file is not judged against it.
    return new AppRelease(
      asString(json.version_name) ?? '',
      asInt(json.version_code),
      asInt(json.size),
      (asString(json.sha256) ?? '').toLowerCase(),
      asString(json.url) ?? '',
      asString(json.notes),
    );
  }
}

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** For the download to begin answering, and for every silence of the body after that. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * Chunks can arrive far faster than a screen needs to redraw, so progress notifications are spaced
 * by this interval.
 */
const PROGRESS_NOTIFY_MS = 200;

const NO_SIGNAL = 'Sin conexión. Intenta cuando tengas señal.';
const CHECK_FAILED = 'No se pudo revisar si hay actualizaciones.';
const SIGNAL_LOST = 'Se perdió la señal. Toca «Continuar» para seguir donde se quedó.';
// Nothing was kept to continue from: the button then says "Reintentar".
const SIGNAL_LOST_AT_START = 'Se perdió la señal. Toca «Reintentar» cuando tengas señal.';
const NO_SPACE = 'No hay espacio suficiente en el teléfono para descargar la actualización.';
const DAMAGED = 'La descarga llegó dañada. Vuelve a intentarlo.';
const OTHER_KEY =
  'Esta versión está firmada con otra llave y Android no la instalará encima de la actual. Avisa al administrador de Velaroz.';
const NOT_A_PACKAGE = 'El archivo descargado no es una versión válida de la app.';
const NOT_INSPECTED = 'No se pudo revisar el archivo descargado. Vuelve a intentarlo.';
const DOWNLOAD_FAILED = 'No se pudo descargar la actualización. Intenta más tarde.';

/** A failure of the controller's own, with the message to show. */
class UpdateError extends Error {}

function downloadMessage(error: unknown, receivedBytes: number): string {
  if (error instanceof UpdateError) return error.message;
  if (error instanceof HttpFailure) return receivedBytes > 0 ? SIGNAL_LOST : SIGNAL_LOST_AT_START;
  if (error instanceof FileSystemError) return NO_SPACE;
  return DOWNLOAD_FAILED;
}

export interface UpdateControllerDeps {
  api: TaxiApi;
  storage: LocalStorage;
  platform: AndroidUpdatePlatform;
  /** The API client's own HTTP client, used here for bare requests without the service's headers. */
  httpClient: Http;
  files: Files;
  lifecycle: Lifecycle;
  clock: Clock;
}

/**
 * Finds a newer release, downloads it with resume, verifies its digest and the package, and hands it to
 * the system installer. One per process; screens observe it.
 */
export class UpdateController extends Notifier {
  readonly api: TaxiApi;
  readonly storage: LocalStorage;
  readonly platform: AndroidUpdatePlatform;
  readonly httpClient: Http;
  readonly checkInterval = CHECK_INTERVAL_MS;
  status: UpdateStatus = 'idle';
  currentVersionName: string | null = null;
  currentBuild: number | null = null;
  latest: AppRelease | null = null;
  mandatory = false;
  errorMessage: string | null = null;
  /**
   * Counts the bytes on disk for the release, including those of earlier attempts, not just those
   * of the current request.
   */
  receivedBytes = 0;
  totalBytes = 0;
  lastCheckAt: Date | null = null;
  /**
   * Set only once the file's digest has matched the release; install does nothing while it is
   * null.
   */
  downloadedPath: string | null = null;
  started = false;

  private readonly files: Files;
  private readonly lifecycle: Lifecycle;
  private readonly clock: Clock;
  private unsubscribeLifecycle: (() => void) | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  // One check, one download and one hand-over to the installer at a time, and never a check and a
  // download together: both write the status, and two downloads would share one ".part".
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private installing: Promise<void> | null = null;

  constructor(deps: UpdateControllerDeps) {
    super();
    this.api = deps.api;
    this.storage = deps.storage;
    this.platform = deps.platform;
    this.httpClient = deps.httpClient;
    this.files = deps.files;
    this.lifecycle = deps.lifecycle;
    this.clock = deps.clock;
  }

  /** The controller over the device's updater channel, downloading through the API client's HTTP client. */
  static forDevice(api: TaxiApi, storage: LocalStorage, platform: Platform): UpdateController {
    return new UpdateController({
      api,
      storage,
      platform: new AndroidUpdatePlatform(platform.updater),
      httpClient: api.client.http,
      files: platform.files,
      lifecycle: platform.lifecycle,
      clock: platform.clock,
    });
  }

  /**
   * Skipping silences one build only: with 42 skipped, release 42 stays quiet but 43 prompts
   * again. A mandatory release prompts regardless of what was skipped.
   */
  get shouldPrompt(): boolean {
    const latest = this.latest;
    if (latest === null) return false;
    if (this.status === 'idle' || this.status === 'checking' || this.status === 'upToDate') return false;
    return this.mandatory || this.storage.skippedUpdateBuild() !== latest.versionCode;
  }

  /** Between 0 and 1; null while the size is unknown. */
  get progress(): number | null {
    if (this.totalBytes < 1) return null;
    // Clamped because the received count can pass the announced size: 250 of 1000 gives 0.25,
    // while 1200 of 1000 gives 1.
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  /** Runs `start` once, `delayMs` from now; a dispose before then cancels it. */
  scheduleStart(delayMs: number): void {
    if (this.started || this.startTimer !== null) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      void this.start();
    }, delayMs);
  }

  async start(): Promise<void> {
    if (this.started || this.isDisposed) return;
    // Set before the first await, so a second call made while the check is running returns at once
    // and the lifecycle is subscribed to only once.
    this.started = true;
    this.unsubscribeLifecycle = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    await this.check();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    // Granting the permission means leaving the app for the system settings, so coming back is the
    // moment to try again. Install asks for the permission afresh and returns to this status if it
    // is still refused.
    if (this.status === 'needsPermission') {
      void this.install();
      return;
    }
    const last = this.lastCheckAt;
    // The time is recorded only when the service answers, so after a failed check the next resume
    // may ask again without waiting. After an answer at 10:00, a resume at exactly 16:00 does not
    // check, but one just after does.
    if (last === null || this.clock.now().getTime() - last.getTime() > this.checkInterval) void this.check();
  }

  check(manual = false): Promise<void> {
    if (this.downloading !== null || this.status === 'downloading' || this.status === 'verifying')
      return Promise.resolve();
    if (this.checking !== null || this.status === 'checking') return this.checking ?? Promise.resolve();
    const checking = this.runCheck(manual).finally(() => {
      if (this.checking === checking) this.checking = null;
    });
    this.checking = checking;
    return checking;
  }

  private async runCheck(manual: boolean): Promise<void> {
    const previous = this.status;
    this.status = 'checking';
    this.errorMessage = null;
    this.notifyListeners();
    try {
      if (this.currentBuild === null) {
        const info = await this.platform.appInfo();
        this.currentVersionName = info.versionName;
        this.currentBuild = info.versionCode;
      }
      const answer = await this.api.appLatest(this.currentBuild);
      this.lastCheckAt = this.clock.now();
      const release = isJsonMap(answer.latest) ? AppRelease.fromJson(answer.latest) : null;
      if (asBool(answer.update_available) && release !== null && this.currentBuild < release.versionCode) {
        this.latest = release;
        this.mandatory = asBool(answer.mandatory);
        this.status = 'available';
        await this.findDownload(release);
      } else {
        this.forgetRelease();
        this.status = 'upToDate';
        await this.cleanUp(null);
      }
    } catch (error) {
      if (error instanceof ApiException) {
        this.status = previous;
        if (manual) {
          this.status = this.latest !== null ? 'available' : 'error';
          this.errorMessage = error.isNetwork ? NO_SIGNAL : error.message;
        }
      } else {
        this.status = manual ? 'error' : this.latest !== null ? 'available' : 'idle';
        if (manual) this.errorMessage = CHECK_FAILED;
      }
    }
    this.notifyListeners();
  }

  /**
   * A tap while a check runs waits for its answer (which may name another release); a second tap joins
   * the download running. A retry after a failed mandatory download asks for the release again first:
   * the administrator may have replaced a bad package, and the old address would fail for good.
   */
  download(): Promise<void> {
    if (this.downloading !== null) return this.downloading;
    const downloading = this.runDownload().finally(() => {
      if (this.downloading === downloading) this.downloading = null;
    });
    this.downloading = downloading;
    return downloading;
  }

  private async runDownload(): Promise<void> {
    if (this.checking !== null) await this.checking;
    else if (this.mandatory && this.status === 'error') await this.runCheck(false);
    const release = this.latest;
    if (release === null || this.status === 'downloading' || this.status === 'verifying') return;
    if (this.status === 'ready') {
      await this.install();
      return;
    }
    this.status = 'downloading';
    this.errorMessage = null;
    this.notifyListeners();
    let stream: HttpStream | null = null;
    let writer: FileWriter | null = null;
    try {
      const dir = await this.platform.updatesDir();
      await cleanUpdates(this.files, dir, release.versionCode);
      const part = partPath(dir, release.versionCode);
      const final = packagePath(dir, release.versionCode);
      // A file verified earlier (the installer failed, or the app stopped before it opened) is used as is.
      if (!(await this.isVerified(final, release))) {
        let offset = (await this.files.size(part)) ?? 0;
        if (release.size > 0 && offset > release.size) {
          await this.files.remove(part);
          offset = 0;
        }
        // Complete already (stopped between the last byte and the check): a range from its end would be
        // refused with 416 on every retry, so it goes straight to the check.
        if (release.size === 0 || offset < release.size) {
          stream = await this.requestPackage(release.url, offset);
          let start = answerStart(stream);
          if (stream.status === 206 && start !== offset && start !== 0) {
            // Not the range asked for: the file starts again from a whole answer.
            stream.cancel();
            stream = await this.requestPackage(release.url, 0);
            start = answerStart(stream);
          }
          if (stream.status === 416 && offset > 0) {
            // Nothing remains to send: what is there may be the whole package, which the digest tells.
            stream.cancel();
            start = offset;
          }
          if (start === null) {
            throw new UpdateError(`El servidor respondió ${stream.status} al descargar. Intenta más tarde.`);
          }
          offset = start;
          this.receivedBytes = offset;
          this.totalBytes = release.size;
          this.notifyListeners();
          writer = await this.files.openWriter(part, offset > 0 ? 'append' : 'truncate');
          let notifiedAt = this.clock.now().getTime();
          for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
            await writer.write(chunk);
            this.receivedBytes += chunk.length;
            const now = this.clock.now().getTime();
            if (now - notifiedAt > PROGRESS_NOTIFY_MS) {
              notifiedAt = now;
              this.notifyListeners();
            }
          }
          stream = null;
          await writer.close();
          writer = null;
        }
        this.status = 'verifying';
        this.notifyListeners();
        if ((await this.files.sha256(part)) !== release.sha256) {
          await this.files.remove(part);
          this.receivedBytes = 0;
          throw new UpdateError(DAMAGED);
        }
        await this.files.remove(final);
        await this.files.rename(part, final);
      }
      await this.accept(final, release);
    } catch (error) {
      stream?.cancel();
      // What was written stays in the ".part" file for the next resume.
      if (writer !== null) await writer.close().catch(() => undefined);
      this.status = 'error';
      this.errorMessage = downloadMessage(error, this.receivedBytes);
      this.notifyListeners();
      return;
    }
    await this.install();
  }

  /** A second tap while the installer is being opened joins the first. */
  install(): Promise<void> {
    this.installing ??= this.runInstall().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async runInstall(): Promise<void> {
    const path = this.downloadedPath;
    if (path === null) return;
    try {
      if (!(await this.platform.canInstall())) {
        this.status = 'needsPermission';
        this.notifyListeners();
        return;
      }
      this.status = 'ready';
      this.notifyListeners();
      await this.platform.install(path);
    } catch (error) {
      this.status = 'error';
      this.errorMessage = `No se pudo abrir el instalador: ${installerDetail(error)}`;
      this.notifyListeners();
    }
  }

  /**
   * The status and the files stay as they are; only shouldPrompt changes its answer, so the user
   * can still update by choice.
   */
  async skip(): Promise<void> {
    const latest = this.latest;
    if (latest === null || this.mandatory) return;
    await this.storage.setSkippedUpdateBuild(latest.versionCode);
    this.notifyListeners();
  }

  async openInstallSettings(): Promise<void> {
    await this.platform.openInstallSettings();
  }

  override dispose(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
    if (this.started) this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    super.dispose();
  }

  /** After a newer release is found: a verified file makes it ready; else the screens offer to resume. */
  private async findDownload(release: AppRelease): Promise<void> {
    // Files that cannot be read or listed make this throw, and check then settles the status.
    const dir = await this.platform.updatesDir();
    // Only this build's files can still be of use.
    await cleanUpdates(this.files, dir, release.versionCode);
    const final = packagePath(dir, release.versionCode);
    this.totalBytes = release.size;
    if (await this.isVerified(final, release)) {
      this.downloadedPath = final;
      this.receivedBytes = release.size;
      this.status = 'ready';
      return;
    }
    this.downloadedPath = null;
    // Lets the screen show how much is already there before resuming: a part of 400 out of 1000
    // gives a progress of 0.4.
    this.receivedBytes = (await this.files.size(partPath(dir, release.versionCode))) ?? 0;
  }

  /** The package from byte `offset` on (all of it from 0), without the service's headers. */
  private requestPackage(url: string, offset: number): Promise<HttpStream> {
    return this.httpClient.stream({
      method: 'GET',
      url,
      headers: offset > 0 ? [['Range', `bytes=${offset}-`]] : [],
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
  }

  private async isVerified(path: string, release: AppRelease): Promise<boolean> {
    if (!(await this.files.exists(path))) return false;
    return (await this.files.sha256(path)) === release.sha256;
  }

  /** The package check: the right build, signed with our key; anything else is deleted. */
  private async accept(final: string, release: AppRelease): Promise<void> {
    let info;
    try {
      info = await this.platform.inspect(final);
    } catch {
      throw new UpdateError(NOT_INSPECTED);
    }
    if (info.valid && info.versionCode === release.versionCode) {
      if (info.sameSignature) {
        this.downloadedPath = final;
        this.receivedBytes = release.size;
        this.status = 'ready';
        this.notifyListeners();
        return;
      }
      await this.files.remove(final);
      // The file is gone: there is nothing left to continue.
      this.receivedBytes = 0;
      throw new UpdateError(OTHER_KEY);
    }
    await this.files.remove(final);
    this.receivedBytes = 0;
    throw new UpdateError(NOT_A_PACKAGE);
  }

  private forgetRelease(): void {
    this.latest = null;
    this.mandatory = false;
    this.downloadedPath = null;
    this.receivedBytes = 0;
    this.totalBytes = 0;
  }

  /**
   * Failures are swallowed so that leftover files cannot turn an "upToDate" result into an error.
   * Null means no build is to be kept.
   */
  private async cleanUp(keepBuild: number | null): Promise<void> {
    try {
      await cleanUpdates(this.files, await this.platform.updatesDir(), keepBuild);
    } catch {
      // The next check or download cleans up again.
    }
  }
}

/**
 * Where the body of a download answer starts in the package: 0 for a 200, the first byte of the
 * "Content-Range" of a 206; null for any other answer, or a 206 without a readable range.
 */
function answerStart(stream: HttpStream): number | null {
  if (stream.status === 200) return 0;
  if (stream.status !== 206) return null;
  const match = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(stream.headers['content-range'] ?? '');
  return match === null ? null : Number(match[1]);
}

/**
 * Anything can be thrown, so the value is probed for a non-empty message, then a non-empty code,
 * and otherwise turned into a string. An error with an empty message and the code "BUSY" gives
 * "BUSY".
 */
function installerDetail(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
  }
  return String(error);
}
