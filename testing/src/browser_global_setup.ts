// Runs once before the browser tests: finds (or unpacks) the browser before any file races to,
// and says which one the run uses.
import { chromium } from 'playwright-core';
import { chromiumExecutable } from './chromium';

export default async function setup(): Promise<void> {
  const executable = await chromiumExecutable();
  const browser = await chromium.launch({ executablePath: executable.path, headless: true });
  try {
    process.stdout.write(`Browser tests run in Chromium ${browser.version()} (${executable.source}: ${executable.path})\n`);
  } finally {
    await browser.close();
  }
}
