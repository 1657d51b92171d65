import { randomUUID } from 'node:crypto';

import type { Clock, DiagnosticLog, Random } from '../../src/platform/ports';

export const nodeRandom = {
  uuidV4: () => randomUUID(),
} satisfies Random;

export const realClock = {
  now: () => new Date(),
} satisfies Clock;

/** A clock that moves only when the test moves it. */
export class FakeClock implements Clock {
  private current: number;

  constructor(start: Date | string = '2025-03-01T12:00:00.000Z') {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(moment: Date | string): void {
    this.current = new Date(moment).getTime();
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** Collects diagnostic lines so a test can check what was (or was not) written. */
export class MemoryLog implements DiagnosticLog {
  readonly lines: string[] = [];

  write(message: string): void {
    this.lines.push(message);
  }
}
