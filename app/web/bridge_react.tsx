/*
 * Hands one bridge client down the React tree through context and turns what it pushes into hook
 * state. Each hook takes the value the client already holds for its first render, then subscribes
 * in an effect and returns the client's result to React as the cleanup. Context defaults to null,
 * so the hooks throw when no provider sits above them.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { KeyedTopicName, PlainTopicName, TopicView } from '../src/bridge/contract';
import type { BridgeClient, ConnectionStatus } from './bridge_client';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside BridgeProvider');
  return client;
}

/** The latest view of a topic, or undefined until the core sends one. */
export function useTopic<N extends PlainTopicName>(topic: N): TopicView<N> | undefined {
  const client = useBridge();
  const [view, setView] = useState<TopicView<N> | undefined>(() => client.lastView(topic));
  useEffect(() => client.subscribe(topic, setView), [client, topic]);
  return view;
}

export function useKeyedTopic<N extends KeyedTopicName>(topic: N, key: string): TopicView<N> | undefined {
  const client = useBridge();
  const [view, setView] = useState<TopicView<N> | undefined>(() => client.lastView(topic, key));
  useEffect(() => {
    // The state initializer runs only on mount, so a changed key needs this reset. Without it the
    // previous key's view would stay on screen until the new key's next update.
    setView(client.lastView(topic, key));
    return client.subscribe(topic, setView, key);
  }, [client, topic, key]);
  return view;
}

export function useConnectionStatus(): ConnectionStatus {
  const client = useBridge();
  const [status, setStatus] = useState(client.status);
  useEffect(() => {
    setStatus(client.status);
    return client.onStatus(setStatus);
  }, [client]);
  return status;
}
