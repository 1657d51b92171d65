import type { Files } from '../platform/ports';

/** The finished package file of a build: "velaroz-42.apk". */
export function packagePath(updatesDir: string, versionCode: number): string {
  return `${updatesDir}/velaroz-${versionCode}.apk`;
}

/** The file a build downloads into before it is verified: "velaroz-42.apk.part". */
export function partPath(updatesDir: string, versionCode: number): string {
  return `${packagePath(updatesDir, versionCode)}.part`;
}

/**
 * Deletes every plain file of the updates directory except the finished and partial files of `keepBuild`
 * (none when it is null). Sub-directories stay. A failure leaves the rest for the next clean-up.
 */
export async function cleanUpdates(
  files: Files,
  updatesDir: string,
  keepBuild: number | null,
): Promise<void> {
  const kept =
    keepBuild === null
      ? new Set<string>()
      : new Set([packagePath(updatesDir, keepBuild), partPath(updatesDir, keepBuild)]);
  let entries;
  try {
    entries = await files.list(updatesDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = `${updatesDir}/${entry.name}`;
    if (!entry.isFile || kept.has(path)) continue;
    await files.remove(path).catch(() => undefined);
  }
}
