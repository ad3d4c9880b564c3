import type { OpenBridgeSocket } from '../bridge_client';

/** Stands in for the browser's WebSocket: records what the page sends and lets a test open, feed and drop it. */
export class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /** A text frame from the core. */
  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/** Opens a `FakeSocket` where the page would open a `WebSocket`. */
export const openFakeSocket: OpenBridgeSocket = () => new FakeSocket();
