import { appAssets, type AppAssetBundle } from '../../../platform/app_assets';
import { licenceRegistry, type LicenceRegistry } from '../../../platform/licence_registry';

const notice = 'assets/third_party/moss';

/** The speech engine's notices: MOSS's notice and licence, and ONNX Runtime's licence and third-party notices. */
export function mossLicenceCollector(assets: Pick<AppAssetBundle, 'loadString'>) {
  const joined = async (first: string, second: string) => `${await assets.loadString(`${notice}/${first}`)}\n\n${await assets.loadString(`${notice}/${second}`)}`;
  return async () => [
    { packages: ['MOSS-TTS-Nano', 'MOSS-Audio-Tokenizer-Nano'], text: await joined('NOTICE.md', 'LICENSE') },
    { packages: ['ONNX Runtime'], text: await joined('ONNXRUNTIME-LICENSE.txt', 'ONNXRUNTIME-ThirdPartyNotices.txt') },
  ];
}

let registered = false;

/** Once per process, however many speech services are made. */
export function registerMossLicences(registry: LicenceRegistry = licenceRegistry, assets: Pick<AppAssetBundle, 'loadString'> = appAssets): void {
  if (registered) return;
  registered = true;
  registry.add(mossLicenceCollector(assets));
}
