// A plain HTTP client of the administrator's console, as a browser without scripts uses it: it keeps the
// console's cookies, reads each form's token from the page, and does not follow redirects by itself.

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { RunningServer } from '../src/server';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
  location: string | null;
}

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie lines of the last answer, as sent. */
  lastSetCookies: string[] = [];
  /** Those of the answer to the last sign-in. */
  signInSetCookies: string[] = [];

  constructor(
    readonly server: Pick<RunningServer, 'url'>,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  private keep(response: Response): void {
    this.lastSetCookies = response.headers.getSetCookie();
    for (const line of this.lastSetCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  async request(
    method: string,
    path: string,
    body?: URLSearchParams | FormData,
    headers = {},
  ): Promise<Page> {
    const response = await fetch(this.server.url + path, {
      method,
      redirect: 'manual',
      headers: { ...this.extraHeaders, ...this.cookieHeader(), ...headers },
      body,
    });
    this.keep(response);
    return {
      status: response.status,
      headers: response.headers,
      text: await response.text(),
      location: response.headers.get('location'),
    };
  }

  get(path: string): Promise<Page> {
    return this.request('GET', path);
  }

  /** A form post; the token is the one of the last page read, unless `csrf` says otherwise (null: none). */
  post(path: string, fields: Record<string, string>, csrf: string | null = this.csrf, headers = {}) {
    const body = new URLSearchParams(fields);
    if (csrf !== null) body.set('_csrf', csrf);
    return this.request('POST', path, body, headers);
  }

  csrf: string | null = null;

  /** Reads a page and remembers the form token it carries. */
  async open(path: string): Promise<Page> {
    const page = await this.get(path);
    this.csrf = formToken(page.text) ?? this.csrf;
    return page;
  }

  async signIn(username: string, password: string): Promise<Page> {
    await this.open('/admin/entrar');
    const answer = await this.post('/admin/entrar', { username, password });
    this.signInSetCookies = this.lastSetCookies;
    if (answer.status === 303) await this.open('/admin');
    return answer;
  }
}

export function formToken(html: string): string | null {
  return /name="_csrf" value="([^"]*)"/.exec(html)?.[1] ?? null;
}

/** The flash message a page shows, if any. */
export function flash(html: string): string | null {
  const match = /<p class="flash[^"]*" role="(?:alert|status)">([^<]*)<\/p>/.exec(html);
  return match ? decode(match[1]) : null;
}

export function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Follows a form's redirect and returns the page it lands on. */
export async function landed(client: ConsoleClient, answer: Page): Promise<Page> {
  if (answer.status !== 303 || !answer.location) throw new Error(`expected a redirect, got ${answer.status}`);
  return client.open(answer.location);
}

/** The admin command line (`npm --prefix service run admin -- …`) with `input` on its standard input. */
export function adminCommand(
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [
      join(__dirname, '..', 'src', 'admin.ts'),
      ...args,
    ]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** The text of the cells of each table row that has any (header rows have none). */
export function tableRows(html: string): string[][] {
  return html
    .split(/<tr[\s>]/)
    .slice(1)
    .map((row) =>
      [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => decode(cell[1].replace(/<[^>]+>/g, ''))),
    )
    .filter((cells) => cells.length > 0);
}
