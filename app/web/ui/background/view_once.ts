import type { KeyedTopicName, PlainTopicName, TopicView } from '../../../src/bridge/contract';
import type { BridgeClient } from '../../bridge_client';

/** The first view of a topic (keyed or not) that meets the test; the subscription ends with it. */
export function viewWhere<N extends KeyedTopicName | PlainTopicName>(client: BridgeClient, topic: N, test: (view: TopicView<N>) => boolean, key?: string): Promise<TopicView<N>> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const listener = (view: TopicView<N>) => {
      if (done || !test(view)) return;
      done = true;
      stop?.();
      resolve(view);
    };
    stop = key === undefined ? client.subscribe(topic as PlainTopicName, listener as never) : client.subscribe(topic as KeyedTopicName, listener as never, key);
    if (done) stop();
  });
}
