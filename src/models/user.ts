// The signed-in account and the answer to a sign-in or registration.
import {
  asInt,
  asIntOrNull,
  asMap,
  asString,
  asStringList,
  isJsonMap,
  withChanges,
  type JsonMap,
  type RecordFields,
} from './json';

export type AppUserFields = RecordFields<AppUser, 'isDriver'>;

export class AppUser {
  readonly id!: number;
  readonly name!: string;
  readonly phone!: string | null;
  readonly email!: string | null;
  readonly roles!: readonly string[];
  /** The three driver fields are null while the account has no driver profile. */
  readonly driverId!: number | null;
  readonly driverStatus!: string | null;
  readonly driverStatusLabel!: string | null;

  constructor(fields: AppUserFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): AppUser {
    const driver = isJsonMap(json.driver) ? json.driver : null;
    return new AppUser({
      id: asInt(json.id),
      name: asString(json.name) ?? '',
      phone: asString(json.phone),
      email: asString(json.email),
      roles: asStringList(json.roles),
      driverId: driver === null ? null : asIntOrNull(driver.id),
      driverStatus: driver === null ? null : asString(driver.status),
      driverStatusLabel: driver === null ? null : asString(driver.status_label),
    });
  }

  get isDriver(): boolean {
    return this.roles.includes('driver');
  }

  /** The form kept in the local user cache; `fromJson` reads it back unchanged. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      roles: [...this.roles],
      driver:
        this.driverId === null
          ? null
          : { id: this.driverId, status: this.driverStatus, status_label: this.driverStatusLabel },
    };
  }

  copyWith(changes: Partial<AppUserFields>): AppUser {
    return new AppUser(withChanges<AppUserFields>(this, changes));
  }
}

/** What the service did with the favourites collected as a guest and sent with the sign-in. */
export class GuestSyncResult {
  readonly favoritesAdded!: number;

  constructor(fields: RecordFields<GuestSyncResult>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): GuestSyncResult {
    return new GuestSyncResult({ favoritesAdded: asInt(json.favorites_added) });
  }
}

export class AuthResult {
  readonly token!: string;
  readonly user!: AppUser;
  /** Null when the service merged nothing. */
  readonly guestSync!: GuestSyncResult | null;

  constructor(fields: RecordFields<AuthResult>) {
    Object.assign(this, fields);
  }

  /** Reads the "data" object of a sign-in or registration answer. */
  static fromJson(data: JsonMap): AuthResult {
    return new AuthResult({
      token: asString(data.token) ?? '',
      user: AppUser.fromJson(asMap(data.user)),
      guestSync: isJsonMap(data.guest_sync) ? GuestSyncResult.fromJson(data.guest_sync) : null,
    });
  }
}
