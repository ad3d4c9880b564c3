import { parseStoreRequest, storeFailureMessage } from './store_protocol';
import type { ArgumentShapes, StoreReply, StoreWorkerMessage } from './store_protocol';

/** The channel a worker serves on: its parent port, or one end of a channel in a test. */
export interface StoreWorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  close(): void;
}

/** What one store's worker runs once its database is open. */
export interface StoreWorkerService<Command extends string, Code extends string> {
  readonly shapes: ArgumentShapes<Command>;
  /** The code of a request that fails its check: an unknown command or arguments of the wrong shape. */
  readonly invalidRequestCode: Code;
  /** Runs one checked request to completion; "close" included, before the connection ends. */
  run(command: Command, args: unknown): unknown;
  /** The code a thrown value crosses the boundary with. */
  failureCode(error: unknown): Code;
  /** A short description for logs; never stored text or the key. Defaults to the error's kind. */
  failureMessage?(error: unknown): string;
  /** Ends the connection; called once "close" has run. */
  dispose(): void;
}

/** The reply to one message, or null when it carries no seq to answer. */
export function answerStoreRequest<Command extends string, Code extends string>(
  service: StoreWorkerService<Command, Code>,
  message: unknown,
): StoreReply<Code> | null {
  const parsed = parseStoreRequest(message, service.shapes);
  if (!parsed.ok) {
    return parsed.seq === null ? null : { kind: 'reply', seq: parsed.seq, ok: false, code: service.invalidRequestCode, message: 'invalid request' };
  }
  const { seq, command, args } = parsed.request;
  try {
    return { kind: 'reply', seq, ok: true, value: service.run(command, args) };
  } catch (error) {
    const message = service.failureMessage?.(error) ?? storeFailureMessage(error);
    return { kind: 'reply', seq, ok: false, code: service.failureCode(error), message };
  }
}

/**
 * Opens the store and serves requests one at a time, in arrival order, each
 * to completion before the next is taken, until "close". A failed open is
 * reported as `startFailed` with its code, and the port closes. A store that
 * tells kinds of failed open apart passes `startFault`; its class of the error
 * goes along as `fault`.
 */
export function serveStoreWorker<Command extends string, Code extends string>(
  port: StoreWorkerPort,
  open: () => StoreWorkerService<Command, Code>,
  startFailureCode: (error: unknown) => Code,
  startFault?: (error: unknown) => string | null,
): void {
  const post = (message: StoreWorkerMessage<Code>): void => port.postMessage(message);
  let service: StoreWorkerService<Command, Code>;
  try {
    service = open();
  } catch (error) {
    const code = startFailureCode(error);
    post(startFault === undefined ? { kind: 'startFailed', code } : { kind: 'startFailed', code, fault: startFault(error) });
    port.close();
    return;
  }
  port.on('message', (message: unknown) => {
    const reply = answerStoreRequest(service, message);
    if (reply === null) return;
    const closing = (message as { command?: unknown }).command === 'close';
    if (closing) {
      try {
        service.dispose();
      } catch {
        // The worker ends either way; nothing is left to report to.
      }
    }
    post(reply);
    if (closing) port.close();
  });
  post({ kind: 'ready' });
}
