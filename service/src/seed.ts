// A synthetic Altzayan for development and demos: localities, stands, about sixty drivers in every state
// the app distinguishes, reviews, contacts, favourites and live presence. Everything is drawn from one
// fixed-seed generator, so the same seed and the same "now" always give the same town.

import type { Db } from './db';
import { setSetting } from './db';
import { insidePolygon } from './geo';
import { hashPassword, LOCKED_PASSWORD } from './security';
import { periodBounds } from './subscription';
import { addDays, localDate, startOfLocalDay } from './time';

export interface SeedOptions {
  /** Password of the demo accounts (development only). */
  password?: string;
  /**
   * The moment the generated dates are counted from; fix it together with the seed to get the same
   * town again.
   */
  now?: Date;
  /** Generator seed; the default gives the documented town. */
  seed?: number;
}

/**
 * Used only for the accounts in DEMO_ACCOUNTS; the other users get LOCKED_PASSWORD.
 */
export const DEFAULT_DEMO_PASSWORD = 'altzayan2024';
export const DEFAULT_SEED = 20_240_605;

/**
 * These phones start with 2310, while generated users start with 2311, 23120 or 23130, so the
 * groups cannot collide.
 */
export const DEMO_ACCOUNTS = {
  passenger: { name: 'Ana Torres', phone: '2310000001' },
  driver: { name: 'Ramón Peña Cuautle', phone: '2310000002' },
  pendingDriver: { name: 'Inés Muñoz Tepetla', phone: '2310000003' },
} as const;

/**
 * reviews counts the rows really inserted, in every status, and listed counts the drivers planned
 * as visible in the directory.
 */
export interface SeedSummary {
  drivers: number;
  listed: number;
  reviews: number;
  contacts: number;
  accounts: { role: string; name: string; phone: string }[];
}

/** mulberry32: small, fast and the same on every platform. */
export function prng(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so negative or larger seeds work too.
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 32 bits. This state is private to the returned function, so two generators
    // never disturb each other.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1, so
    // Math.floor(random() * length) stays within a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Stands refer to these by index, and insertDriver skips the first when it picks an operating
 * zone, so the order matters.
 */
export const LOCALITIES = [
  'Altzayan (cabecera)',
  'San Pablo Zoquital',
  'Tlanextla',
  'Xaltepec de las Flores',
  'Ocotzingo',
];

/**
 * locality is an index into LOCALITIES, and a stand's database id is its index here plus one. Each
 * point must lie inside the town's polygon, or the whole seeding fails.
 */
export const STANDS = [
  {
    name: 'Sitio Parque Central',
    locality: 0,
    ref: 'Portal Hidalgo, frente al kiosco',
    lat: 20.0512,
    lng: -97.6021,
  },
  {
    name: 'Sitio Mercado Municipal',
    locality: 0,
    ref: 'Calle Morelos, entrada principal del mercado',
    lat: 20.0489,
    lng: -97.5987,
  },
  {
    name: 'Base Terminal de Autobuses',
    locality: 0,
    ref: 'Av. Reforma 210, junto a la terminal',
    lat: 20.0447,
    lng: -97.6078,
  },
  {
    name: 'Sitio Hospital General',
    locality: 0,
    ref: 'Blvd. Sierra Norte, frente a urgencias',
    lat: 20.0563,
    lng: -97.6112,
  },
  {
    name: 'Sitio La Parroquia',
    locality: 0,
    ref: 'Atrio de la parroquia de San Juan',
    lat: 20.0521,
    lng: -97.5995,
  },
  {
    name: 'Base Mirador de la Sierra',
    locality: 0,
    ref: 'Carretera al mirador, junto a la caseta',
    lat: 20.0608,
    lng: -97.5893,
  },
  {
    name: 'Sitio Zoquital Centro',
    locality: 1,
    ref: 'Plaza principal de San Pablo',
    lat: 20.0812,
    lng: -97.5734,
  },
  {
    name: 'Base Zoquital Crucero',
    locality: 1,
    ref: 'Crucero a la cascada, km 3',
    lat: 20.0755,
    lng: -97.5816,
  },
  {
    name: 'Sitio Tlanextla',
    locality: 2,
    ref: 'Junto a la presidencia auxiliar',
    lat: 20.0214,
    lng: -97.6389,
  },
  {
    name: 'Base Cascada Las Golondrinas',
    locality: 2,
    ref: 'Entrada al paraje de la cascada',
    lat: 20.0132,
    lng: -97.6507,
  },
  {
    name: 'Sitio Xaltepec',
    locality: 3,
    ref: 'Calle Juárez, frente a la escuela primaria',
    lat: 20.0935,
    lng: -97.6423,
  },
  {
    name: 'Sitio Ocotzingo',
    locality: 4,
    ref: 'Explanada del mercado de los jueves',
    lat: 20.0061,
    lng: -97.5652,
  },
];

/**
 * The length of this list and of SURNAMES scales each pick and the name arithmetic in
 * seedDatabase, so adding an entry to either changes who appears in the town.
 */
const FIRST_NAMES = [
  'José Luis',
  'María',
  'Juan',
  'Guadalupe',
  'Ramón',
  'Sofía',
  'Andrés',
  'Inés',
  'Martín',
  'Lucía',
  'Ángel',
  'Rocío',
  'Raúl',
  'Jesús',
  'Concepción',
  'Efraín',
  'Citlali',
  'Xóchitl',
  'Tonatiuh',
  'Moisés',
  'Rubén',
  'Nicolás',
  'Adrián',
  'Mónica',
  'Verónica',
  'Hugo',
  'Óscar',
  'Ximena',
  'Héctor',
  'Fátima',
  'Julián',
  'Noé',
  'Refugio',
  'Anaís',
  'Víctor',
  'Begoña',
];

const SURNAMES = [
  'Peña',
  'Hernández',
  'Muñoz',
  'Martínez',
  'Núñez',
  'López',
  'Ibáñez',
  'García',
  'Cortés',
  'Sánchez',
  'Ramírez',
  'Vázquez',
  'Jiménez',
  'Méndez',
  'Castañeda',
  'Ordóñez',
  'Zúñiga',
  'Cruz',
  'Tepetla',
  'Cuautle',
  'Toxqui',
  'Tecpa',
  'Xicali',
  'Díaz',
];

const VEHICLES = [
  { brand: 'Nissan', model: 'Tsuru', seats: 4 },
  { brand: 'Nissan', model: 'V-Drive', seats: 4 },
  { brand: 'Nissan', model: 'Versa', seats: 4 },
  { brand: 'Chevrolet', model: 'Aveo', seats: 4 },
  { brand: 'Volkswagen', model: 'Jetta', seats: 4 },
  { brand: 'Toyota', model: 'Avanza', seats: 6 },
  { brand: 'Nissan', model: 'Urvan', seats: 12 },
  { brand: 'Kia', model: 'Rio', seats: 4 },
  { brand: 'Dodge', model: 'Attitude', seats: 4 },
];

/**
 * The null entries are deliberate: two picks in eight leave a driver without a bio.
 */
const BIOS = [
  'Recorridos a cascadas y juntas auxiliares.',
  'Conozco todos los caminos de la sierra; viajes a Teziutlán y Zacapoaxtla.',
  'Servicio puntual al hospital y a la terminal.',
  'Hablo náhuatl y español. Llevo mandado y paquetería dentro del municipio.',
  'Unidad amplia para familias y equipaje.',
  null,
  'Taxista desde hace 15 años en Altzayan.',
  null,
];

/**
 * Null stands for a review with stars alone, which is two entries in ten.
 */
const COMMENTS = [
  'Muy puntual y amable, la unidad muy limpia.',
  'Conoce bien los caminos a las cascadas. Recomendado.',
  'Buen trato, me esperó mientras hacía mis compras.',
  'Manejo con cuidado en la neblina.',
  null,
  'Llegó rápido al mercado.',
  'Cobró lo acordado, sin sorpresas.',
  null,
  'La unidad algo vieja pero el servicio bien.',
  'Excelente, lo vuelvo a llamar seguro.',
];

// Held back for moderation: contact data in the comment.
const HELD_COMMENTS = [
  'Mejor háblenle directo al 231 555 0199, sale más barato.',
  'Visiten www.taxis-sierra.example para promociones.',
];
const HIDDEN_COMMENTS = ['No me gustó, se tardó mucho y no contestaba.', 'Reseña duplicada.'];

/**
 * Passed to every helper so that they share one generator. Its draws come in sequence: adding,
 * removing or moving one changes everything drawn after it.
 */
interface Generated {
  db: Db;
  random: () => number;
  now: Date;
  nowIso: string;
}

/**
 * Takes one draw. The list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(g: Generated, list: readonly T[]): T {
  return list[Math.floor(g.random() * list.length)];
}

function chance(g: Generated, p: number): boolean {
  return g.random() < p;
}

/**
 * Gives a UTC ISO string, the same form the routes store, so the texts sort in time order.
 */
function minutesAgo(g: Generated, minutes: number): string {
  return new Date(g.now.getTime() - minutes * 60_000).toISOString();
}

/**
 * Takes no draw, so adding a user by itself leaves the random sequence alone. The hash is passed
 * in ready-made because hashing each user separately would be slow.
 */
function insertUser(
  g: Generated,
  name: string,
  phone: string,
  role: 'passenger' | 'driver',
  passwordHash: string,
): number {
  return Number(
    g.db
      .prepare(
        'INSERT INTO users (name, phone, email, password_hash, role, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
      )
      .run(name, phone, passwordHash, role, minutesAgo(g, 60 * 24 * 200)).lastInsertRowid,
  );
}

/**
 * What seedDatabase decides about a driver before insertDriver writes it.
 */
interface DriverPlan {
  name: string;
  phone: string;
  userId: number;
  status: 'approved' | 'pending_review' | 'rejected' | 'suspended';
  /**
   * Not stored in drivers: it decides whether the driver gets live presence, favourites and duty
   * hours. It must agree with the status and the two expiry flags.
   */
  listed: boolean;
  expiredSubscription?: boolean;
  expiredLicense?: boolean;
  documents: 'all' | 'some' | 'none';
  photo: boolean;
}

function insertDocument(
  g: Generated,
  driverId: number,
  type: string,
  status: string,
  expiresAt: string | null,
  notes: string | null,
  daysAgo: number,
) {
  // No file stands behind the document, so stored_name and size are null. A decided document was
  // reviewed one day after it was sent: daysAgo 85 means created 85 days ago and reviewed 84 days
  // ago. A pending one has no review date.
  g.db
    .prepare(
      `INSERT INTO driver_documents (driver_id, type, status, expires_at, review_notes, original_name, stored_name, size, mime, created_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 'image/jpeg', ?, ?)`,
    )
    .run(
      driverId,
      type,
      status,
      expiresAt,
      notes,
      `${type}.jpg`,
      minutesAgo(g, daysAgo * 1440),
      status === 'pending' ? null : minutesAgo(g, (daysAgo - 1) * 1440),
    );
}

function insertPeriod(
  g: Generated,
  driverId: number,
  plan: string,
  status: string,
  start: Date,
  months: number,
  amount: number,
  method: string | null,
) {
  // The end is handed back so that the caller can start the next period exactly there, without gap
  // or overlap. Only a transfer draws a reference, a six-digit number from 100000 to 999999, so
  // the payment method also decides how many draws are used.
  const { startsAt, endsAt } = periodBounds(start, months);
  g.db
    .prepare(
      `INSERT INTO subscription_periods (driver_id, plan, status, starts_at, ends_at, amount, payment_method, payment_reference, notes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      driverId,
      plan,
      status,
      startsAt.toISOString(),
      endsAt.toISOString(),
      amount,
      method,
      method === 'transfer' ? `SPEI-${Math.floor(g.random() * 900000 + 100000)}` : null,
      plan === 'promo' ? 'Promoción de lanzamiento' : null,
      startsAt.toISOString(),
    );
  return endsAt;
}

function insertDriver(
  g: Generated,
  plan: DriverPlan,
  index: number,
): { id: number; stand: (typeof STANDS)[number] | null } {
  const { db } = g;
  // Indexes 3, 8, 13 and so on: one driver in five is tolerated, with a stand membership in place
  // of a concession.
  const tolerated = index % 5 === 3;
  // The chance is drawn only for tolerated drivers. Those without a stand get an operating zone
  // instead, so one of the two is always filled.
  const standIndex = tolerated && chance(g, 0.4) ? null : Math.floor(g.random() * STANDS.length);
  const vehicle = pick(g, VEHICLES);
  const today = localDate(g.now);
  // An average month in days: 4 months become 122 days.
  const months = (n: number) => addDays(today, Math.round(n * 30.4));
  // An expired licence ended four days ago. Every eleventh driver from index 5 has one ending in
  // 12 to 20 days, and the rest have 4 to 33 months left.
  const licenseExpiry = plan.expiredLicense
    ? addDays(today, -4)
    : index % 11 === 5
      ? addDays(today, 12 + (index % 9))
      : months(4 + Math.floor(g.random() * 30));
  // The same idea for insurance: 20 to 27 days left for every thirteenth driver from index 7,
  // otherwise 3 to 14 months.
  const insuranceExpiry =
    index % 13 === 7 ? addDays(today, 20 + (index % 8)) : months(3 + Math.floor(g.random() * 12));
  // About 78% have WhatsApp, and seven in ten of those use their calling number. The others get a
  // separate ten-digit one: index 2 gives 100542 and so 2319100542.
  const whatsapp = chance(g, 0.78)
    ? chance(g, 0.7)
      ? plan.phone
      : `2319${String(100000 + index * 271).slice(-6)}`
    : null;
  // Drawn for every driver, though only concession drivers use it: a driver who is not the holder
  // gets another person's name as holder.
  const holder = chance(g, 0.6);
  // The values bind by position and several draw from the generator as they are evaluated, so
  // their order matters twice. standIndex + 1 is the id seedDatabase gives that stand. Numbers
  // built from index need no draw: index 1 gives the plate UBH-113-D. Approval falls ten days
  // after creation.
  const id = Number(
    db
      .prepare(
        `INSERT INTO drivers (user_id, status, review_notes, display_name, phone_call, phone_whatsapp, bio, unit_category, taxi_stand_id,
           operating_zone, stand_membership_reference, economic_number, concession_number, concession_holder_name, is_concession_holder,
           plate_number, vehicle_brand, vehicle_model, vehicle_color, vehicle_year, seats, license_number, license_expires_at,
           insurance_policy_number, insurer_name, insurance_expires_at, photo_name, verified_since, created_at, updated_at, approved_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        plan.userId,
        plan.status,
        plan.status === 'rejected'
          ? 'La foto de la licencia no se lee. Sube una foto completa y con buena luz.'
          : plan.status === 'suspended'
            ? 'Suspendido por quejas repetidas de cobro excesivo.'
            : null,
        plan.name,
        plan.phone,
        whatsapp,
        pick(g, BIOS),
        tolerated ? 'tolerated' : 'concession',
        standIndex === null ? null : standIndex + 1,
        standIndex === null ? pick(g, LOCALITIES.slice(1)) : null,
        tolerated ? `Acuerdo ${String(100 + index)}/${localDate(g.now).slice(0, 4)}` : null,
        tolerated ? `SL-${String(index + 1).padStart(2, '0')}` : String(100 + index * 3),
        tolerated ? null : `ALZ-${String(1000 + index * 37).padStart(5, '0')}`,
        tolerated ? null : holder ? plan.name : `${pick(g, FIRST_NAMES)} ${pick(g, SURNAMES)}`,
        tolerated ? 0 : holder ? 1 : 0,
        `${String.fromCharCode(84 + (index % 5))}${String.fromCharCode(65 + (index % 26))}${String.fromCharCode(65 + ((index * 7) % 26))}-${String(100 + index * 13).slice(-3)}-${String.fromCharCode(65 + ((index * 3) % 26))}`,
        vehicle.brand,
        vehicle.model,
        tolerated
          ? pick(g, ['Blanco', 'Gris plata', 'Rojo', 'Azul marino'])
          : 'Blanco y verde (cromática municipal)',
        2008 + Math.floor(g.random() * 17),
        vehicle.seats,
        `PUE-${String(500000 + index * 7919).slice(-6)}`,
        licenseExpiry,
        `POL-${String(880000 + index * 4513).slice(-6)}`,
        pick(g, ['Qualitas', 'GNP Seguros', 'AXA', 'HDI Seguros', null]),
        insuranceExpiry,
        plan.photo ? 'avatar' : null,
        plan.status === 'approved' && chance(g, 0.6)
          ? addDays(today, -Math.floor(60 + g.random() * 500))
          : null,
        minutesAgo(g, 1440 * (90 + index)),
        minutesAgo(g, 1440 * (10 + (index % 30))),
        plan.status === 'approved' ? minutesAgo(g, 1440 * (80 + index)) : null,
      ).lastInsertRowid,
  );
  // Spanish always comes first; the others are independent draws, so a driver may have none or all
  // of them.
  const languages = [
    'es',
    ...(chance(g, 0.3) ? ['nah'] : []),
    ...(chance(g, 0.15) ? ['tot'] : []),
    ...(chance(g, 0.1) ? ['en'] : []),
  ];
  const insertLanguage = db.prepare(
    'INSERT INTO driver_languages (driver_id, code, position) VALUES (?, ?, ?)',
  );
  languages.forEach((code, position) => insertLanguage.run(id, code, position + 1));

  // The fourth paper follows the kind of unit, so a tolerated driver has no concession title.
  const unitPaper = tolerated ? 'stand_membership' : 'concession_title';
  const papers: [string, string | null][] = [
    ['ine', null],
    ['license', licenseExpiry],
    ['insurance_policy', insuranceExpiry],
    [unitPaper, null],
  ];
  // The expiry dates are the ones written on the driver, so document and profile agree. With
  // 'none' neither branch runs and the driver has no papers.
  if (plan.documents === 'all') {
    for (const [type, expiry] of papers) insertDocument(g, id, type, 'approved', expiry, null, 85);
    if (chance(g, 0.3)) insertDocument(g, id, 'vehicle_card', 'approved', null, null, 84);
  } else if (plan.documents === 'some') {
    insertDocument(g, id, 'ine', 'pending', null, null, 2);
    if (plan.status === 'rejected')
      insertDocument(g, id, 'license', 'rejected', licenseExpiry, 'La foto no se lee.', 6);
    else insertDocument(g, id, 'license', 'pending', licenseExpiry, null, 2);
  }

  if (plan.status === 'approved') {
    // A launch promotion first, then paid months or a year up to now (or until a few days ago, when lapsed).
    const promoStart = new Date(g.now.getTime() - (75 + Math.floor(g.random() * 60)) * 86_400_000);
    // The two-month promotion began at least 75 days ago, so it is already over and what follows
    // depends on the paid periods.
    let end = insertPeriod(g, id, 'promo', 'promo', promoStart, 2, 0, 'courtesy');
    const annual = index % 7 === 2;
    const months = annual ? 12 : 1;
    // Adds one period from the given moment and returns its end. The loops below must assign that
    // to end, or they would never finish.
    const pay = (from: Date) => {
      const method = chance(g, 0.6) ? 'cash' : 'transfer';
      return insertPeriod(
        g,
        id,
        annual ? 'annual' : 'monthly',
        'paid',
        from,
        months,
        annual ? 1500 : 150,
        method,
      );
    };
    if (plan.expiredSubscription) {
      const lapsedBy = g.now.getTime() - 86_400_000;
      // Looks at where the next period would end before paying it, so the last one always ended
      // more than a day ago.
      while (periodBounds(end, months).endsAt.getTime() < lapsedBy) end = pay(end);
    } else {
      // Some subscriptions end within the week, so the "expires soon" warnings have something to show.
      const coverUntil = g.now.getTime() + (index % 9 === 4 ? 4 : 12) * 86_400_000;
      // Pays until the end lies at least 12 days ahead, or at least 4 for every ninth driver from
      // index 4. A monthly plan may take several rounds to catch up with the present.
      while (end.getTime() < coverUntil) end = pay(end);
    }
  }
  // The stand itself is returned, because its coordinates place the driver on the map.
  return { id, stand: standIndex === null ? null : STANDS[standIndex] };
}

/**
 * Moves a coordinate by up to 0.003 degrees either way, about 330 metres in latitude, so that
 * drivers of one stand do not lie on one point. Six decimals are kept.
 */
function jitter(g: Generated, value: number): number {
  return Math.round((value + (g.random() - 0.5) * 0.006) * 1e6) / 1e6;
}

/** Published reviews of the demo driver: more than two pages of the reviews list (15 a page). */
export const WELL_REVIEWED = 31;

/**
 * Adds published reviews by passengers of their own until the driver has `target` of them. Drawn after the
 * rest of the town, so the town itself stays as it was.
 */
function topUpReviews(g: Generated, driverId: number, target: number): number {
  // Pending and hidden reviews do not count towards the target, because the public list would not
  // show them to other people.
  const { n } = g.db
    .prepare("SELECT COUNT(*) AS n FROM reviews WHERE driver_id = ? AND status = 'published'")
    .get(driverId) as { n: number };
  const insert = g.db.prepare(
    "INSERT INTO reviews (driver_id, user_id, rating, comment, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'published', ?, ?)",
  );
  // Starts at the number already there. With 5 published and a target of 31 it adds 26, by users
  // whose phones end in 00005 to 00030.
  for (let i = n; i < target; i += 1) {
    const name = `${pick(g, FIRST_NAMES)} ${pick(g, SURNAMES)}`;
    const user = insertUser(g, name, `23130${String(i).padStart(5, '0')}`, 'passenger', LOCKED_PASSWORD);
    const at = minutesAgo(g, Math.floor(g.random() * 200 * 1440) + 30);
    // The draw gives 3 to 6 and the cap turns 6 into 5, so five stars are the most frequent, at
    // about 41%.
    insert.run(driverId, user, Math.min(5, 3 + Math.floor(g.random() * 3.4)), pick(g, COMMENTS), at, at);
  }
  // How many were added, or zero when the driver already had enough.
  return Math.max(0, target - n);
}

export function seedDatabase(db: Db, options: SeedOptions = {}): SeedSummary | null {
  const existing = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  // A database with even one user is left untouched, and null tells the caller that nothing was
  // seeded.
  if (existing.n > 0) return null;
  const now = options.now ?? new Date();
  const password = options.password ?? DEFAULT_DEMO_PASSWORD;
  // Hashed once for the three demo accounts, since scrypt is slow on purpose. Its salt does not
  // come from the seeded generator, so this hash differs from run to run.
  const demoHash = hashPassword(password);
  const g: Generated = { db, random: prng(options.seed ?? DEFAULT_SEED), now, nowIso: now.toISOString() };

  // One transaction for everything: an error on the way rolls it all back, leaving no users, so
  // the next call can start afresh instead of finding half a town.
  return db.transaction((): SeedSummary => {
    LOCALITIES.forEach((name, position) =>
      db.prepare('INSERT INTO localities (name, position) VALUES (?, ?)').run(name, position + 1),
    );
    // The ids are written explicitly, from 1, because insertDriver works out a driver's stand id
    // from the index.
    STANDS.forEach((stand, position) => {
      if (!insidePolygon(stand)) throw new Error(`stand ${stand.name} lies outside the town`);
      db.prepare(
        'INSERT INTO taxi_stands (id, name, locality, address_reference, lat, lng, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        position + 1,
        stand.name,
        LOCALITIES[stand.locality],
        stand.ref,
        stand.lat,
        stand.lng,
        position + 1,
      );
    });
    setSetting(db, 'promo_valid_until', addDays(localDate(now), 90));

    const passengerId = insertUser(
      g,
      DEMO_ACCOUNTS.passenger.name,
      DEMO_ACCOUNTS.passenger.phone,
      'passenger',
      demoHash,
    );
    // Thirty passengers who cannot sign in. They supply the writers of the first reviews, the
    // contacts made by accounts and most of the favourites.
    const reviewers = Array.from({ length: 30 }, (_, i) =>
      insertUser(
        g,
        `${pick(g, FIRST_NAMES)} ${pick(g, SURNAMES)}`,
        `23120${String(i).padStart(5, '0')}`,
        'passenger',
        LOCKED_PASSWORD,
      ),
    );

    const plans: DriverPlan[] = [];
    const demoDriverUser = insertUser(
      g,
      DEMO_ACCOUNTS.driver.name,
      DEMO_ACCOUNTS.driver.phone,
      'driver',
      demoHash,
    );
    // Must stay first in the list: index 0 gets the fixed 48 contacts and 7 review attempts below,
    // and becomes demoDriverId.
    plans.push({
      name: DEMO_ACCOUNTS.driver.name,
      phone: DEMO_ACCOUNTS.driver.phone,
      userId: demoDriverUser,
      status: 'approved',
      listed: true,
      documents: 'all',
      photo: true,
    });
    const pendingUser = insertUser(
      g,
      DEMO_ACCOUNTS.pendingDriver.name,
      DEMO_ACCOUNTS.pendingDriver.phone,
      'driver',
      demoHash,
    );
    plans.push({
      name: DEMO_ACCOUNTS.pendingDriver.name,
      phone: DEMO_ACCOUNTS.pendingDriver.phone,
      userId: pendingUser,
      status: 'pending_review',
      listed: false,
      documents: 'some',
      photo: false,
    });

    for (let i = 0; i < 60; i += 1) {
      const second = i % 4 === 1 ? ` ${SURNAMES[(i * 5 + 3) % SURNAMES.length]}` : '';
      // Steps of 7 through 36 first names against 24 surnames repeat a pair only after 72 drivers,
      // so these 60 all differ. i = 1 gives Inés Hernández Cortés, with the second surname that
      // every fourth one has.
      const name = `${FIRST_NAMES[(i * 7) % FIRST_NAMES.length]} ${SURNAMES[i % SURNAMES.length]}${second}`;
      const phone = `2311${String(100000 + i * 137).slice(-6)}`;
      // The single cases come before the range: 57 is rejected, 58 suspended, and 54, 55, 56 and
      // 59 wait for review. The first 54 are approved.
      const status = i === 57 ? 'rejected' : i === 58 ? 'suspended' : i >= 54 ? 'pending_review' : 'approved';
      // These two and the expired licence at 52 fall among the approved, so they are missing from
      // the directory for that reason alone. That leaves 51 listed here, 52 with the demo driver.
      const expiredSubscription = i === 50 || i === 51;
      const expiredLicense = i === 52;
      plans.push({
        name,
        phone,
        userId: insertUser(g, name, phone, 'driver', LOCKED_PASSWORD),
        status,
        listed: status === 'approved' && !expiredSubscription && !expiredLicense,
        expiredSubscription,
        expiredLicense,
        documents:
          status === 'approved' || status === 'suspended'
            ? 'all'
            : status === 'rejected' || i % 2 === 0
              ? 'some'
              : 'none',
        photo: chance(g, 0.7),
      });
    }

    let reviews = 0;
    let contacts = 0;
    // The same reviewer can be drawn twice for one driver. OR IGNORE lets a uniqueness conflict
    // pass without ending the transaction.
    const insertReview = db.prepare(
      'INSERT OR IGNORE INTO reviews (driver_id, user_id, rating, comment, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertContact = db.prepare(
      `INSERT INTO contacts (driver_id, user_id, device_uuid, channel, source, occurred_at, occurred_ms, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPresence = db.prepare(
      `INSERT INTO driver_presence (driver_id, duty_status, duty_changed_at, pinned, lat, lng, accuracy_m, location_at, contacts_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const listedIds: number[] = [];
    let demoDriverId = 0;
    // The index here is that of plans, two ahead of i in the loop above because of the demo
    // drivers. insertDriver builds its patterns on it.
    plans.forEach((plan, index) => {
      const { id, stand } = insertDriver(g, plan, index);
      if (index === 0) demoDriverId = id;
      let count = 0;
      if (plan.status === 'approved') {
        const n = index === 0 ? 48 : Math.floor(g.random() * 36);
        for (let c = 0; c < n; c += 1) {
          // Between one minute and 45 days ago; the extra minute keeps a contact from falling on
          // the present moment.
          const at = new Date(now.getTime() - Math.floor(g.random() * 45 * 1440) * 60_000 - 60_000);
          // Exactly one of user and device is set, half the time each.
          const byUser = chance(g, 0.5);
          insertContact.run(
            id,
            byUser ? pick(g, reviewers) : null,
            byUser ? null : `seed-device-${Math.floor(g.random() * 400)}`,
            chance(g, 0.55) ? 'whatsapp' : 'call',
            chance(g, 0.8) ? 'directory' : 'favorites',
            at.toISOString(),
            at.getTime(),
            at.toISOString(),
          );
          count += 1;
        }
        contacts += n;
        const reviewCount = index === 0 ? 7 : Math.floor(g.random() * 7);
        for (let r = 0; r < reviewCount; r += 1) {
          // One draw splits three ways: 80% published, 10% pending and 10% hidden. The comment
          // then comes from the list that suits the status.
          const roll = g.random();
          const status = roll < 0.8 ? 'published' : roll < 0.9 ? 'pending' : 'hidden';
          const comment =
            status === 'pending'
              ? pick(g, HELD_COMMENTS)
              : status === 'hidden'
                ? pick(g, HIDDEN_COMMENTS)
                : pick(g, COMMENTS);
          // Hidden reviews get one or two stars, the others three to five.
          const rating =
            status === 'hidden'
              ? 1 + Math.floor(g.random() * 2)
              : Math.min(5, 3 + Math.floor(g.random() * 3.4));
          const at = minutesAgo(g, Math.floor(g.random() * 120 * 1440) + 30);
          // changes is 0 for an ignored duplicate, so the total counts stored reviews and not
          // attempts.
          reviews += insertReview.run(id, pick(g, reviewers), rating, comment, status, at, at).changes;
        }
      }
      if (plan.listed) {
        listedIds.push(id);
        const roll = g.random();
        // About 42% available, 25% busy and 33% offline.
        const duty = roll < 0.42 ? 'available' : roll < 0.67 ? 'busy' : 'offline';
        // A driver who works a zone has no stand, so one is borrowed by index to give a position.
        const base = stand ?? STANDS[index % STANDS.length];
        // The position is a minute old, so the driver looks live at the seeding moment. count
        // equals the contacts inserted above and must, as the row stores it as a total.
        insertPresence.run(
          id,
          duty,
          minutesAgo(g, 5 + Math.floor(g.random() * 120)),
          1,
          jitter(g, base.lat),
          jitter(g, base.lng),
          8 + Math.floor(g.random() * 20),
          minutesAgo(g, 1),
          count,
        );
      } else {
        // Unlisted drivers get a row as well, offline and without position, but keep their contact
        // count: those with an expired subscription or licence may have some.
        insertPresence.run(id, 'offline', null, 0, null, null, null, null, count);
      }
    });

    const insertFavorite = db.prepare(
      'INSERT OR IGNORE INTO favorites (user_id, driver_id, created_at, seq) VALUES (?, ?, ?, ?)',
    );
    // Needs at least ten listed drivers. Index 0, the demo driver, is left out; the three were
    // added 20, 19 and 18 days ago, with seq from 1.
    [listedIds[1], listedIds[4], listedIds[9]].forEach((id, seq) =>
      insertFavorite.run(passengerId, id, minutesAgo(g, 1440 * (20 - seq)), seq + 1),
    );
    // Three draws each, but the same driver may come up twice and is then ignored, so some
    // reviewers have fewer favourites.
    for (const reviewer of reviewers) {
      for (let f = 0; f < 3; f += 1)
        insertFavorite.run(reviewer, pick(g, listedIds), minutesAgo(g, 1440 * f + 60), f + 1);
    }

    reviews += topUpReviews(g, demoDriverId, WELL_REVIEWED);
    seedAvailabilityHours(db, listedIds, now, options.seed ?? DEFAULT_SEED);

    return {
      drivers: plans.length,
      listed: listedIds.length,
      reviews,
      contacts,
      accounts: [
        { role: 'passenger', ...DEMO_ACCOUNTS.passenger },
        { role: 'driver (approved)', ...DEMO_ACCOUNTS.driver },
        { role: 'driver (pending review)', ...DEMO_ACCOUNTS.pendingDriver },
      ],
    };
  })();
}

/**
 * A month of hours in which the listed drivers were on duty: most days one shift starting between 6 and 11
 * in the morning, town time. Drawn from its own generator so the rest of the town stays as it was.
 */
function seedAvailabilityHours(db: Db, driverIds: readonly number[], now: Date, seed: number): void {
  // A database still on an older schema (as the migration tests build) has no such history.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'availability_hours'").get()) return;
  // The next seed gives a separate sequence, still fixed by the same option.
  const random = prng(seed + 1);
  const insert = db.prepare('INSERT OR IGNORE INTO availability_hours (driver_id, hour_ms) VALUES (?, ?)');
  const today = localDate(now);
  for (const id of driverIds) {
    // Starts at yesterday, so today has no hours yet.
    for (let back = 1; back <= 30; back += 1) {
      // One day in five is off. Skipping here also skips the two draws below, so each day off
      // shifts the numbers of later days.
      if (random() < 0.2) continue;
      const dayStart = startOfLocalDay(addDays(today, -back)).getTime();
      const first = 6 + Math.floor(random() * 6);
      const length = 5 + Math.floor(random() * 7);
      // A start at 9 with length 6 writes the hours 9 to 14, one row each, stamped with the
      // beginning of the hour in milliseconds. The latest start and longest shift, 11 and 11, end
      // at 22, within the cap at midnight.
      for (let hour = first; hour < Math.min(24, first + length); hour += 1)
        insert.run(id, dayStart + hour * 3_600_000);
    }
  }
}
