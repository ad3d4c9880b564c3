// A few fixed texts name a service host ({searchHost}, {routingHost}, {modelHost}); the host is
// deployment configuration, the same in every language. The app sets it once from its config.
const hosts = new Map<string, string>([
  ['searchHost', 'search.nevko.app'],
  ['routingHost', 'api.quendal.ai'],
  ['modelHost', 'models.nevko.app'],
]);

export interface CatalogueHosts {
  readonly searchHost?: string;
  readonly routingHost?: string;
  readonly modelHost?: string;
}

export function configureCatalogueHosts(values: CatalogueHosts): void {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && hosts.has(name)) hosts.set(name, value);
  }
}

export function catalogueHostValues(): ReadonlyMap<string, string> {
  return hosts;
}
