/*
 * Checks reading an account from JSON, writing it back for the cache, copying it with changes, and
 * reading a sign-in answer that contains one. One complete driver account is the common input, and
 * single members are overridden where a test needs a bad value. Several expectations are built
 * with AppUser.fromJson itself, so they depend on the first tests, which compare it with literal
 * values.
 */
import type { JsonMap } from './json';
import { AppUser, AuthResult, GuestSyncResult } from './user';

const driverUser = {
  id: 1,
  name: 'Ana',
  phone: '2311234567',
  email: 'ana@correo.mx',
  roles: ['passenger', 'driver'],
  driver: { id: 7, status: 'approved', status_label: 'Aprobado' },
};

describe('AppUser.fromJson', () => {
  test('reads the account and its driver profile', () => {
    // The nested driver object is flattened into three fields. isDriver is a getter on the class
    // and not an own field, so it does not belong in this comparison.
    expect(AppUser.fromJson(driverUser)).toEqual({
      id: 1,
      name: 'Ana',
      phone: '2311234567',
      email: 'ana@correo.mx',
      roles: ['passenger', 'driver'],
      driverId: 7,
      driverStatus: 'approved',
      driverStatusLabel: 'Aprobado',
    });
  });

  test.each<[string, unknown]>([
    ['a text', 'x'],
    ['a list', [{ id: 7 }]],
    ['null', null],
    ['a number', 7],
  ])('"driver" given as %s leaves all three driver fields null', (_, driver) => {
    // The spread comes first, so the bad value replaces the valid driver while the other members
    // stay valid.
    const user = AppUser.fromJson({ ...driverUser, driver });
    expect([user.driverId, user.driverStatus, user.driverStatusLabel]).toEqual([null, null, null]);
  });

  // The role must match exactly, including case. The bare text 'driver' gives no roles; if it were
  // kept as a string, includes('driver') would wrongly succeed.
  test.each<[unknown, boolean]>([
    [['driver'], true],
    [['passenger', 'driver'], true],
    [['passenger'], false],
    [['Driver'], false],
    ['driver', false],
    [[], false],
  ])('roles %p make a driver: %p', (roles, expected) => {
    expect(AppUser.fromJson({ roles }).isDriver).toBe(expected);
  });
});

describe('AppUser.toJson', () => {
  test('writes exactly the keys, in order, with "driver" as an object', () => {
    // Compares the text because toEqual ignores the order of keys.
    expect(JSON.stringify(AppUser.fromJson(driverUser).toJson())).toBe(
      '{"id":1,"name":"Ana","phone":"2311234567","email":"ana@correo.mx","roles":["passenger","driver"],' +
        '"driver":{"id":7,"status":"approved","status_label":"Aprobado"}}',
    );
  });

  test('writes "driver": null for an account without a driver profile', () => {
    expect(AppUser.fromJson({ id: 2, name: 'Luis' }).toJson()).toEqual({
      id: 2,
      name: 'Luis',
      phone: null,
      email: null,
      roles: [],
      driver: null,
    });
  });

  // The driver without a status is the delicate case: toJson decides by driverId alone, so id 8 is
  // written with a null status and label, and all three fields survive the round trip.
  test.each<[string, JsonMap]>([
    ['a driver', driverUser],
    ['a passenger', { id: 2, name: 'Luis', roles: ['passenger'] }],
    ['a driver whose status is not known yet', { id: 3, name: 'Eva', driver: { id: 8 } }],
    ['an empty object', {}],
  ])('reading back what it wrote gives the same user: %s', (_, json) => {
    const user = AppUser.fromJson(json);
    // Passing through real JSON text shows that nothing written is lost in serialization, as an
    // undefined member would be.
    const cached: unknown = JSON.parse(JSON.stringify(user.toJson()));
    expect(AppUser.fromJson(cached as JsonMap)).toEqual(user);
  });

  test('its roles are a copy, so the written object cannot change the user', () => {
    const user = AppUser.fromJson(driverUser);
    // The push reaches only the array made by toJson; with a shared array the user would gain the
    // role 'admin'.
    (user.toJson().roles as string[]).push('admin');
    expect(user.roles).toEqual(['passenger', 'driver']);
  });
});

test('copyWith records a driver profile and keeps everything else', () => {
  const user = AppUser.fromJson({ id: 2, name: 'Luis', phone: '231', roles: ['passenger'] });
  const marked = user.copyWith({
    driverId: 9,
    driverStatus: 'pending_review',
    driverStatusLabel: 'En revisión',
  });
  expect(marked).toEqual({
    ...user,
    driverId: 9,
    driverStatus: 'pending_review',
    driverStatusLabel: 'En revisión',
  });
  // isDriver looks at the roles only, so recording a driver profile does not change it while the
  // roles still say 'passenger'.
  expect(marked.isDriver).toBe(false);
  // The original must stay untouched, since copyWith returns a new user.
  expect(user.driverId).toBeNull();
});

describe('AuthResult.fromJson', () => {
  test('reads the token, the user and the guest merge', () => {
    const result = AuthResult.fromJson({
      token: 'abc',
      user: driverUser,
      guest_sync: { favorites_added: '2', contacts_linked: 1 },
    });
    expect(result.token).toBe('abc');
    expect(result.user).toEqual(AppUser.fromJson(driverUser));
    // The text '2' is read as a number, and contacts_linked has no field in the result.
    expect(result.guestSync).toEqual(new GuestSyncResult({ favoritesAdded: 2 }));
  });

  // Null here means no merge result at all, which differs from a result with 0 added. An object
  // without the count would give the latter.
  test.each<[string, JsonMap]>([
    ['absent', {}],
    ['null', { guest_sync: null }],
    ['a list', { guest_sync: [{ favorites_added: 1 }] }],
    ['a number', { guest_sync: 2 }],
  ])('"guest_sync" %s gives no merge result', (_, json) => {
    expect(AuthResult.fromJson(json).guestSync).toBeNull();
  });

  test('an answer without token or user gives an empty token and a user of defaults', () => {
    // The text 'x' in place of the user is treated like an empty object, so the result still holds
    // a full AppUser and never null.
    const result = AuthResult.fromJson({ user: 'x' });
    expect(result.token).toBe('');
    expect(result.user).toEqual(AppUser.fromJson({}));
  });
});
