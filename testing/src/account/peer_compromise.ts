import type { ServerResponse } from 'node:http';
import type { PeerRequest } from '../net/https_peer';

/** A piece of the change-signal stream: bytes to write, or a pause until the test releases it. */
export type PeerSignalStep = string | Uint8Array | { readonly until: Promise<void> };

/**
 * The negotiation paths of the account API: "/v1/compromise/events" writes its scripted steps and
 * then keeps the stream open in silence; every other path answers `{}` once `hold` settles.
 */
export class PeerCompromise {
  signalSteps: PeerSignalStep[] = [];
  signalStatus = 200;
  signalType = 'text/event-stream; charset=utf-8';
  /** While set, negotiation requests wait for it before they answer. */
  hold: Promise<void> | null = null;
  readonly requests: PeerRequest[] = [];
  private readonly _open = new Set<ServerResponse>();

  /** How many signal streams are open now. */
  get openStreams(): number {
    return this._open.size;
  }

  async answer(request: PeerRequest, path: string, response: ServerResponse): Promise<void> {
    if (path === '/v1/compromise/events' && request.method === 'GET') return this._signals(response);
    this.requests.push(request);
    await this.hold;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{}');
  }

  private async _signals(response: ServerResponse): Promise<void> {
    response.writeHead(this.signalStatus, { 'content-type': this.signalType });
    response.flushHeaders();
    this._open.add(response);
    response.on('close', () => this._open.delete(response));
    for (const step of this.signalSteps) {
      if (response.destroyed) return;
      if (typeof step === 'string' || step instanceof Uint8Array) response.write(step);
      else await step.until;
    }
  }
}
