import { fileURLToPath } from 'node:url';
import { BridgeRegistry, BridgeServer } from './bridge';
import { LifecycleHost } from './lifecycle_host';
import { openPlatform, type Platform, type PlatformOptions } from './platform';

export interface NevkoOptions extends PlatformOptions {
  port: number;
  /** The built web bundle; defaults to app/web/dist. */
  staticRoot?: string;
}

export interface RunningNevko {
  readonly url: string;
  readonly port: number;
  readonly platform: Platform;
  shutdown(): Promise<void>;
}

export const defaultStaticRoot = fileURLToPath(new URL('../web/dist/', import.meta.url));

/** Creates the core, exposes it to the screens and starts it. */
export async function startNevko(options: NevkoOptions): Promise<RunningNevko> {
  const platform = await openPlatform(options);
  const registry = new BridgeRegistry();
  const host = new LifecycleHost(async () => {
    // Secure storage holds every credential; a damaged store must stop start-up, not be replaced.
    await platform.secureStorage.read('nevko.platform.probe.v1');
  });
  const disposables = [
    host,
    platform.lifecycle,
    registry.provideTopic('app.startup', host),
    registry.handle('app.retryStartup', () => host.retry()),
    registry.handle('app.reportLifecycle', (args, context) => platform.lifecycle.reportPage(context.connectionId, args)),
  ];
  const server = new BridgeServer({
    registry,
    staticRoot: options.staticRoot ?? defaultStaticRoot,
    port: options.port,
    onConnectionClosed: (id) => platform.lifecycle.pageClosed(id),
  });
  await server.listen();
  void host.start();
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    port: server.port,
    platform,
    shutdown() {
      stopping ??= (async () => {
        // Services go first, in reverse order of creation; the server last.
        for (const item of disposables.reverse()) {
          try {
            item.dispose();
          } catch {
            // One failing teardown must not keep the rest alive.
          }
        }
        await server.close();
      })();
      return stopping;
    },
  };
}
