// The one question the agent core may have open for the user: an approval or the settings
// screen. The screens answer it by id; a question never outlives its task or the foreground.
import { StateConcern } from '../concern/state_concern';

export interface AgentChoice {
  readonly id: string;
  readonly title: string;
}

export class AgentCoreUiRequest {
  choice: string | null = null;
  readonly answer: Promise<boolean>;
  private _complete!: (answer: boolean) => void;
  private _completed = false;

  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
    readonly settings: boolean,
    readonly choices: readonly AgentChoice[],
  ) {
    this.answer = new Promise<boolean>((resolve) => (this._complete = resolve));
  }

  get completed(): boolean {
    return this._completed;
  }

  /** Gives the answer once; later answers are ignored. */
  complete(answer: boolean): void {
    if (this._completed) return;
    this._completed = true;
    this._complete(answer);
  }
}

export interface AgentQuestionHost {
  readonly disposed: boolean;
  readonly userWorkAllowed: boolean;
  readonly foreground: boolean;
  /** Compared by identity: the question belongs to the task that asked it. */
  readonly ownedTask: object | null;
  /** A fresh unguessable id: the id alone binds a screen's answer to the dialog it showed. */
  newRequestId(): string;
  /** Calls `fire` after `ms`; the returned function cancels it. */
  startTimer(ms: number, fire: () => void): () => void;
}

export interface AskOptions {
  readonly choices?: readonly AgentChoice[];
  readonly onChoice?: (choiceId: string) => void;
  readonly settings?: boolean;
}

export const questionTimeoutMs = 120_000;

export class AgentCoreQuestions extends StateConcern {
  private _pending: AgentCoreUiRequest | null = null;

  constructor(private readonly _host: AgentQuestionHost) {
    super();
  }

  get pending(): AgentCoreUiRequest | null {
    return this._pending;
  }

  /** True only for a yes given in time, by the same task, in the foreground, with a valid choice. */
  async ask(title: string, text: string, options: AskOptions = {}): Promise<boolean> {
    const host = this._host;
    if (host.disposed || !host.userWorkAllowed || !host.foreground || this._pending !== null) return false;
    const task = host.ownedTask;
    const choices = options.choices ?? [];
    const request = new AgentCoreUiRequest(host.newRequestId(), title, text, options.settings ?? false, choices);
    this._pending = request;
    this._changed();
    const cancelTimer = host.startTimer(questionTimeoutMs, () => request.complete(false));
    try {
      const answer = await request.answer;
      if (!answer || host.disposed || !host.userWorkAllowed || host.ownedTask !== task || !host.foreground) return false;
      if (choices.length > 0) {
        const choice = request.choice;
        if (choice === null || !choices.some((c) => c.id === choice)) return false;
        options.onChoice?.(choice);
      }
      return true;
    } finally {
      cancelTimer();
      if (this._pending === request) this._pending = null;
      this._changed();
    }
  }

  /** Answers the pending request when its id is the one given; otherwise nothing happens. */
  resolve(id: string, answer: boolean, choice?: string | null): void {
    const request = this._pending;
    if (request === null || request.id !== id) return;
    if (choice !== undefined && choice !== null) request.choice = choice;
    request.complete(answer);
  }

  /** Answers a pending request with no and drops it (background, cancel, dispose). */
  declinePending(): void {
    const request = this._pending;
    if (request === null) return;
    this._pending = null;
    request.complete(false);
    this._changed();
  }

  protected override _changed(): void {
    if (!this._host.disposed) super._changed();
  }
}
