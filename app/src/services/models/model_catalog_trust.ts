// Deployment data of the maker's model catalogue. Only tests and the development launch replace
// these (through constructor options); nothing reads them from the environment.

/** The host that serves the signed catalogue and the release files. */
export const modelHost = 'models.nevko.app';

/** Key id → standard base64 of the 32-byte Ed25519 public key that signs the catalogue. */
export const modelCatalogTrustJson = '{"nevko-catalog-2026-a":"A9dEEPKC+iz/mTy/D9pxYV4hpI4YOSWTItLzCJJCOgI="}';

/** The version of this build that catalogue entries compare their minimum app version with. */
export const modelCatalogAppVersion = '0.1.2';

/** Where the app runs, in the catalogue's words: Node's platform and architecture names. */
export const modelCatalogPlatform = { platform: process.platform as string, architecture: process.arch as string };

/** Format and runtime a catalogue model must name to be usable by this app's engine. */
export const modelCatalogFormat = 'gguf';
export const modelCatalogRuntime = 'llama.cpp';
