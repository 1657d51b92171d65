/*
 * Supplies version 4 UUIDs as strings straight from expo-crypto's generator.
 */
import { randomUUID } from 'expo-crypto';

import type { Random } from '../ports';

export const random = {
  uuidV4: () => randomUUID(),
} satisfies Random;
