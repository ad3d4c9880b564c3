/*
 * Plays the native end of the feature's channel for tests. The constructor builds one handler per
 * listed method and registers them together under the channel name. App calls are logged and then
 * answered from a replaceable table, while events travel the other way through the registry.
 * Disposing ends the registration but keeps the log.
 */
import type { IDisposable } from 'nevko_base';
import { compromiseChannelName } from '../../../../platform/compromise_channel';
import type { MethodChannelRegistry } from '../../../../platform/method_channel';

export interface HostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export type HostAnswers = Record<string, (args: Record<string, unknown>) => unknown>;

/**
 * A method missing here gets no handler, so a new platform call needs its name added.
 */
export const hostMethods = [
  'capabilities',
  'configureAccount',
  'drainEvents',
  'takeGuestInvitation',
  'clearInvitation',
  'pushRegister',
  'pushRequestPermission',
  'exportAgreementPDF',
  'releaseExport',
  'speechCapabilities',
  'speechStart',
  'speechStop',
  'speechCancel',
] as const;

/** A native side that records every call and answers from a table (null by default). */
export class FakeCompromiseHost implements IDisposable {
  readonly calls: HostCall[] = [];
  answers: HostAnswers = {};
  private readonly _registration: IDisposable;

  constructor(private readonly _channels: MethodChannelRegistry) {
    const methods: Record<string, (args: unknown) => unknown> = {};
    for (const method of hostMethods) {
      methods[method] = (args) => {
        const map = (args ?? {}) as Record<string, unknown>;
        this.calls.push({ method, args: map });
        // Looked up at call time, so a test can change answers after construction; a throwing
        // answer leaves its call logged.
        const answer = this.answers[method];
        return answer === undefined ? null : answer(map);
      };
    }
    this._registration = _channels.register(compromiseChannelName, methods);
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The native side pushing one event into the app. */
  send(event: unknown): Promise<unknown> {
    return this._channels.callApp(compromiseChannelName, 'nativeEvent', event);
  }

  dispose(): void {
    this._registration.dispose();
  }
}
