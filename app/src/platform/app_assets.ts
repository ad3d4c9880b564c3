import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The app's own text assets, read by their path under the app directory ("assets/..."). */
export class AppAssetBundle {
  constructor(private readonly _root: URL = new URL('../../', import.meta.url)) {}

  async loadString(path: string): Promise<string> {
    // Asset paths are constants of the app; anything that could leave the directory is a programming error.
    if (!/^assets\/(?:[A-Za-z0-9_.-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/u.test(path) || path.split('/').includes('..')) {
      throw new Error(`Not an app asset path: ${path}`);
    }
    return readFile(fileURLToPath(new URL(path, this._root)), 'utf8');
  }
}

export const appAssets = new AppAssetBundle();
