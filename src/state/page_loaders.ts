// What the driver's and the passenger's pages load from the service, kept out of the screens: one
// observable load per page, where the newest request wins and an older answer arriving late changes
// nothing, plus the paged reviews list and the writes those pages make.
import { ApiException, UNEXPECTED_MESSAGE } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import type { DriverDetail, MyReviewState, Review } from '../models/driver';
import type { DriverDocument, SubscriptionDetail } from '../models/driver_profile';
import type { PickedFile } from '../platform/ports';
import type { Session } from './session';

export interface PageLoadOptions {
  /** Any other failure is shown as the unexpected-error text instead of propagating. */
  catchAll?: boolean;
}

/** One page's data: the last value the service gave, the last failure, whether a request runs. */
export class PageLoad<T> extends Notifier {
  value: T | null = null;
  error: ApiException | null = null;
  loading = false;
  private generation = 0;

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly options: PageLoadOptions = {},
  ) {
    super();
  }

  /** Asks again; `clearError` first hides the last failure. A value already shown stays on failure. */
  async load(clearError = false): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.isDisposed;
    this.loading = true;
    if (clearError) this.error = null;
    this.notifyListeners();
    try {
      const value = await this.fetch();
      if (!current()) return;
      this.value = value;
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException) && !this.options.catchAll) throw e;
      if (!current()) return;
      this.error = e instanceof ApiException ? e : new ApiException(UNEXPECTED_MESSAGE);
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}

export const subscriptionLoad = (session: Session): PageLoad<SubscriptionDetail> =>
  new PageLoad(() => session.api.subscription());

export const driverDetailLoad = (session: Session, driverId: number): PageLoad<DriverDetail> =>
  new PageLoad(() => session.api.driver(driverId), { catchAll: true });

/** The largest file the service takes: 8 MiB. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'El archivo pesa más de 8 MB. Usa una foto o un PDF más ligero.';
const DOCUMENT_MIME_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];

/** The driver's papers: the list, the file picker with its size limit, and the upload. */
export class DriverDocuments {
  readonly list: PageLoad<DriverDocument[]>;

  constructor(private readonly session: Session) {
    this.list = new PageLoad(() => session.api.documents());
  }

  /**
   * A file from the phone: null when none was chosen (or it has no path); `tooLarge` when it is over
   * the limit, which is refused before a byte goes out.
   */
  async pickFile(): Promise<{ file: PickedFile; tooLarge: boolean } | null> {
    const { platform } = this.session;
    const picked = await platform.pickers.pickDocument([...DOCUMENT_MIME_TYPES]);
    if (!picked || !picked.path) return null;
    const size = picked.size ?? (await platform.files.size(picked.path).catch(() => null)) ?? 0;
    return { file: picked, tooLarge: size > MAX_DOCUMENT_BYTES };
  }

  /** A key for one choice of file: sent again after a lost answer, the same upload stores one document. */
  newUploadKey(): string {
    return this.session.platform.random.uuidV4();
  }

  upload(type: string, path: string, expiresAt: string | null, key: string): Promise<void> {
    return this.session.api.uploadDocument(type, path, expiresAt, { idempotencyKey: key });
  }

  now(): Date {
    return this.session.platform.clock.now();
  }

  dispose(): void {
    this.list.dispose();
  }
}

/** A driver's reviews, page after page; a reload starts over and an older page arriving late is dropped. */
export class ReviewsList extends Notifier {
  reviews: Review[] = [];
  lastPage = 0;
  hasMore = true;
  loading = false;
  error: ApiException | null = null;
  private generation = 0;

  constructor(
    private readonly session: Session,
    private readonly driverId: number,
  ) {
    super();
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const page = await this.session.api.reviews(this.driverId, this.lastPage + 1);
      if (generation !== this.generation || this.isDisposed) return;
      this.reviews = [...this.reviews, ...page.items];
      this.lastPage = page.currentPage;
      this.hasMore = page.currentPage < page.lastPage;
      this.loading = false;
    } catch (failure) {
      if (generation !== this.generation || this.isDisposed) return;
      this.error = failure instanceof ApiException ? failure : new ApiException(UNEXPECTED_MESSAGE);
      this.loading = false;
    }
    this.notifyListeners();
  }

  reload(): Promise<void> {
    this.generation += 1;
    this.reviews = [];
    this.lastPage = 0;
    this.hasMore = true;
    this.loading = false;
    this.error = null;
    this.notifyListeners();
    return this.loadMore();
  }

  now(): Date {
    return this.session.platform.clock.now();
  }
}

/** What the user writes about a driver: the own review and the reports. */
export class ReviewWrites {
  constructor(private readonly session: Session) {}

  mine(driverId: number): Promise<MyReviewState> {
    return this.session.api.myReview(driverId);
  }

  save(driverId: number, rating: number, comment: string): Promise<void> {
    return this.session.api.saveReview(driverId, rating, comment);
  }

  remove(driverId: number): Promise<void> {
    return this.session.api.deleteReview(driverId);
  }

  report(reviewId: number, reason: string): Promise<void> {
    return this.session.api.reportReview(reviewId, reason);
  }

  now(): Date {
    return this.session.platform.clock.now();
  }
}
