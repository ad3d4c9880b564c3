import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUnlessDisconnected, type BridgeClient } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import type { PageStream } from '../../page_streams';
import type { VoiceInputView } from '../../../src/bridge/contract';
import { AudioHeldBackError, openMicrophone, startMicrophoneCapture, type MicrophoneCapture } from '../../audio/microphone_capture';

/** The live capture: the browser's microphone streaming up to the core. */
interface Running {
  capture: MicrophoneCapture | null;
  stream: PageStream | null;
}

function endRunning(running: Running | null): void {
  running?.capture?.stop();
  running?.stream?.close();
}

/** Answers the core's microphone question: the browser's prompt, then the stream the recording reads. */
async function answerPermission(client: BridgeClient, id: string, current: { value: Running | null }): Promise<void> {
  let media: MediaStream;
  try {
    media = await openMicrophone();
  } catch {
    // A refusal (or no device) is the answer; the core shows its own text for it.
    await client.command('agent.resolveRequest', { id, answer: false });
    return;
  }
  const running: Running = { capture: null, stream: null };
  endRunning(current.value);
  current.value = running;
  try {
    const stream = await client.openStream('microphone');
    running.stream = stream;
    stream.onClose(() => {
      running.capture?.stop();
      if (current.value === running) current.value = null;
    });
    running.capture = await startMicrophoneCapture(media, { frame: (pcm) => stream.send(pcm), ended: () => stream.close() });
  } catch (error) {
    // The microphone was given but could not stream: the core's start names why, not the permission.
    for (const track of media.getTracks()) track.stop();
    endRunning(running);
    await client.command('agent.resolveRequest', { id, answer: false, choice: error instanceof AudioHeldBackError ? 'audioHeldBack' : 'captureFailed' });
    return;
  }
  await client.command('agent.resolveRequest', { id, answer: true });
}

/** This page's connection as the core knows it; asked again on every new connection. */
function useConnectionId(client: BridgeClient): string | null {
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    // Not connected yet: the next connection asks.
    const ask = () => void client.command('app.connection', {}).then(({ connectionId }) => mounted && setId(connectionId), () => undefined);
    const off = client.onOpen(() => {
      setId(null);
      ask();
    });
    ask();
    return () => {
      mounted = false;
      off();
    };
  }, [client]);
  return id;
}

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  useEffect(() => {
    const changed = () => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  return visible;
}

export interface Dictation {
  readonly view: VoiceInputView | undefined;
  /** Another page started the recording: this one shows none of it and cannot end it. */
  readonly elsewhere: boolean;
  /** A spoken conversation runs on another page: this one starts no recording until it ends. */
  readonly keptElsewhere: boolean;
  start(): void;
  finish(): void;
  cancel(): void;
  clearFeedback(): void;
}

/**
 * The page lends the core its microphone while it is visible, for whatever records (dictation, the
 * conversation, a room's dictation). With several pages open, only the one where the person started is asked.
 */
export function useMicrophoneLending(): string | null {
  const client = useBridge();
  const pending = useTopic('agent.pendingRequest');
  const connectionId = useConnectionId(client);
  const visible = usePageVisible();
  const current = useRef<{ value: Running | null }>({ value: null });
  const answered = useRef<string | null>(null);
  // The core asks for the microphone among its other questions to the page, naming the page it asks.
  const asked = pending?.request?.microphone === true ? pending.request : null;
  const forThisPage = asked !== null && (asked.microphonePage === undefined || asked.microphonePage === connectionId);
  const request = asked !== null && forThisPage && visible ? asked.id : null;

  useEffect(() => {
    if (request === null || answered.current === request) return;
    answered.current = request;
    void answerPermission(client, request, current.current).catch(reportUnlessDisconnected);
  }, [client, request]);

  useEffect(() => {
    const holder = current.current;
    // A hidden page lets go of the microphone; the core hears the stream end and cancels the recording.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') endRunning(holder.value);
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      endRunning(holder.value);
    };
  }, []);
  return connectionId;
}

/** Dictation into the draft: the core records, the page lends it the microphone. */
export function useDictation(): Dictation {
  const client = useBridge();
  const view = useTopic('voice.input');
  const connectionId = useMicrophoneLending();
  const send = useCallback((name: 'voice.start' | 'voice.finish' | 'voice.cancel' | 'voice.clearFeedback') => void client.command(name, {}).catch(reportUnlessDisconnected), [client]);
  return {
    view,
    elsewhere: view !== undefined && view.page !== null && view.page !== connectionId,
    keptElsewhere: view !== undefined && view.conversationPage !== null && view.conversationPage !== connectionId,
    start: () => send('voice.start'),
    finish: () => send('voice.finish'),
    cancel: () => send('voice.cancel'),
    clearFeedback: () => send('voice.clearFeedback'),
  };
}
