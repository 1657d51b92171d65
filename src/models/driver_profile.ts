// The driver's own registration as the driver sees it, with its papers, subscription, metrics and
// the service's verdict on duty changes.
import { Driver } from './driver';
import {
  asBool,
  asCountList,
  asDouble,
  asInt,
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  asStringList,
  parseDateTime,
  type JsonMap,
  type RecordFields,
} from './json';

/**
 * Going through asString first lets a JSON number be read as a date too: 20240501 becomes the text
 * "20240501", which parses as 1 May 2024 at local midnight. Missing, null or unreadable values
 * give null, and a text without a zone is taken as local time.
 */
function dateTime(value: unknown): Date | null {
  return parseDateTime(asString(value));
}

/** One reason why an on-duty driver is not shown as available; the message is shown unchanged. */
export class BlockingReason {
  readonly message!: string;

  /**
   * Object.assign hides the assignments from the compiler, hence the `!` on the fields. The
   * RecordFields type does the checking instead: a caller that omits a data member does not
   * compile. The other record classes here are built the same way.
   */
  constructor(fields: RecordFields<BlockingReason>) {
    Object.assign(this, fields);
  }

  /**
   * A reason without a message is kept with an empty text, so the number of reasons still matches
   * the objects received.
   */
  static fromJson(json: JsonMap): BlockingReason {
    return new BlockingReason({ message: asString(json.message) ?? '' });
  }
}

/**
 * Elements that are not objects are dropped and a value that is not an array gives an empty list.
 * fromJson can be passed unbound because it names its class instead of using `this`, and it
 * ignores the index that map also passes.
 */
function blockingReasons(value: unknown): BlockingReason[] {
  return asMapList(value).map(BlockingReason.fromJson);
}

/** Whether the licence and insurance papers keep the driver listed. */
export class ComplianceSummary {
  readonly status!: string;
  readonly label!: string;
  /** Dates stay the text received; they are parsed where they are shown. */
  readonly licenseExpiresAt!: string | null;
  /** Negative when already expired. */
  readonly licenseDaysLeft!: number | null;
  readonly insuranceExpiresAt!: string | null;
  /**
   * Null means no readable number was received, which differs from 0.
   */
  readonly insuranceDaysLeft!: number | null;

  /**
   * The two getters are named so that the type leaves them out: they have no setter, and
   * Object.assign would throw on a member of that name.
   */
  constructor(fields: RecordFields<ComplianceSummary, 'blocksListing' | 'needsAttention'>) {
    Object.assign(this, fields);
  }

  /**
   * Each nested paper falls back to an empty object, so a missing one gives null for its date and
   * days instead of an error. With no status at all the summary reads as "compliant", and both
   * getters are then false.
   */
  static fromJson(json: JsonMap): ComplianceSummary {
    const license = asMap(json.license);
    const insurance = asMap(json.insurance);
    return new ComplianceSummary({
      status: asString(json.status) ?? 'compliant',
      label: asString(json.label) ?? '',
      licenseExpiresAt: asString(license.expires_at),
      licenseDaysLeft: asIntOrNull(license.days_left),
      insuranceExpiresAt: asString(insurance.expires_at),
      insuranceDaysLeft: asIntOrNull(insurance.days_left),
    });
  }

  /** The driver is not listed until a valid paper is approved. */
  get blocksListing(): boolean {
    return this.status === 'expired' || this.status === 'incomplete';
  }

  /**
   * Wider than blocksListing: any status other than "compliant" counts, including one this code
   * doesn't know. A status of "other" would give true here and false there.
   */
  get needsAttention(): boolean {
    return this.status !== 'compliant';
  }
}

/** The paid listing as the service computes it; screens read the flags as they are. */
export class SubscriptionSummary {
  readonly isActive!: boolean;
  /**
   * A date without a time becomes midnight in the device's own zone.
   */
  readonly endsOnLocal!: Date | null;
  /**
   * Also 0 when the member is missing, so isActive, which is read separately, is what tells
   * whether the listing is active.
   */
  readonly daysLeft!: number;
  readonly expiresSoon!: boolean;
  readonly planLabel!: string | null;
  /** How many periods are already paid after the current one. */
  readonly upcomingPeriods!: number;
  readonly currency!: string;
  /**
   * 0 when the price is missing or unreadable: "350.00" gives 350, while "4,5" is not a decimal
   * text and gives 0.
   */
  readonly monthly!: number;
  readonly annual!: number;

  constructor(fields: RecordFields<SubscriptionSummary>) {
    Object.assign(this, fields);
  }

  /**
   * Only the length of upcoming_periods is kept, whatever its elements hold: an array of three
   * gives 3, and a value that is not an array gives 0.
   */
  static fromJson(json: JsonMap): SubscriptionSummary {
    const prices = asMap(json.prices);
    return new SubscriptionSummary({
      isActive: asBool(json.is_active),
      endsOnLocal: dateTime(json.ends_on_local),
      daysLeft: asInt(json.days_left),
      expiresSoon: asBool(json.expires_soon),
      planLabel: asString(asMap(json.current_period).plan_label),
      upcomingPeriods: Array.isArray(json.upcoming_periods) ? json.upcoming_periods.length : 0,
      currency: asString(prices.currency) ?? 'MXN',
      monthly: asDouble(prices.monthly) ?? 0,
      annual: asDouble(prices.annual) ?? 0,
    });
  }
}

/** The last position the service holds for the driver. */
export class DriverLocation {
  /**
   * Stays null when unreadable, with no numeric default, because 0 is a valid coordinate.
   */
  readonly lat!: number | null;
  readonly lng!: number | null;
  readonly reportedAt!: Date | null;
  readonly geofenceState!: string | null;
  readonly geofenceLabel!: string | null;
  /**
   * Falls back to 45 only when the value is missing or not a whole number; a received 0 stays 0.
   */
  readonly graceMinutes!: number;

  constructor(fields: RecordFields<DriverLocation>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): DriverLocation {
    return new DriverLocation({
      lat: asDouble(json.lat),
      lng: asDouble(json.lng),
      reportedAt: dateTime(json.reported_at),
      geofenceState: asString(json.geofence_state),
      geofenceLabel: asString(json.geofence_label),
      graceMinutes: asInt(json.grace_minutes, 45),
    });
  }
}

export class DriverProfile {
  readonly id!: number;
  /** "pending_review", "approved", "rejected" or "suspended"; screens treat others as pending. */
  readonly status!: string;
  readonly statusLabel!: string;
  /** The administrator's note. */
  readonly reviewNotes!: string | null;
  readonly canEditVerifiedFields!: boolean;
  readonly publicProfile!: Driver;
  readonly licenseNumber!: string | null;
  readonly licenseExpiresAt!: string | null;
  readonly insurancePolicyNumber!: string | null;
  readonly insurerName!: string | null;
  readonly insuranceExpiresAt!: string | null;
  readonly dutyStatus!: string;
  /** Passengers see the driver as available now. */
  readonly isAvailable!: boolean;
  readonly blockingReasons!: readonly BlockingReason[];
  readonly subscription!: SubscriptionSummary;
  /** Required papers without an approved one in force. */
  readonly missingDocuments!: readonly string[];
  /** Those of them sent and waiting for the administrator's review. */
  readonly documentsInReview!: readonly string[];
  readonly requiredDocuments!: readonly string[];
  readonly unitCategory!: string;
  readonly operatingZone!: string | null;
  readonly standMembershipReference!: string | null;
  readonly compliance!: ComplianceSummary;
  readonly contactsCount!: number;
  /** The object this record was read from: what the profile cache stores and reads back. */
  readonly raw!: JsonMap;

  constructor(fields: RecordFields<DriverProfile, 'isApproved' | 'isRejected' | 'documentsToSend'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): DriverProfile {
    const license = asMap(json.license);
    const insurance = asMap(json.insurance);
    return new DriverProfile({
      id: asInt(json.id),
      status: asString(json.status) ?? 'pending_review',
      statusLabel: asString(json.status_label) ?? '',
      reviewNotes: asString(json.review_notes),
      canEditVerifiedFields: asBool(json.can_edit_verified_fields),
      publicProfile: Driver.fromJson(asMap(json.public_profile)),
      licenseNumber: asString(license.number),
      licenseExpiresAt: asString(license.expires_at),
      insurancePolicyNumber: asString(insurance.policy_number),
      insurerName: asString(insurance.insurer_name),
      insuranceExpiresAt: asString(insurance.expires_at),
      dutyStatus: asString(json.duty_status) ?? 'offline',
      isAvailable: asBool(json.is_available),
      blockingReasons: blockingReasons(json.blocking_reasons),
      subscription: SubscriptionSummary.fromJson(asMap(json.subscription)),
      missingDocuments: asStringList(json.missing_documents),
      documentsInReview: asStringList(json.documents_in_review),
      requiredDocuments: asStringList(json.required_documents),
      unitCategory: asString(json.unit_category) ?? 'concession',
      operatingZone: asString(json.operating_zone),
      standMembershipReference: asString(json.stand_membership_reference),
      compliance: ComplianceSummary.fromJson(asMap(json.compliance)),
      contactsCount: asInt(asMap(json.metrics).contacts_count),
      raw: json,
    });
  }

  /**
   * Exact comparison. A missing status becomes "pending_review", so this getter and isRejected are
   * then both false.
   */
  get isApproved(): boolean {
    return this.status === 'approved';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  /** Missing papers the driver still has to send (none on file, rejected or expired). */
  get documentsToSend(): readonly string[] {
    return this.missingDocuments.filter((type) => !this.documentsInReview.includes(type));
  }
}

/** One uploaded paper. */
export class DriverDocument {
  readonly type!: string;
  /** "pending", "approved" or "rejected". */
  readonly status!: string;
  readonly expiresAt!: string | null;
  /**
   * Taken from the service, not worked out from expiresAt.
   */
  readonly isExpired!: boolean;
  readonly reviewNotes!: string | null;
  readonly createdAt!: Date | null;

  constructor(fields: RecordFields<DriverDocument>) {
    Object.assign(this, fields);
  }

  /**
   * A paper without a status counts as "pending", so a missing member never reads as an approval.
   */
  static fromJson(json: JsonMap): DriverDocument {
    return new DriverDocument({
      type: asString(json.type) ?? '',
      status: asString(json.status) ?? 'pending',
      expiresAt: asString(json.expires_at),
      isExpired: asBool(json.is_expired),
      reviewNotes: asString(json.review_notes),
      createdAt: dateTime(json.created_at),
    });
  }
}

/** Dashboard figures over a window of days. */
export class DriverMetrics {
  readonly periodDays!: number;
  readonly total!: number;
  readonly whatsapp!: number;
  readonly call!: number;
  readonly uniquePeople!: number;
  readonly favoritesCount!: number;
  /** Contacts by the town's hour of the day (24 counts), or null when the service sent none. */
  readonly byHour!: readonly number[] | null;
  /** Contacts by weekday, Monday first (7 counts), or null when the service sent none. */
  readonly byWeekday!: readonly number[] | null;

  constructor(fields: RecordFields<DriverMetrics>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): DriverMetrics {
    const contacts = asMap(json.contacts);
    return new DriverMetrics({
      periodDays: asInt(json.period_days, 30),
      total: asInt(contacts.total),
      whatsapp: asInt(contacts.whatsapp),
      call: asInt(contacts.call),
      uniquePeople: asInt(contacts.unique_people),
      favoritesCount: asInt(json.favorites_count),
      byHour: asCountList(contacts.by_hour, 24),
      byWeekday: asCountList(contacts.by_weekday, 7),
    });
  }
}

/** One paid or adjusted period in the subscription history. */
export class SubscriptionPeriod {
  readonly planLabel!: string;
  readonly statusLabel!: string;
  readonly startsAt!: Date | null;
  readonly endsAt!: Date | null;
  /** Signed: a correction of the period's length. */
  readonly adjustmentDays!: number | null;
  readonly amount!: number;
  readonly paymentMethodLabel!: string;
  readonly notes!: string | null;

  constructor(fields: RecordFields<SubscriptionPeriod>) {
    Object.assign(this, fields);
  }

  /**
   * adjustmentDays keeps null apart from 0, and "-3" reads as -3. The amount has no such
   * distinction: a missing one becomes 0.
   */
  static fromJson(json: JsonMap): SubscriptionPeriod {
    return new SubscriptionPeriod({
      planLabel: asString(json.plan_label) ?? '',
      statusLabel: asString(json.status_label) ?? '',
      startsAt: dateTime(json.starts_at),
      endsAt: dateTime(json.ends_at),
      adjustmentDays: asIntOrNull(json.adjustment_days),
      amount: asDouble(json.amount) ?? 0,
      paymentMethodLabel: asString(json.payment_method_label) ?? '',
      notes: asString(json.notes),
    });
  }
}

/** The subscription screen's payload, read from the whole answer body. */
export class SubscriptionDetail {
  readonly summary!: SubscriptionSummary;
  readonly history!: readonly SubscriptionPeriod[];
  readonly howToPay!: string | null;

  constructor(fields: RecordFields<SubscriptionDetail>) {
    Object.assign(this, fields);
  }

  /**
   * Expects the body before `data` is unwrapped: the summary comes from `data`, while the history
   * and the payment text come from its sibling `meta`. The history keeps the received order, minus
   * elements that are not objects.
   */
  static fromJson(body: JsonMap): SubscriptionDetail {
    const meta = asMap(body.meta);
    return new SubscriptionDetail({
      summary: SubscriptionSummary.fromJson(asMap(body.data)),
      history: asMapList(meta.history).map(SubscriptionPeriod.fromJson),
      howToPay: asString(meta.how_to_pay),
    });
  }
}

/** The service's verdict after a duty change or a location report. */
export class DutyResult {
  readonly dutyStatus!: string;
  readonly isAvailable!: boolean;
  readonly blockingReasons!: readonly BlockingReason[];

  constructor(fields: RecordFields<DutyResult>) {
    Object.assign(this, fields);
  }

  /**
   * Reads the same three members, with the same defaults, as DriverProfile.fromJson, so keep the
   * two in step. An empty answer gives "offline", not available and no reasons.
   */
  static fromJson(json: JsonMap): DutyResult {
    return new DutyResult({
      dutyStatus: asString(json.duty_status) ?? 'offline',
      isAvailable: asBool(json.is_available),
      blockingReasons: blockingReasons(json.blocking_reasons),
    });
  }
}
