// Cost of the safe transport's own work against plain Node in the same run:
// bounded gzip decoding (own member framing, native CRC, output cap per piece) against
// one gunzipSync call, and a whole vetted HTTPS request against a bare
// https.request to the same loopback peer.
// Run: node --import tsx bench/safe_transport.bench.ts
import { request as httpsRequest } from 'node:https';
import { gzipSync, gunzipSync } from 'node:zlib';
import { CancellationToken } from '../packages/nevko_base/src/index';
import { collectBoundedHttpBody } from '../app/src/net/bounded_http_body';
import { SafeHttpTransport } from '../app/src/net/safe_http_transport';
import { createTestCertificateAuthority, HttpsPeer, LoopbackNetwork } from '../testing/src/net/index';
import { median } from './bench_figures';

const rounds = 15;
const warmups = 3;

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  // Warm-up runs are awaited like the measured ones but leave no sample.
  for (let i = 0; i < warmups; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await run();
    // The clock counts in nanoseconds as a bigint. The subtraction is done before the conversion
    // to a number, which keeps it exact, and dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function report(name: string, ours: number, baseline: number): void {
  console.log(`${name.padEnd(44)} ours ${ours.toFixed(2).padStart(8)} ms  baseline ${baseline.toFixed(2).padStart(8)} ms  ratio ${(ours / baseline).toFixed(2)}`);
}

function textBody(bytes: number): Buffer {
  const words = ['research', 'evidence', 'passage', 'public', 'transport', 'citation', 'snapshot', 'verified'];
  let out = '';
  // The running number keeps the text from being one short repeated phrase, which gzip would
  // shrink to almost nothing. All characters are ASCII, so cutting the string at `bytes`
  // characters gives exactly that many bytes.
  for (let i = 0; out.length < bytes; i++) out += `${words[i % words.length]} ${i} `;
  return Buffer.from(out.slice(0, bytes));
}

async function* chunked(data: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  // subarray yields views on the same memory, so splitting adds no copying to the timed work. The
  // last piece may be shorter than `size`.
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

/**
 * Equal to the largest body in the loop below, so that body has to be accepted at exactly the
 * limit; a rejection would end the benchmark.
 */
const limit = 2_097_152;
for (const size of [65_536, 524_288, 2_097_152]) {
  const plain = textBody(size);
  const packed = gzipSync(plain);
  const ours = await time(() => collectBoundedHttpBody(chunked(packed, 16_384), 'gzip', limit, new CancellationToken()));
  const baseline = await time(() => gunzipSync(packed));
  report(`gzip body ${size / 1024} KiB (${packed.length} B packed)`, ours, baseline);
}

// A decompression bomb: both sides must stop at the limit rather than inflate 64 MiB.
const bomb = gzipSync(Buffer.alloc(67_108_864));
/**
 * Both handlers go to a single then on purpose. An error thrown by the first is not caught by the
 * second, so a bomb that decodes in full fails the benchmark, where a trailing catch would swallow
 * that error.
 */
const oursBomb = await time(() =>
  collectBoundedHttpBody(chunked(bomb, 16_384), 'gzip', limit, new CancellationToken()).then(
    () => {
      throw new Error('the bomb was not stopped');
    },
    () => {},
  ),
);
const baselineBomb = await time(() => {
  try {
    gunzipSync(bomb, { maxOutputLength: limit + 1 });
  } catch {
    // Refused at the limit, as ours is.
  }
});
report(`gzip bomb (${bomb.length} B → 64 MiB) refused at 2 MiB`, oursBomb, baselineBomb);

const authority = createTestCertificateAuthority();
const credentials = authority.issue(['bench.example.com']);
const page = textBody(262_144);
const peer = await HttpsPeer.start(credentials, (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(page.length) });
  response.end(page);
});
/**
 * The name resolves to a public address, and the route leads connections for that address to the
 * local peer's port. The transport can thus be given an ordinary public URL while the traffic
 * stays on this machine.
 */
const network = new LoopbackNetwork().name('bench.example.com', ['93.184.216.50']).route('93.184.216.50', peer.port);
const transport = new SafeHttpTransport({ resolver: network.resolver, connector: network.connector, trustStore: { certificates: [authority.certificatePem] } });

const ours = await time(() => transport.send('https://bench.example.com/page', {}, limit, 10_000, new CancellationToken()));
const baseline = await time(
  () =>
    new Promise<void>((resolve, reject) => {
      // The baseline connects by IP address, so servername supplies the name the certificate was
      // issued for. With agent set to false no connection is reused, which matches the new
      // connection for each request that the report states.
      const request = httpsRequest(
        { host: '127.0.0.1', port: peer.port, path: '/page', servername: 'bench.example.com', ca: authority.certificatePem, agent: false },
        (response) => {
          // The body must be read even though it is discarded: without a data listener the
          // response stays paused, 'end' never comes and the promise never settles.
          response.on('data', () => {});
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
      request.end();
    }),
);
report('HTTPS GET 256 KiB, new connection each', ours, baseline);
// Closed last, once both sides have been timed, because a server still listening would keep the
// process from ending.
await peer.close();
