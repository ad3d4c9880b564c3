import { onUnexpectedError } from 'nevko_base';
import { stop, type StopContext } from './stop_retry';
import { turnTexts } from './turn_texts';

/** The platform took back the owned task's background time: in the foreground it only says so; in the background the turn stops. */
export function backgroundExpired(context: StopContext, jobId: string): void {
  const { host, state } = context;
  if (host.lifecycle.disposed || !state.expireLease(jobId)) return;
  if (host.lifecycle.foreground) {
    state.noticeBackground(turnTexts.backgroundExpiredForeground);
    context.notify();
    return;
  }
  state.noticeBackground(turnTexts.backgroundExpiredBackground);
  stop(context, { pauseSearch: true }).catch(onUnexpectedError);
}
