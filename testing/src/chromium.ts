import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A Chromium on PATH, or null; browsers are never downloaded. */
export function findChromium(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not there or not executable: keep looking.
      }
    }
  }
  return null;
}

export interface ChromiumExecutable {
  readonly path: string;
  /** Where it came from, for the line the browser tests print. */
  readonly source: 'PATH' | '@sparticuz/chromium';
}

/**
 * The system's Chromium when PATH has one; otherwise the build an npm package carries inside
 * its own tarball (unpacked once into the temporary directory), so a fresh machine needs no
 * third set-up step.
 */
export async function chromiumExecutable(path = process.env.PATH ?? ''): Promise<ChromiumExecutable> {
  const system = findChromium(path);
  if (system !== null) return { path: system, source: 'PATH' };
  const packaged = (await import('@sparticuz/chromium')).default;
  return { path: await packaged.executablePath(), source: '@sparticuz/chromium' };
}

/**
 * The features Playwright turns off at every launch. Chromium keeps only the last
 * `--disable-features` it is given, so a launch that turns off more repeats these.
 */
export const playwrightDisabledFeatures: readonly string[] = [
  ...['AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'LensOverlay', 'MediaRouter'],
  ...['PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning', 'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin'],
  ...['OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion'],
];

/**
 * Every context a test opens is a window of its own, and every window builds its address bar's
 * two popups as pages in a renderer of their own, which no test ever shows: a fifth of what a
 * page's start costs the processor.
 */
const unshownFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Launches the browser; `extraArgs` add switches of one suite's own (a fake microphone). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: (await chromiumExecutable()).path,
    headless: true,
    args: [
      ...['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      `--disable-features=${[...playwrightDisabledFeatures, ...unshownFeatures].join(',')}`,
      ...extraArgs,
    ],
  });
}
