import type { CancellationToken } from 'nevko_base';
import type { ReadResult, SourceRecord } from '../core/source_record';
import type { PageReader } from './page_reader';

/**
 * A page reader made on the first read: the reader and its extractors load only when research
 * reads a page, which starts on a page command. A failed load is retried on the next read.
 */
export class LazyPageReader implements PageReader {
  private _reader: Promise<PageReader> | null = null;

  constructor(private readonly _open: () => Promise<PageReader>) {}

  async read(source: SourceRecord, token: CancellationToken): Promise<ReadResult> {
    const opening = (this._reader ??= this._open());
    let reader: PageReader;
    try {
      reader = await opening;
    } catch (error) {
      if (this._reader === opening) this._reader = null;
      throw error;
    }
    return reader.read(source, token);
  }
}
