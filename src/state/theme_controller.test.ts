/*
 * Checks which mode a controller starts in for a stored name, and when setting a mode notifies and
 * writes, using a fake storage that records the written names.
 */
import { ThemeController, type ThemeMode } from './theme_controller';

function fakeStorage(stored: string | null) {
  const writes: string[] = [];
  return {
    writes,
    themeMode: () => stored,
    setThemeMode: async (name: string) => {
      writes.push(name);
    },
  };
}

describe('ThemeController', () => {
  test.each<[string | null, ThemeMode]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    [null, 'system'],
  ])('stored %p starts as %p', (stored, expected) => {
    expect(new ThemeController(fakeStorage(stored)).mode).toBe(expected);
  });

  test('a new mode notifies at once and is stored; choosing it again does nothing', async () => {
    const storage = fakeStorage('dark');
    const controller = new ThemeController(storage);
    const seen: ThemeMode[] = [];
    controller.addListener(() => seen.push(controller.mode));

    await controller.setMode('dark');
    expect(seen).toEqual([]);
    expect(storage.writes).toEqual([]);

    const pending = controller.setMode('light');
    // Read before the promise is awaited, so this fails if setMode ever notifies only after the
    // storage write has settled.
    expect(seen).toEqual(['light']);
    await pending;
    expect(storage.writes).toEqual(['light']);
  });
});
