/*
 * Runs the full-screen spoken conversation against a session held by the core. Mounting opens the
 * session, and its phase topic then decides what is shown: a loading bar, the setup of the chosen
 * voice, or the running conversation. User actions go back as commands, and the screen changes
 * when the topic does, not when a command is sent. Closing waits for the core before the page is
 * popped, while leaving by any other way sends the close from the effect's cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoNavigator } from 'nevko_ui';
import type { VoiceConversationView as SessionView } from '../../../src/bridge/contract';
import { usePagePlayer } from '../../audio/page_player_context';
import { useBridge, useTopic } from '../../bridge_react';
import { useChatMessages } from '../shared/use_chat_messages';
import { conversationSubtitle, transcriptEntries } from './conversation_view_rules';
import { GoogleSetupPage } from './google_setup_page';
import { VoiceConversationView } from './voice_conversation_view';
import { VoiceSetup } from './voice_setup';
import './voice.css';
import { onCommandFailure, reportUnlessDisconnected } from '../../bridge_client';

type SessionCommand = 'voiceConversation.ready' | 'voiceConversation.start' | 'voiceConversation.mute' | 'voiceConversation.interrupt' | 'voiceConversation.finishTurn';

/** The full-screen spoken conversation: the core's session, shown as loading, the voice's setup or the conversation. */
export function VoiceConversationRoute() {
  const client = useBridge();
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const player = usePagePlayer();
  const view = useTopic('voiceConversation.phase');
  // Counts failures instead of holding a flag: the count is the notice's key, so a second failure
  // mounts a fresh notice rather than leaving the old one standing.
  const [failedClose, setFailedClose] = useState(0);
  // Refs, not state, because a second click must see the new value at once and neither value
  // affects what is drawn.
  const closing = useRef(false);
  const closed = useRef(false);

  useEffect(() => {
    // Reset on each run, since the effect can run again for a new client or player and its cleanup
    // must then close that session too.
    closed.current = false;
    // The click that opened the page lets sound start.
    player?.unlock();
    void client.command('voiceConversation.open', {}).catch(reportUnlessDisconnected);
    return () => {
      // Leaving by the browser's Back still ends the session in order.
      if (!closed.current) void client.command('voiceConversation.close', {}).catch(reportUnlessDisconnected);
    };
  }, [client, player]);

  const close = async () => {
    // A further click while the core is still closing is dropped; the finally block lowers the
    // flag, so a failed close can be tried again.
    if (closing.current) return;
    closing.current = true;
    try {
      await client.command('voiceConversation.close', {});
      // Set before the pop, which can unmount the page: the cleanup reads this flag and would
      // otherwise send a second close.
      closed.current = true;
      navigator.pop();
    } catch (error) {
      onCommandFailure(() => setFailedClose((count) => count + 1))(error);
    } finally {
      closing.current = false;
    }
  };
  const send = (name: SessionCommand) => {
    player?.unlock();
    void client.command(name, {}).catch(reportUnlessDisconnected);
  };

  return (
    <>
      <SessionPage view={view} onClose={() => void close()} send={send} />
      {failedClose > 0 && (
        <div key={failedClose} className="nevko-snack-bar voice-snack" role="status" data-key="conversation-close-failed">
          <span className="nevko-snack-bar__message">{strings.t('uiCouldNotFinishAudioPlaybackTryClosingAgain')}</span>
        </div>
      )}
    </>
  );
}

function SessionPage({ view, onClose, send }: { view: SessionView | undefined; onClose(): void; send(name: SessionCommand): void }) {
  // Loading comes first, so the setup and conversation branches can rely on a view that is
  // present, open and initialised.
  if (view === undefined || !view.open || !view.initialized) {
    return (
      <div className="voice-page" data-key="conversation-loading">
        <div className="voice-page__loading">
          <progress className="nevko-progress" />
        </div>
      </div>
    );
  }
  if (view.needsSetup) {
    const ready = () => send('voiceConversation.ready');
    return view.useGoogle ? <GoogleSetupPage closing={view.closing} onReady={ready} onClose={onClose} /> : <VoiceSetup error={view.initError} closing={view.closing} onReady={ready} onClose={onClose} />;
  }
  return <RunningConversation view={view} onClose={onClose} send={send} />;
}

function RunningConversation({ view, onClose, send }: { view: SessionView; onClose(): void; send(name: SessionCommand): void }) {
  const strings = useNevkoStrings();
  const state = useTopic('app.state');
  // The level and the words being recognised come on a topic of their own, with 0 and an empty
  // text standing in until it has a value.
  const live = useTopic('voiceConversation.level');
  const messages = useChatMessages(state?.activeChatId ?? null);
  // Ending outranks an error, and an error outranks a status message. When none applies the result
  // is null, and the phase's own hint is shown.
  const statusText = view.closing ? strings.t('uiEndingConversation') : (view.error ?? view.statusMessage);
  return (
    <VoiceConversationView
      phase={view.phase}
      level={live?.level ?? 0}
      transcript={transcriptEntries(messages, live?.partialTranscript ?? '')}
      muted={view.muted}
      statusText={statusText}
      subtitle={conversationSubtitle(strings, view.responder, view.useGoogle)}
      emotion={view.emotion}
      canResume={!view.closing}
      canFinishTurn={!view.closing}
      onClose={onClose}
      onToggleMute={() => send('voiceConversation.mute')}
      onInterrupt={() => send('voiceConversation.interrupt')}
      onFinishTurn={() => send('voiceConversation.finishTurn')}
      onResume={() => send('voiceConversation.start')}
    />
  );
}
