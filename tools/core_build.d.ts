import type { Metafile, Plugin } from 'esbuild';

/** Where the built core lives. */
export const coreBuildDirectory: string;
/** Every worker entry the build bundles: each `*_worker.ts` under a source root. */
export function workerEntries(): string[];
/** Builds the core into `outDirectory` and returns esbuild's metafile. */
export function buildCore(outDirectory: string): Promise<Metafile>;
/** Whether the built core is there and newer than everything it was built from. */
export function coreBuildIsFresh(directory?: string): boolean;
/** Builds the core when it is missing or stale. */
export function ensureCoreBuild(): Promise<void>;
/** Keeps zod's English messages and leaves its other languages out of a build. */
export const zodEnglishOnly: Plugin;
/** The launcher's file name in the built core. */
export const launcherFileName: string;
