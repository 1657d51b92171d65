// Schema history. Entries are applied in order, each in its own transaction, and never edited once
// shipped: a change to the schema is a new entry at the end.

export interface Migration {
  /**
   * Runs from 1 to 5 below in the same order as the array, with no gaps and no repeats. A new
   * entry takes the next number, 6, and goes last, so that sorting by version and reading the list
   * from top to bottom give the same history.
   */
  version: number;
  /**
   * A label for people: no SQL below refers to it, so its wording has no effect on the schema.
   */
  name: string;
  /**
   * A whole script, not one statement: entries hold several statements with no bound parameters,
   * and the trigger bodies of version 1 have semicolons of their own between BEGIN and END. It
   * must be run as a script, since cutting the text at semicolons would split those triggers.
   * Version 1 also takes in the text built from the table list above, so adding a table to that
   * list changes an entry that existing databases have already applied; triggers for a new table
   * belong in a new entry.
   */
  sql: string;
}

// Writes that change what the directory lists bump one counter, whoever writes (the service, the admin
// command line or the seed), so a cached directory knows it is stale without comparing content.
const directoryTriggers = [
  'drivers',
  'driver_languages',
  'driver_documents',
  'reviews',
  'subscription_periods',
  'taxi_stands',
]
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_bumps_directory AFTER ${event} ON ${table}
  BEGIN UPDATE directory_revision SET revision = revision + 1 WHERE id = 1; END;`,
    ),
  )
  .join('\n');

/**
 * Version 1 must create directory_revision and its single row (the CHECK allows no id but 1) for
 * the triggers to count in. Six tables by three events give 18 triggers. SQLite fires them per
 * row, so replacing two languages of a driver with three adds 5 to the revision: readers should
 * compare for a difference, not expect steps of one. Presence, favorites and contacts have no
 * trigger, so a duty change or a new position leaves the revision alone. In version 3,
 * substr(scope, 6) turns 'user:42' into 42, and OR IGNORE keeps a device key that already exists.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  email TEXT,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('passenger', 'driver')),
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT,
  platform TEXT,
  app_version TEXT,
  device_uuid TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);

CREATE TABLE localities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE taxi_stands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  locality TEXT NOT NULL,
  address_reference TEXT,
  lat REAL,
  lng REAL,
  position INTEGER NOT NULL
);

CREATE TABLE languages (
  code TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE document_types (
  code TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  needs_expiry INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL
);

CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('pending_review', 'approved', 'rejected', 'suspended', 'removed')),
  review_notes TEXT,
  display_name TEXT NOT NULL,
  phone_call TEXT NOT NULL,
  phone_whatsapp TEXT,
  bio TEXT,
  unit_category TEXT NOT NULL CHECK (unit_category IN ('concession', 'tolerated')),
  taxi_stand_id INTEGER REFERENCES taxi_stands(id),
  operating_zone TEXT,
  stand_membership_reference TEXT,
  economic_number TEXT,
  concession_number TEXT,
  concession_holder_name TEXT,
  is_concession_holder INTEGER NOT NULL DEFAULT 0,
  plate_number TEXT,
  vehicle_brand TEXT,
  vehicle_model TEXT,
  vehicle_color TEXT,
  vehicle_year INTEGER,
  seats INTEGER,
  license_number TEXT,
  license_expires_at TEXT,
  insurance_policy_number TEXT,
  insurer_name TEXT,
  insurance_expires_at TEXT,
  photo_name TEXT,
  verified_since TEXT,
  service_notice TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  approved_at TEXT
);

CREATE TABLE driver_languages (
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  code TEXT NOT NULL REFERENCES languages(code),
  position INTEGER NOT NULL,
  PRIMARY KEY (driver_id, code)
);

-- Live state, kept apart from the profile: it changes every minute and is not part of the listing.
CREATE TABLE driver_presence (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  duty_status TEXT NOT NULL DEFAULT 'offline' CHECK (duty_status IN ('available', 'busy', 'offline')),
  duty_changed_at TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  accuracy_m INTEGER,
  location_at TEXT,
  contacts_count INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE driver_documents (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  type TEXT NOT NULL REFERENCES document_types(code),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  expires_at TEXT,
  review_notes TEXT,
  original_name TEXT,
  stored_name TEXT,
  size INTEGER,
  mime TEXT,
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX driver_documents_by_driver ON driver_documents(driver_id, type, created_at);

CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, driver_id)
);
CREATE INDEX favorites_by_driver ON favorites(driver_id);

CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id),
  device_uuid TEXT,
  channel TEXT NOT NULL CHECK (channel IN ('call', 'whatsapp')),
  source TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  occurred_ms INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX contacts_by_driver ON contacts(driver_id, occurred_ms);
CREATE INDEX contacts_by_device ON contacts(device_uuid);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  comment TEXT,
  status TEXT NOT NULL CHECK (status IN ('published', 'pending', 'hidden')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (driver_id, user_id)
);

CREATE TABLE review_reports (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (review_id, user_id)
);

CREATE TABLE subscription_periods (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  plan TEXT NOT NULL CHECK (plan IN ('monthly', 'annual', 'promo', 'adjustment')),
  status TEXT NOT NULL CHECK (status IN ('paid', 'promo', 'adjustment', 'cancelled')),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  adjustment_days INTEGER,
  amount REAL NOT NULL DEFAULT 0,
  payment_method TEXT,
  payment_reference TEXT,
  notes TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX subscription_periods_by_driver ON subscription_periods(driver_id, starts_at);

CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  notes TEXT,
  mandatory INTEGER NOT NULL DEFAULT 0,
  published_at TEXT NOT NULL
);

CREATE TABLE idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE directory_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL
);
INSERT INTO directory_revision (id, revision) VALUES (1, 1);

${directoryTriggers}
`,
  },
  {
    version: 2,
    name: 'languages and document types',
    sql: `
INSERT INTO languages (code, label, position) VALUES
  ('es', 'Español', 1),
  ('nah', 'Náhuatl', 2),
  ('tot', 'Totonaco', 3),
  ('en', 'Inglés', 4);

INSERT INTO document_types (code, label, needs_expiry, position) VALUES
  ('ine', 'INE (identificación oficial)', 0, 1),
  ('license', 'Licencia de conducir', 1, 2),
  ('insurance_policy', 'Póliza de seguro', 1, 3),
  ('concession_title', 'Título de concesión', 0, 4),
  ('stand_membership', 'Constancia del sitio o base', 0, 5),
  ('vehicle_card', 'Tarjeta de circulación', 0, 6);
`,
  },
  {
    version: 3,
    name: 'idempotency keys by device',
    // Keys were kept per account while signed in. They are the phone's, so the keys of each account are
    // copied to every device its tokens were issued to; the account is kept with each key, so that an
    // answer first given to one account is never replayed to another on a shared phone.
    sql: `
ALTER TABLE idempotency_keys ADD COLUMN user_id INTEGER;
UPDATE idempotency_keys SET user_id = CAST(substr(scope, 6) AS INTEGER) WHERE scope LIKE 'user:%';
INSERT OR IGNORE INTO idempotency_keys (scope, key, user_id, fingerprint, status, body, created_at)
  SELECT DISTINCT 'device:' || t.device_uuid, k.key, k.user_id, k.fingerprint, k.status, k.body, k.created_at
  FROM idempotency_keys k JOIN tokens t ON t.user_id = k.user_id
  WHERE k.scope LIKE 'user:%' AND t.device_uuid IS NOT NULL;
`,
  },
  {
    version: 4,
    name: 'administrators and their console sessions',
    // Kept apart from the app's users and tokens: no app account, and no bearer token, ever opens the console.
    sql: `
CREATE TABLE admins (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE admin_sessions (
  id INTEGER PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  flash TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX admin_sessions_by_admin ON admin_sessions(admin_id);

-- When the administrator last published or hid the review: reports made before it have been answered.
ALTER TABLE reviews ADD COLUMN moderated_at TEXT;
`,
  },
  {
    version: 5,
    name: 'hours in which drivers were seen available',
    // Presence keeps only the latest state; this keeps, per driver, each clock hour (its start, epoch ms)
    // in which a duty change or a position found the driver available, for the console's chart.
    sql: `
CREATE TABLE availability_hours (
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  hour_ms INTEGER NOT NULL,
  PRIMARY KEY (driver_id, hour_ms)
) WITHOUT ROWID;
CREATE INDEX availability_hours_by_hour ON availability_hours(hour_ms);
`,
  },
];
