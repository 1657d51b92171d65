// Paths typed on a command line mean what they mean where it was typed. `npm --prefix service …` runs the
// script inside service/ and names the folder it was started from in INIT_CWD.

import { resolve } from 'node:path';

export function argumentPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}
