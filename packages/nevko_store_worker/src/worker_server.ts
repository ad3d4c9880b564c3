import { parseWorkerRequest, workerFailureMessage } from './worker_protocol';
import type { ArgumentShapes, WorkerFailure, WorkerFailureDetail, WorkerMessage, WorkerReply } from './worker_protocol';

/** The channel a worker serves on: its parent port, or one end of a channel in a test. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  close(): void;
}

/** What one worker runs once it has started: a store over its open database, a loaded tokenizer, an extractor. */
export interface WorkerService<Command extends string, Code extends string> {
  readonly shapes: ArgumentShapes<Command>;
  /** The code of a request that fails its check: an unknown command or arguments of the wrong shape. */
  readonly invalidRequestCode: Code;
  /** Runs one checked request to completion ("close" included, before the service is disposed); may answer later. */
  run(command: Command, args: unknown): unknown;
  /** The code a thrown value crosses the boundary with. */
  failureCode(error: unknown): Code;
  /** A short description for logs; never stored text or the key. Defaults to the error's kind. */
  failureMessage?(error: unknown): string;
  /** Plain data the client needs to rebuild the failure, when the code alone is not enough; undefined for none. */
  failureDetail?(error: unknown): WorkerFailureDetail | undefined;
  /**
   * Runs once each answer has been posted, before the next request is taken:
   * work the answer need not wait for. It must not throw.
   */
  afterAnswer?(): void;
  /** Ends what the service holds; called once "close" has run. */
  dispose(): void;
}

/** How a failed start crosses: its code, and the worker's class of it when the worker tells kinds apart. */
export interface WorkerStartFailures<Code extends string> {
  code(error: unknown): Code;
  message?(error: unknown): string;
  detail?(error: unknown): WorkerFailureDetail;
}

type Answer<Code extends string> = WorkerReply<Code> | Promise<WorkerReply<Code>>;

/** The reply to one message (later, for a command that answers later), or null when it carries no seq to answer. */
export function answerWorkerRequest<Command extends string, Code extends string>(
  service: WorkerService<Command, Code>,
  message: unknown,
): Answer<Code> | null {
  const parsed = parseWorkerRequest(message, service.shapes);
  if (!parsed.ok) {
    return parsed.seq === null ? null : { kind: 'reply', seq: parsed.seq, ok: false, code: service.invalidRequestCode, message: 'invalid request' };
  }
  const { seq, command, args } = parsed.request;
  const failed = (error: unknown): WorkerReply<Code> => ({ kind: 'reply', seq, ok: false, ...serviceFailure(service, error) });
  try {
    const value = service.run(command, args);
    if (value instanceof Promise) return value.then((settled: unknown) => ({ kind: 'reply', seq, ok: true, value: settled }), failed);
    return { kind: 'reply', seq, ok: true, value };
  } catch (error) {
    return failed(error);
  }
}

function serviceFailure<Code extends string>(service: WorkerService<string, Code>, error: unknown): WorkerFailure<Code> {
  const failure = { code: service.failureCode(error), message: service.failureMessage?.(error) ?? workerFailureMessage(error) };
  const detail = service.failureDetail?.(error);
  return detail === undefined ? failure : { ...failure, detail };
}

function startFailure<Code extends string>(failures: WorkerStartFailures<Code>, error: unknown): WorkerFailure<Code> {
  const failure = { code: failures.code(error), message: failures.message?.(error) ?? workerFailureMessage(error) };
  return failures.detail === undefined ? failure : { ...failure, detail: failures.detail(error) };
}

/**
 * Starts the service and serves requests one at a time, in arrival order, each
 * to completion before the next is taken (one that answers later holds the
 * rest back), until "close". A failed start is reported as `startFailed` and
 * the port closes.
 */
export function serveWorker<Command extends string, Code extends string>(
  port: WorkerPort,
  open: () => WorkerService<Command, Code> | Promise<WorkerService<Command, Code>>,
  startFailures: WorkerStartFailures<Code>,
): void {
  const post = (message: WorkerMessage<Code>): void => port.postMessage(message);
  const failStart = (error: unknown): void => {
    post({ kind: 'startFailed', ...startFailure(startFailures, error) });
    port.close();
  };
  let opened: WorkerService<Command, Code> | Promise<WorkerService<Command, Code>>;
  try {
    opened = open();
  } catch (error) {
    failStart(error);
    return;
  }
  if (opened instanceof Promise) opened.then((service) => serveRequests(port, service), failStart);
  else serveRequests(port, opened);
}

function serveRequests<Command extends string, Code extends string>(port: WorkerPort, service: WorkerService<Command, Code>): void {
  const waiting: unknown[] = [];
  let busy = false;
  const finish = (message: unknown, reply: WorkerReply<Code>): void => {
    const closing = (message as { command?: unknown }).command === 'close';
    if (closing) {
      try {
        service.dispose();
      } catch {
        // The worker ends either way; nothing is left to report to.
      }
    }
    port.postMessage(reply);
    if (closing) port.close();
    else service.afterAnswer?.();
  };
  const take = (message: unknown): void => {
    const answer = answerWorkerRequest(service, message);
    if (answer === null) return;
    if (!(answer instanceof Promise)) {
      finish(message, answer);
      return;
    }
    busy = true;
    void answer.then((reply) => {
      finish(message, reply);
      busy = false;
      while (!busy && waiting.length > 0) take(waiting.shift());
    });
  };
  port.on('message', (message: unknown) => {
    if (busy) waiting.push(message);
    else take(message);
  });
  port.postMessage({ kind: 'ready' } satisfies WorkerMessage<Code>);
}
