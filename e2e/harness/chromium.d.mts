/*
 * Gives TypeScript callers the types of the neighbouring JavaScript launcher.
 */
import type { Browser } from 'playwright-core';

export function chromiumPath(): string;
export function launchChromium(): Promise<Browser>;
