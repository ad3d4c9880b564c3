import { request } from 'node:http';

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
