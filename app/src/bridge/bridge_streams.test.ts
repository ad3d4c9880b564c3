/*
 * Drives a real server on a free port through page sockets, to check how binary streams open,
 * carry frames, refuse bad ones and end. The setup provides a microphone receiver that records
 * into `taken`, one entry per opened stream in order of opening; tests that need playback provide
 * it themselves. Errors that reach the unexpected-error handler are collected in `unexpected`, so
 * a test can assert on them. Effects on the server's side are polled for, because a socket's
 * `send` returns before the server has read the frame.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import type { BridgeStream } from './bridge_stream';
import { BridgeRegistry } from './bridge_registry';
import { BridgeServer } from './bridge_server';
import { decodeStreamFrame, encodeStreamFrame, maxFrameBytes, streamFrameTag, streamKinds, type StreamKind } from './contract';
import { connectPage, nextBinaryFrame, nextFrame, outcome, queueFrames } from './test_support/page_sockets';

/** What the services taking streams saw. */
interface Taken {
  stream: BridgeStream;
  frames: number[][];
  closes: number;
}

let server: BridgeServer;
let registry: BridgeRegistry;
let taken: Taken[];
let unexpected: unknown[];
let errorHandler: IDisposable;
/**
 * Lives across tests: `afterEach` empties it as it terminates the sockets.
 */
const sockets: WebSocket[] = [];

function takeStreams(kind: StreamKind, onFrame?: (payload: Uint8Array) => void): void {
  registry.provideStream(kind, (stream) => {
    const entry: Taken = { stream, frames: [], closes: 0 };
    taken.push(entry);
    stream.onFrame((payload) => {
      // Runs before the frame is recorded, so a hook that throws leaves that frame out of
      // `frames`.
      onFrame?.(payload);
      // Copied into a plain array, since the payload is only a view into the received frame.
      entry.frames.push([...payload]);
    });
    stream.onDidClose(() => entry.closes++);
  });
}

beforeEach(async () => {
  registry = new BridgeRegistry();
  taken = [];
  unexpected = [];
  errorHandler = setUnexpectedErrorHandler((error) => unexpected.push(error));
  takeStreams('microphone', (payload) => {
    // A first byte of 0xee makes the service fail on demand; other frames are recorded as usual.
    if (payload[0] === 0xee) throw new Error('the service broke');
  });
  // `connectPage` is given only the port, so this fixed token has to be the one it offers.
  server = new BridgeServer({ registry, staticRoot: mkdtempSync(join(tmpdir(), 'nevko-static-')), port: 0, token: 'a'.repeat(64) });
  await server.listen();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  // In the case where the server closes during the test, this is a second `close` on the same
  // server.
  await server.close();
  errorHandler.dispose();
});

async function openPage(): Promise<WebSocket> {
  const socket = connectPage(server.port);
  sockets.push(socket);
  queueFrames(socket);
  expect((await outcome(socket)).opened).toBe(true);
  return socket;
}

/**
 * Counts on across tests, so a reply cannot be mistaken for that of an earlier command.
 */
let lastCommand = 0;

async function command(socket: WebSocket, name: string, args: unknown): Promise<Record<string, unknown>> {
  const id = ++lastCommand;
  socket.send(JSON.stringify({ t: 'cmd', id, name, args }));
  // Takes the next text frame to be the reply, so a test has to read frames it expects from
  // earlier steps before calling this.
  const reply = await nextFrame(socket);
  expect(reply).toMatchObject({ t: 'reply', id });
  return reply;
}

async function openStream(socket: WebSocket, kind: StreamKind): Promise<number> {
  const reply = await command(socket, 'stream.open', { kind });
  expect(reply).toMatchObject({ ok: true, value: { streamId: expect.any(Number) } });
  return (reply.value as { streamId: number }).streamId;
}

const samples = (...bytes: number[]) => Uint8Array.from(bytes);

describe('binary streams', () => {
  it('hands the frames a page sends on a microphone stream to the service, in order and whole', async () => {
    const socket = await openPage();
    const id = await openStream(socket, 'microphone');
    socket.send(encodeStreamFrame(id, samples(1, 2, 3, 4)));
    socket.send(encodeStreamFrame(id, samples(5, 6)));
    await expect.poll(() => taken[0]?.frames).toEqual([[1, 2, 3, 4], [5, 6]]);
    expect(taken[0]!.stream).toMatchObject({ id, kind: 'microphone', closed: false });
  });

  it('sends what a service writes on a playback stream down to the page that opened it', async () => {
    // Has to come before the stream is opened; without a receiver for the kind, `stream.open`
    // fails.
    takeStreams('playback');
    const socket = await openPage();
    const id = await openStream(socket, 'playback');
    const stream = taken[0]!.stream;
    // Four bytes make one whole playback sample; a payload of two would throw, as a later test
    // shows.
    expect(stream.send(samples(9, 8, 7, 6))).toBe(true);
    const frame = decodeStreamFrame(await nextBinaryFrame(socket));
    expect(frame.ok && { streamId: frame.streamId, payload: [...frame.payload] }).toEqual({ streamId: id, payload: [9, 8, 7, 6] });
  });

  // Each builder gets the id of a stream that is open, so only the named defect can cause the
  // refusal. A microphone sample has 2 bytes, which leaves a payload of 3 with a remainder of 1.
  // The oversized frame exceeds the kind's own cap but not the socket's, so it earns an error
  // reply and not a closed connection.
  it.each<[string, (id: number) => Uint8Array, string]>([
    ['a frame shorter than its header', () => samples(1, 0, 0), 'malformed_frame'],
    ['a header without a payload', (id) => encodeStreamFrame(id, samples()), 'malformed_frame'],
    ['an unknown tag', (id) => Uint8Array.of(streamFrameTag + 1, ...encodeStreamFrame(id, samples(1, 2)).subarray(1)), 'malformed_frame'],
    ['stream id 0', () => Uint8Array.of(streamFrameTag, 0, 0, 0, 0, 1, 2), 'malformed_frame'],
    ['half a sample', (id) => encodeStreamFrame(id, samples(1, 2, 3)), 'malformed_frame'],
    ['a stream that is not open', (id) => encodeStreamFrame(id + 1000, samples(1, 2)), 'unknown_stream'],
    ['more than the kind allows', (id) => encodeStreamFrame(id, new Uint8Array(streamKinds.microphone.maxFrameBytes + 2)), 'stream_frame_too_large'],
  ])('refuses %s with a typed error and carries on', async (_name, frame, code) => {
    const socket = await openPage();
    const id = await openStream(socket, 'microphone');
    socket.send(frame(id));
    expect(await nextFrame(socket)).toMatchObject({ t: 'error', error: { code } });
    // A good frame that still arrives shows that the refusal cost the page neither its connection
    // nor its stream.
    socket.send(encodeStreamFrame(id, samples(1, 2)));
    await expect.poll(() => taken[0]!.frames.at(-1)).toEqual([1, 2]);
    expect(taken[0]!.stream.closed).toBe(false);
  });

  it('hands a fault of the service taking a frame to the unexpected-error handler, and the stream carries on', async () => {
    const socket = await openPage();
    const id = await openStream(socket, 'microphone');
    socket.send(encodeStreamFrame(id, samples(0xee, 0)));
    socket.send(encodeStreamFrame(id, samples(1, 2)));
    // Frames are handled in order, so once the second is recorded the fault of the first has
    // already been reported.
    await expect.poll(() => taken[0]!.frames).toEqual([[1, 2]]);
    expect(unexpected).toMatchObject([{ message: 'the service broke' }]);
    expect(taken[0]!.stream.closed).toBe(false);
  });

  it('refuses frames on a stream the page may not send on', async () => {
    takeStreams('playback');
    const socket = await openPage();
    const other = await openPage();
    const playback = await openStream(socket, 'playback');
    const othersMicrophone = await openStream(other, 'microphone');
    // Two causes share one code: the playback stream is the page's own but only runs down, and the
    // microphone stream belongs to the other page, while the lookup covers only the sender's
    // streams.
    for (const id of [playback, othersMicrophone]) {
      socket.send(encodeStreamFrame(id, samples(1, 2)));
      expect(await nextFrame(socket)).toMatchObject({ t: 'error', error: { code: 'unknown_stream' } });
    }
    expect(taken.map((entry) => entry.frames)).toEqual([[], []]);
  });

  // Playback is a declared kind, but no receiver is provided for it here, so `open` itself
  // refuses. `camera` already fails the argument check, and `open` is not called.
  it.each<[string, unknown, string]>([
    ['a kind nothing takes', { kind: 'playback' }, 'stream_unavailable'],
    ['a kind the contract does not declare', { kind: 'camera' }, 'invalid_arguments'],
  ])('refuses to open %s', async (_name, args, code) => {
    const socket = await openPage();
    expect(await command(socket, 'stream.open', args)).toMatchObject({ ok: false, error: { code } });
  });

  it('closes the connection on a binary frame over the 4 MiB cap, as on text', async () => {
    const socket = await openPage();
    const id = await openStream(socket, 'microphone');
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // The payload alone fills the cap, and the stream header takes the message past it.
    socket.send(encodeStreamFrame(id, new Uint8Array(maxFrameBytes)));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await expect.poll(() => taken[0]!.closes).toBe(1);
  });
});

describe('the end of a stream', () => {
  // Each case only brings the end about; the shared body then checks that the close event fired
  // once and, where the socket is still open, that frames are refused.
  it.each<[string, (socket: WebSocket, id: number, stream: BridgeStream) => Promise<void> | void]>([
    ['the page closes it', async (socket, id) => void (await command(socket, 'stream.close', { streamId: id }))],
    [
      'the core closes it, and tells the page',
      async (socket, id, stream) => {
        stream.close();
        expect(await nextFrame(socket)).toEqual({ t: 'streamClosed', streamId: id });
      },
    ],
    ['the connection ends', (socket) => socket.close()],
    [
      'the server closes',
      async (socket) => {
        // Set up before the server closes, as the event may fire while that call is awaited.
        const closed = new Promise((resolve) => socket.once('close', resolve));
        await server.close();
        await closed;
      },
    ],
  ])('ends once when %s, and its frames are refused after', async (_name, end) => {
    const socket = await openPage();
    const id = await openStream(socket, 'microphone');
    const { stream } = taken[0]!;
    await end(socket, id, stream);
    await expect.poll(() => taken[0]!.closes).toBe(1);
    expect(stream.closed).toBe(true);
    // Closing an ended stream returns early, so the count has to stay at 1.
    stream.close();
    expect(taken[0]!.closes).toBe(1);
    // The cases that end the connection or the server stop here; a refusal can be seen only by a
    // page that is still connected.
    if (socket.readyState !== socket.OPEN) return;
    socket.send(encodeStreamFrame(id, samples(1, 2)));
    expect(await nextFrame(socket)).toMatchObject({ t: 'error', error: { code: 'unknown_stream' } });
    expect(taken[0]!.frames).toEqual([]);
  });

  it('sends nothing down once a playback stream is closed', async () => {
    takeStreams('playback');
    const socket = await openPage();
    const id = await openStream(socket, 'playback');
    await command(socket, 'stream.close', { streamId: id });
    await expect.poll(() => taken[0]!.closes).toBe(1);
    // The payload is a valid playback frame, because `send` checks it before looking at the closed
    // state and would throw on a bad one. The false therefore comes from the stream being closed.
    expect(taken[0]!.stream.send(samples(1, 2, 3, 4))).toBe(false);
  });

  it('hands a close listener that fails as the connection ends to the unexpected-error handler, and still ends the other streams', async () => {
    const socket = await openPage();
    await openStream(socket, 'microphone');
    await openStream(socket, 'microphone');
    // Joins the counting listener on the first stream. The streams of a connection are ended in a
    // loop, so an error that escaped here would leave the second one open.
    taken[0]!.stream.onDidClose(() => {
      throw new Error('listener broke');
    });
    socket.close();
    await expect.poll(() => taken.map((entry) => entry.closes)).toEqual([1, 1]);
    expect(unexpected).toMatchObject([{ message: 'listener broke' }]);
  });

  // Covers a wrong direction, a payload over the cap, and 2 bytes where a playback sample has 4.
  it.each<[string, StreamKind, Uint8Array]>([
    ['up a microphone stream', 'microphone', samples(1, 2)],
    ['more than a playback frame holds', 'playback', new Uint8Array(streamKinds.playback.maxFrameBytes + 4)],
    ['half a sample', 'playback', samples(1, 2)],
  ])('will not let a service send %s', async (_name, kind, payload) => {
    if (kind === 'playback') takeStreams('playback');
    const socket = await openPage();
    await openStream(socket, kind);
    // A payload that breaks the kind's rules throws, unlike a closed stream, for which `send`
    // returns false.
    expect(() => taken[0]!.stream.send(payload)).toThrow();
  });
});
