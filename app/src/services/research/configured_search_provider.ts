import { Disposable, type CancellationToken, ToolError } from 'nevko_base';
import { GatewaySearchProvider } from './gateway_search_provider';
import type { ManagedSearchProvider } from './managed_search_provider';
import type { SearchProvider, SearchRequest, SearchResponse } from './core/search_provider';
import type { SearchSettings } from './search_settings';
import { SafeHttpTransport } from '../../net/safe_http_transport';

/**
 * The provider research is given: it follows the search settings on every
 * call to the hosted service, to the user's gateway, or refuses when only
 * pasted links are allowed.
 */
export class ConfiguredSearchProvider extends Disposable implements SearchProvider {
  constructor(
    private readonly _settings: SearchSettings,
    private readonly _managed: ManagedSearchProvider,
    private readonly _gatewayTransport: () => SafeHttpTransport = () => new SafeHttpTransport(),
  ) {
    super();
  }

  async search(request: SearchRequest, token: CancellationToken): Promise<SearchResponse> {
    token.throwIfCanceled();
    await this._settings.initialize();
    token.throwIfCanceled();
    const settings = this._settings;
    if (settings.access === 'directLinks') throw new ToolError('discovery_disabled', false);
    if (!settings.configured || !settings.networkConsent) throw new ToolError('not_configured', false);
    if (settings.access === 'nevko') return this._managed.search(request, token);
    return new GatewaySearchProvider(settings.endpoint, settings.token, { transport: this._gatewayTransport() }).search(request, token);
  }
}
