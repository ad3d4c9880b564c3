/*
 * Checks how streams opened through a bridge client behave when frames, closes and lost
 * connections arrive, with a fake socket in place of the network. Each case gets its client from
 * `connected`, which opens the socket at once; `opened` goes further and answers the `stream.open`
 * command by hand, so a case starts with a live stream and a running count of its closes. Clients
 * gather in a shared list that is emptied after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeStreamFrame, encodeStreamFrame, streamKinds, type StreamKind } from '../src/bridge/contract';
import { BridgeClient } from './bridge_client';
import type { PageStream } from './page_streams';
import { FakeSocket, openFakeSocket } from './test_support/fake_socket';

// `connected` takes the first socket in this static list, so without the reset a later case would
// drive an earlier case's socket.
beforeEach(() => {
  FakeSocket.made = [];
});

const clients: BridgeClient[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed again after the
  // next case.
  for (const client of clients.splice(0)) client.close();
});

function connected() {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), () => Promise.resolve(false), openFakeSocket);
  clients.push(client);
  const socket = FakeSocket.made[0]!;
  socket.open();
  return { client, socket };
}

/** Opens a stream the way the core answers: the command's reply carries the id. */
async function opened(kind: StreamKind, streamId = 5) {
  const { client, socket } = connected();
  const opening = client.openStream(kind);
  // Read before awaiting `opening`: that promise settles only once the reply below is fed in, and
  // the reply must carry this command's id.
  const command = JSON.parse(socket.sent.at(-1) as string) as { id: number; name: string; args: unknown };
  expect(command).toMatchObject({ t: 'cmd', name: 'stream.open', args: { kind } });
  socket.receive({ t: 'reply', id: command.id, ok: true, value: { streamId } });
  const stream = await opening;
  // An object, so the caller sees later increments; a bare number would be copied at its value on
  // return.
  const closes = { count: 0 };
  stream.onClose(() => closes.count++);
  return { client, socket, stream, closes };
}

/**
 * `slice` copies the frame so that `.buffer` holds exactly its bytes, even if the frame is a view
 * into a larger buffer.
 */
const fromCore = (socket: FakeSocket, frame: Uint8Array) => socket.onmessage?.({ data: frame.slice().buffer });

describe('a page stream', () => {
  it('reads binary frames as array buffers', () => {
    const { socket } = connected();
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('sends each frame up under its stream id', async () => {
    const { socket, stream } = await opened('microphone', 9);
    expect(stream.send(Uint8Array.of(1, 2, 3, 4))).toBe(true);
    const sent = decodeStreamFrame(socket.sent.at(-1) as Uint8Array);
    expect(sent.ok && { id: sent.streamId, payload: [...sent.payload] }).toEqual({ id: 9, payload: [1, 2, 3, 4] });
  });

  it('hands the frames the core sends on its stream to its listeners, and no other stream\'s', async () => {
    const { socket, stream } = await opened('playback', 3);
    const got: number[][] = [];
    stream.onFrame((payload) => got.push([...payload]));
    fromCore(socket, encodeStreamFrame(3, Uint8Array.of(7, 8)));
    fromCore(socket, encodeStreamFrame(4, Uint8Array.of(1, 1)));
    fromCore(socket, Uint8Array.of(1, 2));
    expect(got).toEqual([[7, 8]]);
  });

  it.each<[string, (stream: PageStream, socket: FakeSocket) => void, boolean]>([
    ['the page closes it', (stream) => stream.close(), true],
    ['the core closes it', (stream, socket) => socket.receive({ t: 'streamClosed', streamId: stream.id }), false],
    ['the connection drops', (_stream, socket) => socket.drop(), false],
  ])('ends once when %s', async (_name, end, tellsCore) => {
    const { socket, stream, closes } = await opened('microphone');
    const sentBefore = socket.sent.length;
    end(stream, socket);
    // The second end must change nothing: one close heard, and at most one `stream.close` sent.
    end(stream, socket);
    expect(closes.count).toBe(1);
    expect(stream.closed).toBe(true);
    expect(stream.send(Uint8Array.of(1, 2))).toBe(false);
    const commands = socket.sent.slice(sentBefore).filter((frame) => typeof frame === 'string').map((frame) => JSON.parse(frame as string) as object);
    expect(commands).toEqual(tellsCore ? [expect.objectContaining({ name: 'stream.close', args: { streamId: stream.id } })] : []);
  });

  it('is closed from the start when the connection dropped while it was being opened', async () => {
    const { client, socket } = connected();
    const opening = client.openStream('microphone');
    const command = JSON.parse(socket.sent.at(-1) as string) as { id: number };
    const reply = { t: 'reply', id: command.id, ok: true, value: { streamId: 5 } };
    socket.receive(reply);
    // The reply and the drop happen in one synchronous run, before code awaiting the reply can
    // continue, so a successful answer still yields a closed stream.
    socket.drop();
    expect((await opening).closed).toBe(true);
  });

  it.each<[string, StreamKind, Uint8Array]>([
    ['down a playback stream', 'playback', Uint8Array.of(1, 2)],
    ['more than a microphone frame holds', 'microphone', new Uint8Array(streamKinds.microphone.maxFrameBytes + 2)],
    ['half a sample', 'microphone', Uint8Array.of(1)],
    ['nothing', 'microphone', new Uint8Array(0)],
  ])('will not send %s', async (_name, kind, payload) => {
    const { stream } = await opened(kind);
    // The payload check runs ahead of the closed check, so a bad payload throws, while a good one
    // on a dead stream returns false.
    expect(() => stream.send(payload)).toThrow();
  });
});
