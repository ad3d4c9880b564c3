// The notifications sheet's status text and controls, from the integration's push status and the
// sheet's own flags.
import type { CompromisePushStatusName } from '../../../../src/bridge/contract';
import { onCommandFailure } from '../../../bridge_client';
import { CIText, CText } from '../copy';

export interface NotificationsState {
  readonly status: CompromisePushStatusName;
  readonly available: boolean;
  /** The account the sheet opened for (or the absence of one) is still the same. */
  readonly current: boolean;
  /** Someone is signed in: without an account there is nothing to register or revoke. */
  readonly signedIn: boolean;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly denied: boolean;
}

const pending = new Set<CompromisePushStatusName>(['registering', 'revocation_pending']);
const on = new Set<CompromisePushStatusName>(['registered', 'registering']);
const engaged = new Set<CompromisePushStatusName>(['registered', 'registering', 'revocation_pending']);

export function notificationsStatusText(state: NotificationsState): CIText | CText {
  if (!state.current) return CIText.accountChanged;
  const isEngaged = engaged.has(state.status);
  if (!isEngaged && (state.denied || state.status === 'denied')) return CIText.denied;
  if (isEngaged || !state.failed) {
    if (state.status === 'registered') return CIText.registered;
    if (state.status === 'registering') return CIText.registering;
    if (state.status === 'revocation_pending') return CIText.deactivationPending;
    if (state.status === 'unavailable') return CText.unavailable;
    return CIText.disabled;
  }
  return CText.genericError;
}

export interface NotificationsControls {
  /** The bell with activity marks. */
  readonly bellOn: boolean;
  readonly progress: boolean;
  /** Both buttons go once the account changed. */
  readonly buttons: boolean;
  readonly enable: boolean;
  readonly disable: boolean;
  readonly closable: boolean;
}

export function notificationsControls(state: NotificationsState): NotificationsControls {
  const { status, busy } = state;
  return {
    bellOn: on.has(status),
    progress: busy || pending.has(status),
    buttons: state.current,
    enable: state.current && state.signedIn && !busy && !pending.has(status) && !on.has(status) && state.available,
    disable: state.current && state.signedIn && !busy && !['disabled', 'denied', 'revocation_pending'].includes(status),
    closable: !busy,
  };
}

export interface NotificationsFlags {
  readonly busy: boolean;
  readonly failed: boolean;
  readonly denied: boolean;
}

export const idleNotificationsFlags: NotificationsFlags = { busy: false, failed: false, denied: false };

export interface NotificationsChangePorts {
  readonly flags: () => NotificationsFlags;
  /** The account the sheet opened for is still the signed-in one. */
  readonly current: () => boolean;
  /** The sheet is still on screen: a result that comes after it closed changes nothing. */
  readonly shown: () => boolean;
  readonly setFlags: (change: Partial<NotificationsFlags>) => void;
  /** True when registration went ahead, false when permission was refused. */
  readonly enable: () => Promise<boolean>;
  readonly disable: () => Promise<void>;
}

/** One enable or disable: never two at once, never for another account; each starts with a clean slate. */
export async function changeNotifications(enable: boolean, ports: NotificationsChangePorts): Promise<void> {
  if (ports.flags().busy || !ports.current()) return;
  ports.setFlags({ busy: true, failed: false, denied: false });
  try {
    if (enable) {
      const registered = await ports.enable();
      if (ports.shown()) ports.setFlags({ denied: !registered });
    } else {
      await ports.disable();
    }
  } catch (error) {
    onCommandFailure(() => ports.shown() && ports.setFlags({ failed: true }))(error);
  } finally {
    if (ports.shown()) ports.setFlags({ busy: false });
  }
}
