// People who use negotiations in a running app: each has a core of their own, signed in through
// their own account peer at a shared loopback negotiation server, and a page in a context of its own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { AccountPeer, PeerLoginPage, temporaryDataDirectory, type CompromiseLoopbackServer } from 'nevko_testing';
import { startNevko, type NevkoOptions, type RunningNevko } from '../src/main';
import { acceptedState, settled } from './screen_harness';

export interface CompromisePerson {
  readonly app: RunningNevko;
  readonly page: Page;
  readonly peer: AccountPeer;
}

export interface CompromisePersonOptions {
  readonly browser: Browser;
  readonly server: CompromiseLoopbackServer;
  readonly subject: string;
  readonly context: BrowserContextOptions;
  /** Closes what was started, last first, when the test calls them. */
  readonly cleanups: Array<() => unknown>;
  /** Runs on the data directory before the core starts (a recognizer, say); may give the core options it needs for it. */
  readonly prepare?: (dataDirectory: string) => Partial<NevkoOptions> | void;
  /** Runs on the started core while no page is open yet. */
  readonly beforeContext?: (app: RunningNevko) => Promise<void>;
  /** Runs on the new context before the page opens (an init script, say). */
  readonly beforePage?: (context: BrowserContext) => Promise<void>;
}

/** One person's app: a core signed in through its own account peer when the person asks. */
export async function startCompromisePerson(options: CompromisePersonOptions): Promise<CompromisePerson> {
  const { browser, server, subject, cleanups } = options;
  const peer = await AccountPeer.start(subject);
  peer.compromiseServer = server;
  cleanups.push(() => peer.close());
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  const prepared = options.prepare?.(dataDirectory) ?? {};
  const app = await startNevko({ ...prepared, dataDirectory, port: 0, account: { network: peer.seams, page: new PeerLoginPage(peer) } });
  cleanups.push(() => app.shutdown());
  await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
  await options.beforeContext?.(app);
  const context = await browser.newContext({ locale: 'en-US', ...options.context });
  cleanups.push(() => context.close());
  await options.beforePage?.(context);
  const page = await context.newPage();
  await page.goto(app.url);
  return { app, page, peer };
}

export const compromiseKey = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** From the hub's signed-out view: the account page, sign-in, and back on the entry screen. */
export async function signInToCompromise(page: Page, app: RunningNevko): Promise<void> {
  await compromiseKey(page, 'compromise-sign-in').click();
  await settled(page);
  await compromiseKey(page, 'account-mode-login').click();
  await compromiseKey(page, 'account-submit').click();
  await expect.poll(() => app.account.profile !== null).toBe(true);
}

export async function acceptCompromiseDisclosure(page: Page): Promise<void> {
  const accept = compromiseKey(page, 'compromise-ai-data-accept');
  await expect.poll(() => accept.count()).toBe(1);
  expect(await accept.isDisabled()).toBe(true);
  await compromiseKey(page, 'compromise-ai-data-consent').check();
  await accept.click();
  await expect.poll(() => compromiseKey(page, 'compromise-paste-invitation').count()).toBe(1);
}
