/*
 * Gives the current time as a fresh Date on each call.
 */
import type { Clock } from '../ports';

export const clock = {
  now: () => new Date(),
} satisfies Clock;
