import { AccountPeer, PeerLoginPage } from 'nevko_testing';
import type { TcpConnector } from '../../../net/network_seams';
import type { SecureStorage } from '../../../platform/secure_storage';
import { AccountService } from '../account_service';
import type { AccountUsagePort } from '../account_usage_port';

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
  service(options?: { requestMs?: number }): AccountService;
}

export async function accountHarness(): Promise<AccountHarness> {
  const peer = await AccountPeer.start();
  const harness: AccountHarness = {
    peer,
    page: new PeerLoginPage(peer),
    storage: new MemorySecureStorage(),
    usage: new RecordingUsage(),
    ahead: 0,
    refuse: false,
    waits: [],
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
        wait: async (ms) => {
          harness.waits.push(ms);
        },
      });
    },
  };
  return harness;
}
