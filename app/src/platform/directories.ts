/*
 * Chooses where the app's data lives on each operating system and creates those folders for the
 * current user alone.
 */
import { mkdir, chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface AppDirectories {
  /** Everything the app keeps lives below this one. */
  readonly applicationSupport: string;
  /**
   * Lies inside the data directory, as its tmp folder.
   */
  readonly temporary: string;
}

/** The per-user data directory by OS convention. */
export function defaultDataDirectory(
  platform: NodeJS.Platform = process.platform,
  env: { XDG_DATA_HOME?: string; APPDATA?: string } = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, APPDATA: process.env.APPDATA },
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Nevko');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Nevko');
  // With /srv/data the result is /srv/data/nevko; with the relative value data it is
  // .local/share/nevko under the home folder.
  const xdg = env.XDG_DATA_HOME;
  // XDG says a relative value is invalid and must be ignored.
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), 'nevko');
}

export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  // The mode given to mkdir has no effect on a folder that already exists, so an older one with
  // wider permissions is narrowed here.
  if (process.platform !== 'win32') await chmod(path, 0o700);
}

export async function openAppDirectories(dataDirectory: string): Promise<AppDirectories> {
  const directories = { applicationSupport: dataDirectory, temporary: join(dataDirectory, 'tmp') };
  await ensurePrivateDirectory(directories.applicationSupport);
  await ensurePrivateDirectory(directories.temporary);
  return directories;
}
