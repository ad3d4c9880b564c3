/** A malformed change-signal stream; the message names what was wrong. */
export class SignalFormatError extends Error {
  constructor(message: 'Signal too large' | 'Invalid signal' | 'Unknown signal' | 'Incomplete signal') {
    super(message);
    this.name = 'SignalFormatError';
  }
}

const maxLineBytes = 1_024;
const idPattern = /^[0-9]{1,20}$/u;

/**
 * The negotiation server's change signals, read from the bytes as they arrive: ASCII lines only,
 * one id, "event: change" and "data: {}" per signal in any order, an empty line ending each.
 * Signals carry no content. One parser per connection; its state spans chunks.
 */
export class CompromiseSignalParser {
  private readonly _line = new Uint8Array(maxLineBytes);
  private _length = 0;
  private _id: string | null = null;
  private _event: string | null = null;
  private _data: string | null = null;

  /** How many signals this chunk completed. */
  feed(bytes: Uint8Array): number {
    let completed = 0;
    for (const byte of bytes) {
      if (byte === 10) {
        if (this._endLine()) completed += 1;
      } else if (byte === 13 || (byte >= 32 && byte <= 126)) {
        if (this._length === maxLineBytes) throw new SignalFormatError('Signal too large');
        this._line[this._length++] = byte;
      } else {
        throw new SignalFormatError('Invalid signal');
      }
    }
    return completed;
  }

  /** True when the line ended a complete signal. */
  private _endLine(): boolean {
    let length = this._length;
    if (length > 0 && this._line[length - 1] === 13) length -= 1;
    const line = String.fromCharCode(...this._line.subarray(0, length));
    this._length = 0;
    if (line === '') return this._endSignal();
    if (line.startsWith(':') || line === 'retry: 1500') return false;
    if (line.startsWith('id: ') && this._id === null && idPattern.test(line.slice(4))) this._id = line.slice(4);
    else if (line === 'event: change' && this._event === null) this._event = 'change';
    else if (line === 'data: {}' && this._data === null) this._data = '{}';
    else throw new SignalFormatError('Unknown signal');
    return false;
  }

  private _endSignal(): boolean {
    if (this._id === null && this._event === null && this._data === null) return false;
    if (this._id === null || this._event !== 'change' || this._data !== '{}') throw new SignalFormatError('Incomplete signal');
    this._id = this._event = this._data = null;
    return true;
  }
}
