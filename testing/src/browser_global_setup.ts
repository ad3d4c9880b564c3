// Runs once before the browser tests: brings the built core up to date (the launcher tests start
// it as `npm start` does, and every core's store workers run its built files) and finds (or
// unpacks) the browser before any file races to, and says which one the run uses.
import { chromium } from 'playwright-core';
import { ensureCoreBuild } from '../../tools/core_build.js';
import { chromiumExecutable } from './chromium';

export default async function setup(): Promise<void> {
  await ensureCoreBuild();
  const executable = await chromiumExecutable();
  const browser = await chromium.launch({ executablePath: executable.path, headless: true });
  try {
    process.stdout.write(`Browser tests run in Chromium ${browser.version()} (${executable.source}: ${executable.path})\n`);
  } finally {
    await browser.close();
  }
}
