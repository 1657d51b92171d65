import type { ApiClient, Headers, Query } from '../core/api_client';
import appVersion from '../core/app_version.json';
import { roundHalfAwayFromZero } from '../core/formatters';
import { Driver, DriverDetail, MyReviewState, Page, Review } from '../models/driver';
import { DriverDocument, DriverProfile, DutyResult, SubscriptionDetail } from '../models/driver_profile';
import { asMap, asMapList, toIsoUtc, type JsonMap } from '../models/json';
import { AppUser, AuthResult } from '../models/user';

/**
 * 45 seconds, used in this class for the directory sync alone; the other calls pass no timeout and
 * leave it to the client.
 */
export const SYNC_TIMEOUT_MS = 45_000;

/** How the client names itself at sign-in and registration: the version is the build's own. */
const CLIENT_IDENTITY = {
  device_name: 'Android',
  platform: 'android',
  app_version: appVersion.versionName,
} as const;

/**
 * These words go out unchanged as "duty_status", so renaming one changes the request.
 */
export type DutyStatus = 'available' | 'busy' | 'offline';

/**
 * The caller makes the key and must pass the same one again on a resend; nothing here generates or
 * remembers it.
 */
export interface IdempotentOptions {
  /** Sent as "Idempotency-Key", so a repeated send of a queued change takes effect once. */
  idempotencyKey?: string;
}

/** Filters of the driver listing; values left undefined, null or empty are not sent. */
export interface DriverListParams {
  page?: number;
  perPage?: number;
  /**
   * Three states: undefined leaves the filter unset, true is sent as 1 and false as 0.
   */
  available?: boolean;
  taxiStandId?: number | null;
  locality?: string | null;
  language?: string | null;
  seatsMin?: number | null;
  q?: string | null;
  sort?: string | null;
  lat?: number | null;
  lng?: number | null;
}

/**
 * An empty key counts as no key, so the result is {} and no header is added.
 */
const idempotency = (options?: IdempotentOptions): { headers?: Headers } =>
  options?.idempotencyKey ? { headers: [['Idempotency-Key', options.idempotencyKey]] } : {};

/**
 * Five decimals as text, so 19.4326077 becomes "19.43261". Zero is a real coordinate and is kept
 * as "0.00000"; NaN and the infinities become null.
 */
const coordinate = (value: number | null | undefined): string | null =>
  value === null || value === undefined || !Number.isFinite(value) ? null : value.toFixed(5);

const data = (answer: JsonMap): JsonMap => asMap(answer.data);

/** One typed operation per endpoint of the service; it holds nothing but its client. */
/**
 * "lat", "lng" and "accuracy_m" (metres rounded half away from zero, or null when unknown) — only when both
 * coordinates are known; otherwise nothing.
 */
export function positionFields(lat: number | null, lng: number | null, accuracy: number | null): JsonMap {
  // Compared with null rather than tested for truth, so that a coordinate of 0 still counts as
  // known. One missing coordinate drops the accuracy too.
  if (lat === null || lng === null) return {};
  return {
    lat,
    lng,
    accuracy_m: accuracy === null || !Number.isFinite(accuracy) ? null : roundHalfAwayFromZero(accuracy),
  };
}

export class TaxiApi {
  constructor(readonly client: ApiClient) {}

  async me(): Promise<AppUser> {
    return AppUser.fromJson(data(await this.client.get('/me')));
  }

  async login(phone: string, password: string, guestFavoriteIds: readonly number[]): Promise<AuthResult> {
    const body: JsonMap = { phone, password, ...CLIENT_IDENTITY };
    // The ids travel inside the sign-in request; an empty list leaves the field out instead of
    // sending []. The spread turns the readonly list into an array of the body's own.
    if (guestFavoriteIds.length > 0) body.favorite_driver_ids = [...guestFavoriteIds];
    return AuthResult.fromJson(data(await this.client.post('/auth/login', body)));
  }

  async register(
    name: string,
    phone: string,
    password: string,
    email: string | null,
    role: string,
    guestFavoriteIds: readonly number[],
  ): Promise<AuthResult> {
    // The confirmation is a copy of the same argument and so matches by construction; comparing
    // two typed passwords has to happen before this call.
    const body: JsonMap = { name, phone, password, password_confirmation: password, role };
    // Null and the empty string both mean no address, and the field is then absent rather than
    // blank.
    if (email !== null && email !== '') body.email = email;
    Object.assign(body, CLIENT_IDENTITY);
    if (guestFavoriteIds.length > 0) body.favorite_driver_ids = [...guestFavoriteIds];
    return AuthResult.fromJson(data(await this.client.post('/auth/register', body)));
  }

  async logout(): Promise<void> {
    await this.client.post('/auth/logout', {});
  }

  async appLatest(build: number): Promise<JsonMap> {
    return data(await this.client.get('/app/latest', { build }));
  }

  /** The directory changes since `version` (everything when null). */
  async syncDirectory(version: string | number | null): Promise<JsonMap> {
    return data(await this.client.get('/drivers/sync', { version }, SYNC_TIMEOUT_MS));
  }

  async drivers(params: DriverListParams): Promise<Page<Driver>> {
    // The parameter names are translated to the service's snake_case here, so a new filter needs
    // an entry in both places. The search text is trimmed: " ana " is sent as "ana", and a null
    // one becomes undefined.
    const query: Query = {
      page: params.page,
      per_page: params.perPage,
      available: params.available === undefined ? undefined : params.available ? 1 : 0,
      taxi_stand_id: params.taxiStandId,
      locality: params.locality,
      language: params.language,
      seats_min: params.seatsMin,
      q: params.q?.trim(),
      sort: params.sort,
      lat: coordinate(params.lat),
      lng: coordinate(params.lng),
    };
    // The whole answer goes to Page, not its "data" alone. Driver.fromJson is passed as a bare
    // function, so it must not rely on `this`.
    return Page.fromJson(await this.client.get('/drivers', query), Driver.fromJson);
  }

  async driver(id: number): Promise<DriverDetail> {
    return DriverDetail.fromJson(await this.client.get(`/drivers/${id}`));
  }

  async favorites(): Promise<Driver[]> {
    // map also passes the index and the array, so fromJson must not gain an optional second
    // parameter without a wrapping arrow function here.
    return asMapList((await this.client.get('/favorites')).data).map(Driver.fromJson);
  }

  async addFavorite(driverId: number, options?: IdempotentOptions): Promise<void> {
    await this.client.post('/favorites', { driver_id: driverId }, idempotency(options));
  }

  async removeFavorite(driverId: number, options?: IdempotentOptions): Promise<void> {
    // The path takes the driver's id, the same one addFavorite sends, not an id of the favorite
    // entry.
    await this.client.delete(`/favorites/${driverId}`, idempotency(options));
  }

  async logContact(
    driverId: number,
    channel: string,
    source: string,
    occurredAt: Date,
    options?: IdempotentOptions,
  ): Promise<void> {
    // The time is the caller's, not the moment of sending, so a contact sent late from a queue
    // keeps the time it was given.
    await this.client.post(
      `/drivers/${driverId}/contact`,
      { channel, source, occurred_at: toIsoUtc(occurredAt) },
      idempotency(options),
    );
  }

  async reviews(driverId: number, page: number): Promise<Page<Review>> {
    return Page.fromJson(
      await this.client.get(`/drivers/${driverId}/reviews`, { page, per_page: 15 }),
      Review.fromJson,
    );
  }

  async myReview(driverId: number): Promise<MyReviewState> {
    return MyReviewState.fromJson(await this.client.get(`/drivers/${driverId}/review`));
  }

  /** A comment of only blanks is sent as null. */
  async saveReview(driverId: number, rating: number, comment: string | null): Promise<void> {
    const trimmed = comment?.trim() ?? '';
    // The review is addressed by the driver's id alone, as in myReview and deleteReview. A
    // fractional rating is cut, not rounded: 4.9 is sent as 4.
    await this.client.put(`/drivers/${driverId}/review`, {
      rating: Math.trunc(rating),
      comment: trimmed === '' ? null : trimmed,
    });
  }

  async deleteReview(driverId: number): Promise<void> {
    await this.client.delete(`/drivers/${driverId}/review`);
  }

  async reportReview(reviewId: number, reason: string): Promise<void> {
    // Takes the id of the review itself, unlike the other review calls, which take the driver's.
    await this.client.post(`/reviews/${reviewId}/report`, { reason });
  }

  async driverProfile(): Promise<DriverProfile> {
    return DriverProfile.fromJson(data(await this.client.get('/driver/profile')));
  }

  /** With a key, a registration resent after a lost answer creates one profile and gets its answer. */
  async createDriverProfile(fields: JsonMap, options?: IdempotentOptions): Promise<DriverProfile> {
    return DriverProfile.fromJson(
      data(await this.client.post('/driver/profile', fields, idempotency(options))),
    );
  }

  async updateDriverProfile(fields: JsonMap): Promise<DriverProfile> {
    // Sent as PATCH with just the given fields. Their names reach the service untranslated, so
    // callers must already use its spelling.
    return DriverProfile.fromJson(data(await this.client.patch('/driver/profile', fields)));
  }

  /** With a key, an upload resent after a lost answer changes the photo once. */
  async uploadPhoto(filePath: string, options?: IdempotentOptions): Promise<DriverProfile> {
    return DriverProfile.fromJson(
      data(await this.client.upload('/driver/profile/photo', 'photo', filePath, {}, idempotency(options))),
    );
  }

  async documents(): Promise<DriverDocument[]> {
    return asMapList((await this.client.get('/driver/documents')).data).map(DriverDocument.fromJson);
  }

  /**
   * `expiresAt` is the picked date as YYYY-MM-DD; null sends no "expires_at" part. With a key, the same
   * upload sent again after a lost answer stores one document.
   */
  async uploadDocument(
    type: string,
    filePath: string,
    expiresAt: string | null,
    options?: IdempotentOptions,
  ): Promise<void> {
    const fields: Record<string, string> = { type };
    // An empty string is treated like null, so a blank date never reaches the form.
    if (expiresAt !== null && expiresAt !== '') fields.expires_at = expiresAt;
    await this.client.upload('/driver/documents', 'file', filePath, fields, idempotency(options));
  }

  async metricsJson(): Promise<JsonMap> {
    return data(await this.client.get('/driver/metrics', { days: 30 }));
  }

  async subscription(): Promise<SubscriptionDetail> {
    return SubscriptionDetail.fromJson(await this.client.get('/driver/subscription'));
  }

  /** The position goes along only when both coordinates are known; unknown accuracy is sent as null. */
  async setDutyStatus(
    status: DutyStatus,
    lat: number | null = null,
    lng: number | null = null,
    accuracy: number | null = null,
    options?: IdempotentOptions,
  ): Promise<DutyResult> {
    // For 'available', 19.4, -99.1 and 8.5 the body holds the status, both coordinates and
    // accuracy_m 9; with either coordinate null it holds the status alone.
    const body: JsonMap = { duty_status: status, ...positionFields(lat, lng, accuracy) };
    return DutyResult.fromJson(data(await this.client.patch('/driver/status', body, idempotency(options))));
  }

  async reportLocation(points: readonly JsonMap[]): Promise<DutyResult> {
    // The points are sent as given, even an empty list. The answer has the same type as
    // setDutyStatus's, so a caller can handle both alike.
    return DutyResult.fromJson(data(await this.client.post('/driver/location', { points: [...points] })));
  }
}
