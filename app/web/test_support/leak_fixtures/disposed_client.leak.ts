// The leak check's own test runs this beside the planted leak: the same client, closed.
import { expect, it } from 'vitest';
import { BridgeClient } from '../../bridge_client';
import { openFakeSocket } from '../fake_socket';

it('makes a client and closes it', () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), () => Promise.resolve(false), openFakeSocket);
  expect(client.status).toBe('connecting');
  client.close();
});
