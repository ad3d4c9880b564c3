import { describe, expect, it } from 'vitest';
import { CIText, CText } from '../copy';
import { notificationsControls, notificationsStatusText, type NotificationsState } from './notifications_rules';

const base: NotificationsState = { status: 'disabled', available: true, current: true, busy: false, failed: false, denied: false };

describe('the notifications sheet', () => {
  it.each([
    ['opened while signed out', { current: false }, CIText.accountChanged, { buttons: false, enable: false, disable: false }],
    ['push not offered', { available: false }, CIText.disabled, { enable: false, disable: false }],
    ['status unavailable', { status: 'unavailable' }, CText.unavailable, { enable: true, disable: true }],
    ['status registered', { status: 'registered' }, CIText.registered, { enable: false, disable: true, progress: false, bellOn: true }],
    ['status registering', { status: 'registering' }, CIText.registering, { enable: false, disable: true, progress: true, bellOn: true }],
    ['status revocation pending', { status: 'revocation_pending' }, CIText.deactivationPending, { enable: false, disable: false, progress: true, bellOn: false }],
    ['permission refused', { denied: true }, CIText.denied, { enable: true }],
    ['the system reports denied', { status: 'denied' }, CIText.denied, { enable: true, disable: false }],
    ['refused, but the integration already registers', { denied: true, status: 'registering' }, CIText.registering, { enable: false }],
    ['an action failed while off', { failed: true }, CText.genericError, { enable: true }],
    ['an action failed while registered', { failed: true, status: 'registered' }, CIText.registered, { disable: true }],
    ['an action running', { busy: true }, CIText.disabled, { enable: false, disable: false, progress: true, closable: false }],
  ] as const)('%s', (_name, change, text, controls) => {
    const state = { ...base, ...change };
    expect(notificationsStatusText(state)).toBe(text);
    expect(notificationsControls(state)).toMatchObject(controls);
  });
});
