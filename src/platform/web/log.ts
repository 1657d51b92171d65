/*
 * Sends diagnostic messages to the browser console as prefixed warnings.
 */
import type { DiagnosticLog } from '../ports';

export const log = {
  write(message: string): void {
    console.warn(`[velaroz] ${message}`);
  },
} satisfies DiagnosticLog;
