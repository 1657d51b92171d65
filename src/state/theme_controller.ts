/*
 * Keeps the theme mode in memory, read once from storage, and passes a change on to memory,
 * listeners and storage in that order.
 */
import { Notifier } from '../core/notifier';
import type { LocalStorage } from '../core/storage';

export type ThemeMode = 'system' | 'light' | 'dark';

const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

type ThemeStorage = Pick<LocalStorage, 'themeMode' | 'setThemeMode'>;

/** The chosen theme mode (follow the phone, always light, always dark), kept under "theme_mode". */
export class ThemeController extends Notifier {
  private current: ThemeMode;

  constructor(private readonly storage: ThemeStorage) {
    super();
    const stored = storage.themeMode();
    // Matching is exact, so 'Dark', an unknown name or null falls back to 'system'.
    this.current = MODES.find((mode) => mode === stored) ?? 'system';
  }

  get mode(): ThemeMode {
    return this.current;
  }

  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.current) return;
    this.current = mode;
    this.notifyListeners();
    // A rejected write reaches the caller after listeners have already seen the new mode.
    await this.storage.setThemeMode(mode);
  }
}
