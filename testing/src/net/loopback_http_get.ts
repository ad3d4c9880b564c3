import { request, type IncomingHttpHeaders } from 'node:http';

export interface LoopbackReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as it came over the wire, still in its content coding. */
  readonly body: Buffer;
}

/** A GET to 127.0.0.1:`port` with the given headers; resolves once the whole reply has arrived. */
export function loopbackGet(port: number, path: string, headers: Record<string, string>): Promise<LoopbackReply> {
  return new Promise<LoopbackReply>((resolve, reject) => {
    const client = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.once('error', reject);
    });
    client.once('error', reject);
    client.end();
  });
}

/** A GET to 127.0.0.1:`port` with the given Host header; resolves the status code once the head arrives. */
export function loopbackGetStatus(port: number, path: string, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const client = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    client.once('error', reject);
    client.end();
  });
}
