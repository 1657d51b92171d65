// Directory-side records: the public driver card and what hangs off it, as the service and the
// directory cache send them.
import { formatDate } from './calendar';
import {
  asBool,
  asCountMap,
  asDouble,
  asInt,
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  isJsonMap,
  parseDateTime,
  withChanges,
  type JsonMap,
  type RecordFields,
} from './json';

/** A code with its display text (languages, document types, unit categories). */
export class CodeLabel {
  readonly code!: string;
  readonly label!: string;

  constructor(fields: RecordFields<CodeLabel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): CodeLabel {
    return new CodeLabel({ code: asString(json.code) ?? '', label: asString(json.label) ?? '' });
  }
}

export class Vehicle {
  readonly brand!: string | null;
  readonly model!: string | null;
  readonly color!: string | null;
  readonly year!: number | null;
  readonly seats!: number | null;
  readonly plateNumber!: string | null;

  constructor(fields: RecordFields<Vehicle, 'description'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): Vehicle {
    return new Vehicle({
      brand: asString(json.brand),
      model: asString(json.model),
      color: asString(json.color),
      year: asIntOrNull(json.year),
      seats: asIntOrNull(json.seats),
      plateNumber: asString(json.plate_number),
    });
  }

  /** One line: brand · model · year · colour, leaving out what is unknown. */
  get description(): string {
    const year = this.year === null ? null : String(this.year);
    return [this.brand, this.model, year, this.color]
      .filter((part) => part !== null && part !== '')
      .join(' · ');
  }
}

export class Concession {
  readonly number!: string | null;
  readonly holderName!: string | null;
  readonly driverIsHolder!: boolean;

  constructor(fields: RecordFields<Concession>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): Concession {
    return new Concession({
      number: asString(json.number),
      holderName: asString(json.holder_name),
      driverIsHolder: asBool(json.driver_is_holder),
    });
  }
}

/** A taxi stand or base. */
export class TaxiStand {
  readonly id!: number;
  readonly name!: string;
  readonly locality!: string;
  readonly addressReference!: string | null;
  readonly lat!: number | null;
  readonly lng!: number | null;

  constructor(fields: RecordFields<TaxiStand>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): TaxiStand {
    return new TaxiStand({
      id: asInt(json.id),
      name: asString(json.name) ?? '',
      locality: asString(json.locality) ?? '',
      addressReference: asString(json.address_reference),
      lat: asDouble(json.lat),
      lng: asDouble(json.lng),
    });
  }
}

export type DriverFields = RecordFields<
  Driver,
  'initials' | 'isConcession' | 'baseName' | 'verifiedText' | 'vehicleLine' | 'place' | 'holderText'
>;

/** A labelled line of the driver's page. */
export interface LabelledText {
  label: string;
  value: string;
}

/** One listed taxi driver. */
export class Driver {
  readonly id!: number;
  readonly displayName!: string;
  readonly photoUrl!: string | null;
  readonly bio!: string | null;
  readonly languages!: readonly CodeLabel[];
  readonly phoneCall!: string | null;
  readonly phoneWhatsapp!: string | null;
  readonly taxiStand!: TaxiStand | null;
  readonly economicNumber!: string | null;
  readonly vehicle!: Vehicle;
  readonly concession!: Concession;
  readonly isAvailable!: boolean;
  readonly dutyStatus!: string;
  readonly statusLabel!: string;
  readonly distanceKm!: number | null;
  readonly ratingAverage!: number;
  readonly ratingCount!: number;
  readonly contactsCount!: number;
  readonly isVerified!: boolean;
  readonly verifiedSince!: string | null;
  readonly unitCategory!: string;
  readonly unitCategoryLabel!: string;
  readonly operatingZone!: string | null;
  readonly verificationLevel!: string;
  readonly verificationLabel!: string;
  readonly verificationDetail!: string;
  /** Null when the service did not say. */
  readonly isFavorite!: boolean | null;
  readonly whatsappUrl!: string | null;
  readonly callUrl!: string | null;
  readonly serviceNotice!: string;

  constructor(fields: DriverFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): Driver {
    const rating = asMap(json.rating);
    const verification = asMap(json.verification);
    // The older "verified" object only fills in what "verification" leaves null.
    const verified = asMap(json.verified);
    const isVerified = asBool(verification.is_verified ?? verified.is_verified);
    const contact = asMap(json.contact);
    return new Driver({
      id: asInt(json.id),
      displayName: asString(json.display_name) ?? '',
      photoUrl: asString(json.photo_url),
      bio: asString(json.bio),
      languages: asMapList(json.languages).map(CodeLabel.fromJson),
      phoneCall: asString(json.phone_call),
      phoneWhatsapp: asString(json.phone_whatsapp),
      taxiStand: isJsonMap(json.taxi_stand) ? TaxiStand.fromJson(json.taxi_stand) : null,
      economicNumber: asString(json.economic_number),
      vehicle: Vehicle.fromJson(asMap(json.vehicle)),
      concession: Concession.fromJson(asMap(json.concession)),
      isAvailable: asBool(json.is_available),
      dutyStatus: asString(json.duty_status) ?? 'offline',
      statusLabel: asString(json.status_label) ?? '',
      distanceKm: asDouble(json.distance_km),
      ratingAverage: asDouble(rating.average) ?? 0,
      ratingCount: asInt(rating.count),
      contactsCount: asInt(json.contacts_count),
      isVerified,
      verifiedSince: asString(verification.since ?? verified.since),
      unitCategory: asString(json.unit_category) ?? 'concession',
      unitCategoryLabel: asString(json.unit_category_label) ?? '',
      operatingZone: asString(json.operating_zone),
      verificationLevel: asString(verification.level) ?? '',
      verificationLabel: asString(verification.label) ?? (isVerified ? 'Verificado' : ''),
      verificationDetail: asString(verification.detail) ?? '',
      isFavorite:
        json.is_favorite === null || json.is_favorite === undefined ? null : asBool(json.is_favorite),
      whatsappUrl: asString(contact.whatsapp_url),
      callUrl: asString(contact.call_url),
      serviceNotice: asString(json.service_notice) ?? '',
    });
  }

  /** Up to two upper-case letters for the avatar; "?" for a blank name. */
  get initials(): string {
    const parts = this.displayName
      .trim()
      .split(/\s+/)
      .filter((part) => part !== '');
    if (parts.length === 0) return '?';
    // Array.from takes whole code points, so a name starting with an astral letter keeps it intact.
    const first = (part: string): string => Array.from(part)[0];
    return (parts.length > 1 ? first(parts[0]) + first(parts[1]) : first(parts[0])).toUpperCase();
  }

  /** True unless the unit is exactly "tolerated": an unknown category counts as a concession. */
  get isConcession(): boolean {
    return this.unitCategory !== 'tolerated';
  }

  /** Where the driver works: the stand's name (even when empty), else the operating zone. */
  get baseName(): string | null {
    if (this.taxiStand !== null) return this.taxiStand.name;
    return this.operatingZone === null || this.operatingZone === '' ? null : this.operatingZone;
  }

  /** "Verificado desde 5 ene 2025": the label (or "Verificado") and, when known, since when. */
  get verifiedText(): string {
    const label = this.verificationLabel || 'Verificado';
    if (this.verifiedSince === null) return label;
    return `${label} desde ${formatDate(parseDateTime(this.verifiedSince))}`;
  }

  /** Brand, model and year, then "Concesión n", joined by " · "; empty when nothing is known. */
  get vehicleLine(): string {
    const { brand, model, year } = this.vehicle;
    const vehicle = [brand, model, year === null ? null : String(year)].filter((part) => part).join(' ');
    const concession = this.concession.number ? `Concesión ${this.concession.number}` : '';
    return [vehicle, concession].filter((part) => part !== '').join(' · ');
  }

  /** Where to find the driver: the stand with its locality (and reference), else the zone they work in. */
  get place(): LabelledText {
    const stand = this.taxiStand;
    if (stand !== null) {
      const reference = stand.addressReference ? `\n${stand.addressReference}` : '';
      return { label: 'Sitio o base', value: `${stand.name} · ${stand.locality}${reference}` };
    }
    if (!this.operatingZone) return { label: 'Sitio o base', value: '' };
    return { label: 'Zona donde trabaja', value: this.operatingZone };
  }

  /** Who holds the concession; the driver's own name when they hold it and no holder name was given. */
  get holderText(): string {
    const { holderName, driverIsHolder } = this.concession;
    if (driverIsHolder) return `${holderName || this.displayName} (el propio conductor)`;
    return holderName ?? '';
  }

  copyWith(changes: Partial<DriverFields>): Driver {
    return new Driver(withChanges<DriverFields>(this, changes));
  }
}

/** A driver's live availability as the synchronisation delivers it. */
export class Presence {
  readonly isAvailable!: boolean;
  readonly dutyStatus!: string;
  /** Null when the snapshot did not carry it. */
  readonly contactsCount!: number | null;

  constructor(fields: RecordFields<Presence>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): Presence {
    const contacts = json.contacts_count;
    return new Presence({
      isAvailable: asBool(json.is_available),
      dutyStatus: asString(json.duty_status) ?? 'offline',
      contactsCount: contacts === null || contacts === undefined ? null : asInt(contacts),
    });
  }
}

/** One page of a paginated list. */
export class Page<T> {
  readonly items!: readonly T[];
  readonly currentPage!: number;
  readonly lastPage!: number;

  constructor(fields: RecordFields<Page<T>>) {
    Object.assign(this, fields);
  }

  static fromJson<T>(json: JsonMap, itemFactory: (item: JsonMap) => T): Page<T> {
    const meta = asMap(json.meta);
    return new Page<T>({
      items: asMapList(json.data).map((item) => itemFactory(item)),
      currentPage: asInt(meta.current_page, 1),
      lastPage: asInt(meta.last_page, 1),
    });
  }
}

export class Review {
  readonly id!: number;
  readonly driverId!: number;
  readonly rating!: number;
  readonly comment!: string | null;
  readonly authorName!: string;
  readonly isMine!: boolean;
  /** "published" is visible to everybody; anything else is hidden while under review. */
  readonly status!: string | null;
  readonly createdAt!: Date | null;

  constructor(fields: RecordFields<Review>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): Review {
    return new Review({
      id: asInt(json.id),
      driverId: asInt(json.driver_id),
      rating: asInt(json.rating),
      comment: asString(json.comment),
      authorName: asString(json.author_name) ?? 'Usuario',
      isMine: asBool(json.is_mine),
      status: asString(json.status),
      createdAt: parseDateTime(asString(json.created_at)),
    });
  }
}

/** The detail answer of one driver: the card plus its rating breakdown and latest reviews. */
export class DriverDetail {
  readonly driver!: Driver;
  /** Star value as the service keys it → number of reviews. */
  readonly ratingBreakdown!: Readonly<Record<string, number>>;
  readonly recentReviews!: readonly Review[];

  constructor(fields: RecordFields<DriverDetail>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): DriverDetail {
    const meta = asMap(json.meta);
    return new DriverDetail({
      driver: Driver.fromJson(asMap(json.data)),
      ratingBreakdown: asCountMap(meta.rating_breakdown),
      recentReviews: asMapList(meta.recent_reviews).map(Review.fromJson),
    });
  }
}

/** The current user's own review of one driver, and whether they may write one. */
export class MyReviewState {
  readonly review!: Review | null;
  readonly canReview!: boolean;
  /** Why the user cannot review, when the service says. */
  readonly reason!: string | null;

  constructor(fields: RecordFields<MyReviewState>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): MyReviewState {
    const meta = asMap(json.meta);
    return new MyReviewState({
      review: isJsonMap(json.data) ? Review.fromJson(json.data) : null,
      canReview: asBool(meta.can_review),
      reason: asString(meta.reason),
    });
  }
}
