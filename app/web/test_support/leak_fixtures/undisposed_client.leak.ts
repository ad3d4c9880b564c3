// Planted for the leak check's own test: a client made and never closed. Never part of the suite.
import { expect, it } from 'vitest';
import { BridgeClient } from '../../bridge_client';
import { openFakeSocket } from '../fake_socket';

it('makes a client and leaves it', () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), () => Promise.resolve(false), openFakeSocket);
  expect(client.status).toBe('connecting');
});
