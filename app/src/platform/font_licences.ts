import { appAssets, type AppAssetBundle } from './app_assets';
import { licenceRegistry, type LicenceRegistry } from './licence_registry';

export const manropeLicenceAsset = 'assets/fonts/Manrope-OFL.txt';

/** The shipped font's licence, read only when the licences are listed. */
export function fontLicenceCollector(assets: Pick<AppAssetBundle, 'loadString'>) {
  return async () => [{ packages: ['Manrope'], text: await assets.loadString(manropeLicenceAsset) }];
}

let registered = false;

/** Once per process, before any service registers its own notices. */
export function registerFontLicence(registry: LicenceRegistry = licenceRegistry, assets: Pick<AppAssetBundle, 'loadString'> = appAssets): void {
  if (registered) return;
  registered = true;
  registry.add(fontLicenceCollector(assets));
}
