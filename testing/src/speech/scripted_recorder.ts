/*
 * Plays a microphone from test code: a test sets the outcomes as plain fields, the client calls
 * the recorder, and each successful start adds a capture whose emitters the test fires by hand.
 * Client calls are logged by name before they wait or throw, so failed attempts show in `calls`
 * too.
 */
import { Emitter } from 'nevko_base';

type RecorderState = 'recording' | 'paused' | 'stopped';

/** One capture of the scripted recorder: the test pushes chunks, a failure, an end or a state change. */
export class ScriptedCapture {
  readonly data = new Emitter<Uint8Array>();
  readonly error = new Emitter<unknown>();
  readonly end = new Emitter<void>();
  readonly state = new Emitter<RecorderState>();
  readonly stream = { onData: this.data.event, onError: this.error.event, onEnd: this.end.event, onState: this.state.event };

  push(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) this.data.fire(chunk);
  }
}

/** A microphone the test drives: permission, start failures and every capture it began. */
export class ScriptedRecorder {
  permission = true;
  startFailure: Error | null = null;
  cancelFailure: Error | null = null;
  readonly captures: ScriptedCapture[] = [];
  readonly calls: string[] = [];
  private _permissionGate: Promise<void> | null = null;
  private _openGate: (() => void) | null = null;

  /** The next permission question waits until `answerPermission`. */
  holdPermission(): void {
    // The promise executor runs synchronously, so `_openGate` is already set when this returns.
    this._permissionGate = new Promise<void>((resolve) => (this._openGate = resolve));
  }

  answerPermission(): void {
    // Resolving frees questions already waiting; clearing the gate lets later ones pass at once.
    // Without a hold, this does nothing.
    this._openGate?.();
    this._permissionGate = null;
  }

  get capture(): ScriptedCapture {
    const last = this.captures.at(-1);
    if (last === undefined) throw new Error('No capture was started');
    return last;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    if (this._permissionGate !== null) await this._permissionGate;
    // Read after the wait, so a test can change `permission` while the question is held.
    return this.permission;
  }

  async startStream(): Promise<ScriptedCapture['stream']> {
    this.calls.push('start');
    // A failed start adds no capture, so `capture` still gives the previous one or throws.
    if (this.startFailure !== null) throw this.startFailure;
    const capture = new ScriptedCapture();
    this.captures.push(capture);
    return capture.stream;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.cancelFailure !== null) throw this.cancelFailure;
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}
