// A page's socket on the running app that reports itself shown and keeps the last root view it was
// sent: what the core offers the pages, read beside the browser's own page.
import { WebSocket } from 'ws';
import { bridgeProtocol, HeldViews, tokenProtocolPrefix, topicDelta, type RootView, type ServerFrame } from '../src/bridge/contract';
import type { RunningNevko } from '../src/main';

/** A page's socket that reports itself shown and keeps the last root view it was sent. */
export async function rootViewSocket(app: Pick<RunningNevko, 'url'>, cleanups: Array<() => unknown>): Promise<{ root: () => RootView | null; command: (name: string, args: object) => void }> {
  const url = new URL(app.url);
  const socket = new WebSocket(`ws://${url.host}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${url.hash.slice('#token='.length)}`], { origin: url.origin });
  cleanups.push(() => socket.close());
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let root: RootView | null = null;
  const held = new HeldViews(topicDelta);
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') return;
    const change = held.take(frame);
    if (change?.kind === 'view' && change.topic === 'app.root') root = change.view as RootView;
  });
  let id = 0;
  const command = (name: string, args: object) => socket.send(JSON.stringify({ t: 'cmd', id: ++id, name, args }));
  socket.send(JSON.stringify({ t: 'sub', topic: 'app.root' }));
  command('app.reportLifecycle', { visible: true, focused: true });
  return { root: () => root, command };
}
