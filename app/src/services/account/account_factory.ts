import type { Clock } from 'nevko_base';
import type { AccountHosts } from '../../net/account_hosts';
import type { NetworkSeams } from '../../net/network_seams';
import type { SecureStorage } from '../../platform/secure_storage';
import type { AuthorizationPage } from './account_browser';
import { AccountService } from './account_service';
import { AccountUsage } from './account_usage';
import { usagePlatform } from './account_usage_batch';

export interface AccountParts {
  readonly service: AccountService;
  readonly usage: AccountUsage;
}

export interface AccountFactoryOptions {
  readonly storage: SecureStorage;
  readonly clock: Clock;
  readonly page: AuthorizationPage;
  readonly appVersion: string;
  /** Only tests and the development launch give these. */
  readonly hosts?: AccountHosts;
  readonly network?: NetworkSeams;
  /** This app's loopback page origin, where the browser comes back after the identity service. */
  readonly returnOrigin?: () => string;
}

/** The account service over its usage queue, as start-up builds them. */
export function createAccount(options: AccountFactoryOptions): AccountParts {
  const usage = new AccountUsage({
    storage: options.storage,
    clock: options.clock,
    appVersion: async () => options.appVersion,
    platform: usagePlatform(),
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      // The flush timer alone never keeps the process alive.
      timer.unref();
      return { dispose: () => clearInterval(timer) };
    },
  });
  const service = new AccountService({ storage: options.storage, page: options.page, usage, hosts: options.hosts, network: options.network, clock: options.clock, returnOrigin: options.returnOrigin });
  return { service, usage };
}
