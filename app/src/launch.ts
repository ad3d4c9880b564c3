import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirectoryInUseError, SecureStorageError, defaultDataDirectory } from './platform';
import { PortInUseError } from './bridge';
import { startNevko } from './main';
import { AppStartupFailure } from './state/app_state_file';
import { NewerStateFileError } from './state/file_chat_store';
import { watchParent } from './parent_watch';
import { stopOnSignals } from './shutdown_signals';

export interface LaunchOptions {
  dataDirectory: string;
  port: number;
  open: boolean;
}

export function parseLaunchArguments(argv: readonly string[]): LaunchOptions {
  const options: LaunchOptions = { dataDirectory: defaultDataDirectory(), port: 4317, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      // An empty value (an unset shell variable) would resolve to the working directory.
      if (next === undefined || next === '' || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--no-open') options.open = false;
    else if (arg === '--data-dir') options.dataDirectory = resolve(value());
    else if (arg === '--port') {
      const text = value();
      const port = Number(text);
      if (!/^\d+$/u.test(text) || port > 65535) throw new Error(`--port needs a number from 0 to 65535, not "${text}"`);
      options.port = port;
    } else throw new Error(`Unknown option: ${arg}`);
  }
  return options;
}

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const webSources = ['app/web', 'app/src/bridge/contract', 'packages/nevko_base/src', 'packages/nevko_l10n/src', 'packages/nevko_ui/src', 'packages/nevko_memory_ui/src'];

function newestModification(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'dist' || entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

/** Builds the web bundle when it is missing or older than its sources; build output goes to stderr. */
export function ensureWebBundle(): void {
  const index = join(repositoryRoot, 'app/web/dist/index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...webSources.map((p) => newestModification(join(repositoryRoot, p))));
  if (built >= sources) return;
  const result = spawnSync(process.execPath, [join(repositoryRoot, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/web/vite.config.ts'], {
    cwd: repositoryRoot,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) throw new Error('The web bundle could not be built.');
}

function openBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]] : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => process.stderr.write(`Could not open a browser; open ${url} yourself.\n`));
  child.unref();
}

/** The one line a start that could not come up prints: the known causes in their own words. */
export function startupFailureLine(error: unknown): string {
  if (error instanceof PortInUseError || error instanceof DataDirectoryInUseError) return error.message;
  // The file is named and left as it is: replacing it would lose every stored secret.
  if (error instanceof SecureStorageError && error.file !== null) return `Nevko could not start: ${error.message} It was left unchanged.`;
  // This version can neither read nor replace it; the page says so too.
  const newer = error instanceof AppStartupFailure ? error.cause : error;
  if (newer instanceof NewerStateFileError) return `Nevko could not start: ${newer.message} It was left unchanged; update Nevko to open it.`;
  return `Nevko could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Starts the core from the command line. `parentPid` is read first by whoever runs this (a
 * parent that goes away during start-up still counts); the built core's starter reads it before
 * bringing the build up to date.
 */
export async function launch(parentPid = process.ppid): Promise<void> {
  let options: LaunchOptions;
  try {
    options = parseLaunchArguments(process.argv.slice(2));
    ensureWebBundle();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  let running;
  try {
    running = await startNevko({ dataDirectory: options.dataDirectory, port: options.port });
  } catch (error) {
    process.stderr.write(`${startupFailureLine(error)}\n`);
    process.exit(1);
  }
  // Before the line: whoever reads it may signal at once.
  const stop = stopOnSignals(() => {
    void running.shutdown().then(() => process.exit(0));
  });
  watchParent(parentPid, stop);
  process.stdout.write(`Nevko is running at ${running.url}\n`);
  if (options.open) openBrowser(running.url);
  reportStoppedStartup(running.started, (line) => process.stderr.write(line));
}

/** Start-up that came up to its screen but cannot go on: the page shows why, the terminal hears it once too. */
export function reportStoppedStartup(started: Promise<unknown>, write: (line: string) => void): void {
  void started.then((failure) => {
    if (failure instanceof AppStartupFailure && failure.cause instanceof NewerStateFileError) write(`${startupFailureLine(failure)}\n`);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void launch();
