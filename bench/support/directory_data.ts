// The directory the query benchmarks search: seeded, so every run and every engine sees the same one.
import { Driver } from '../../src/models/driver';
import type { JsonMap } from '../../src/models/json';
import { mulberry32 } from './random';

export const QUERY = 'Sitio ma A 1';
export const HERE = { lat: 19.0, lng: -98.0 };

const FIRST = [
  'Juan',
  'José',
  'María',
  'Ángel',
  'Toño',
  'Lucía',
  'Ramón',
  'Inés',
  'Raúl',
  'Sofía',
  'Héctor',
  'Ana',
];
const LAST = ['Peña', 'López', 'Núñez', 'Gómez', 'Díaz', 'Martínez', 'Ruiz', 'Sánchez', 'Ibáñez', 'Castro'];
const STANDS = [
  'Sitio Centro',
  'Sitio Mercado',
  'Base Mirador',
  'Sitio Río',
  'Base Panteón',
  'Sitio Plaza Mayor',
  'Base Ermita',
  'Sitio Terminal',
];
const LOCALITIES = ['(cabecera)', 'San Pedro', 'Santa Ana', 'El Llano'];

/** The raw driver objects of a directory download. */
export function rawDirectory(count: number): JsonMap[] {
  const random = mulberry32(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const stands = STANDS.map((name, i) => ({
    id: i + 1,
    name,
    locality: LOCALITIES[i % LOCALITIES.length],
    // A quarter of the stands have no coordinates.
    ...(i % 4 === 3 ? {} : { lat: HERE.lat + (random() - 0.5) / 10, lng: HERE.lng + (random() - 0.5) / 10 }),
  }));
  return Array.from({ length: count }, (_, i): JsonMap => {
    const json: JsonMap = {
      id: i + 1,
      display_name: `${pick(FIRST)} ${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`,
      economic_number: String(1 + Math.floor(random() * 400)),
      is_available: random() < 0.6,
      rating: { average: Math.round(random() * 50) / 10, count: Math.floor(random() * 200) },
      contacts_count: Math.floor(random() * 5000),
      vehicle: { seats: 4 + Math.floor(random() * 4), plate_number: `ABC-${Math.floor(random() * 1000)}` },
      languages: [{ code: 'es', label: 'Español' }],
    };
    if (random() < 0.9) json.taxi_stand = pick(stands);
    return json;
  });
}

export const directory = (count: number): Driver[] =>
  rawDirectory(count).map((json) => Driver.fromJson(json));

export function serviceDistances(drivers: readonly Driver[]): Map<number, number> {
  const random = mulberry32(7);
  const distances = new Map<number, number>();
  for (const d of drivers) if (d.isAvailable && random() < 0.7) distances.set(d.id, random() * 8);
  return distances;
}

/** The floor: one pass that copies every driver with its distance, and a sort of the copies. */
export function floor(drivers: readonly Driver[], distances: ReadonlyMap<number, number>): Driver[] {
  const copies = drivers.map((d) => d.copyWith({ distanceKm: distances.get(d.id) ?? null }));
  copies.sort((a, b) => (a.distanceKm ?? Infinity) - (b.distanceKm ?? Infinity) || a.id - b.id);
  return copies;
}

/** What the search field sends while "Sitio ma A 1" is typed: each trimmed prefix, one per pause. */
export const KEYSTROKES = Array.from(new Set(Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1).trim())));
