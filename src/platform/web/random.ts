import type { Random } from '../ports';

// Needs a secure context (https or localhost), which the app always has.
export const random = {
  uuidV4: () => crypto.randomUUID(),
} satisfies Random;
