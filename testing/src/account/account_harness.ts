import { afterEach, beforeEach, expect } from 'vitest';
import { AccountPeer, PeerLoginPage } from '../index';
import type { TcpConnector } from '../../../app/src/net/network_seams';
import type { SecureStorage } from '../../../app/src/platform/secure_storage';
import { AccountService } from '../../../app/src/services/account/account_service';
import type { AccountUsagePort } from '../../../app/src/services/account/account_usage_port';

/** Secure storage in memory; `beforeWrite` runs inside each write, before it lands. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  beforeWrite: ((name: string, value: string) => Promise<void> | void) | null = null;

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    await this.beforeWrite?.(name, value);
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** The usage queue's calls, as the account service makes them. */
export class RecordingUsage implements AccountUsagePort {
  readonly calls: string[] = [];
  withdrawn = false;

  async bind(epoch: string, subject: string): Promise<void> {
    this.calls.push(`bind ${subject} ${epoch.slice(0, 4)}`);
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
  }

  /** When set, the next local withdrawal fails as a storage error would. */
  failWithdrawal = false;

  async locallyWithdrawn(): Promise<boolean> {
    return this.withdrawn;
  }

  async rememberWithdrawal(subject: string): Promise<void> {
    this.calls.push(`withdraw ${subject}`);
    if (this.failWithdrawal) throw new Error('storage failed');
    this.withdrawn = true;
  }

  async clearWithdrawal(subject: string): Promise<void> {
    this.calls.push(`clear ${subject}`);
    this.withdrawn = false;
  }
}

/** The signal stream's timers on the test's own clock: nothing fires until the test says so. */
export class ManualSignalTimers {
  private readonly _pending: Array<{ ms: number; fire: () => void; live: boolean }> = [];

  readonly timer = (ms: number, fire: () => void) => {
    const entry = { ms, fire, live: true };
    this._pending.push(entry);
    return { cancel: () => (entry.live = false) };
  };

  /** Fires every live timer set for `ms`; how many fired. */
  fire(ms: number): number {
    const due = this._pending.filter((entry) => entry.live && entry.ms === ms);
    for (const entry of due) {
      entry.live = false;
      entry.fire();
    }
    return due.length;
  }

  live(ms: number): number {
    return this._pending.filter((entry) => entry.live && entry.ms === ms).length;
  }
}

export interface AccountHarness {
  readonly peer: AccountPeer;
  readonly page: PeerLoginPage;
  readonly storage: MemorySecureStorage;
  readonly usage: RecordingUsage;
  /** Seconds the service's clock runs ahead of the peer's. */
  ahead: number;
  /** While true, every connect is refused. */
  refuse: boolean;
  /** The pauses the service asked for, in order; none of them really waits. */
  readonly waits: number[];
  readonly timers: ManualSignalTimers;
  service(options?: { requestMs?: number }): AccountService;
}

/** `given` lets several harnesses sign in different users against their own peers. */
export async function accountHarness(given?: AccountPeer): Promise<AccountHarness> {
  const peer = given ?? (await AccountPeer.start());
  const harness: AccountHarness = {
    peer,
    page: new PeerLoginPage(peer),
    storage: new MemorySecureStorage(),
    usage: new RecordingUsage(),
    ahead: 0,
    refuse: false,
    waits: [],
    timers: new ManualSignalTimers(),
    service(options = {}) {
      const connector: TcpConnector = (address, port) =>
        harness.refuse ? { socket: Promise.reject(new Error('connect ECONNREFUSED')), cancel: () => {} } : peer.network.connector(address, port);
      return new AccountService({
        storage: harness.storage,
        page: harness.page,
        usage: harness.usage,
        network: { resolver: peer.network.resolver, connector, trustStore: peer.trustStore },
        clock: { nowMicros: () => (Date.now() + harness.ahead * 1000) * 1000 },
        transportLimits: { connectMs: 5_000, requestMs: options.requestMs ?? 10_000, longRequestMs: 10_000 },
        signalTimer: harness.timers.timer,
        wait: async (ms) => {
          harness.waits.push(ms);
        },
      });
    },
  };
  return harness;
}

export interface AccountSuite {
  /** The current test's harness. */
  readonly h: AccountHarness;
  /** A service disposed after the test. */
  service(): AccountService;
  /** A service with the test account signed in; the pages opened and usage calls so far are forgotten. */
  signedIn(): Promise<AccountService>;
}

/** A fresh harness for every test of the file, and the services it made disposed after each. */
export function accountSuite(): AccountSuite {
  let current: AccountHarness | null = null;
  const services: AccountService[] = [];
  beforeEach(async () => {
    current = await accountHarness();
  });
  afterEach(async () => {
    for (const service of services.splice(0)) service.dispose();
    await current?.peer.close();
  });
  const suite: AccountSuite = {
    get h() {
      return current!;
    },
    service() {
      const created = current!.service();
      services.push(created);
      return created;
    },
    async signedIn() {
      const account = suite.service();
      await account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
      expect(account.profile?.email).toBe('dev@nevko.test');
      current!.page.opened.length = 0;
      current!.usage.calls.length = 0;
      return account;
    },
  };
  return suite;
}

