// The administrator's console as a test uses it in the browser: an administrator made with the same
// function as `admin create-admin`, and signing in through the console's own form.
import type { Page } from 'playwright-core';

import { createAdmin } from '../../service/src/administration';
import type { AppServer } from './town';

export const ADMIN = { username: 'lupita', name: 'Lupita Xochitl', password: 'sierra-nevada-2024' };

/** Every page of the console's menu, with its heading. */
export const CONSOLE_PAGES = [
  { path: '/admin', title: 'Resumen' },
  { path: '/admin/revision', title: 'Registros por revisar' },
  { path: '/admin/documentos', title: 'Documentos' },
  { path: '/admin/taxistas', title: 'Taxistas' },
  { path: '/admin/resenas', title: 'Reseñas' },
  { path: '/admin/versiones', title: 'Versiones de la app' },
  { path: '/admin/administradores', title: 'Administradores' },
] as const;

export function addAdmin(server: AppServer): void {
  createAdmin(server.db, ADMIN);
}

export async function signInToConsole(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/admin`);
  await page.getByRole('heading', { name: 'Entrar a la consola' }).waitFor();
  await page.getByLabel('Usuario').fill(ADMIN.username);
  await page.getByLabel('Contraseña').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Resumen' }).waitFor();
}

/** The outcome message the console shows after a form. */
export const outcome = (page: Page) => page.locator('p.flash');
