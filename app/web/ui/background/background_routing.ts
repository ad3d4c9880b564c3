import type { BackgroundRouteView } from '../../../src/bridge/contract';

/** What routing reads and does; the hook gives it the latest state on every call. */
export interface BackgroundRoutingPorts {
  route(): BackgroundRouteView | null;
  /** Ready for use and in the foreground. */
  ready(): boolean;
  mounted(): boolean;
  /** The answer is in a visible chat. */
  answerExists(route: BackgroundRouteView): Promise<boolean>;
  /** Nothing would be lost or interrupted by opening another chat here. */
  safeToSwitch(): boolean;
  activeChatId(): string | null;
  selectChat(chatId: string): Promise<void>;
  /** Closes every page above the chat. */
  revealChat(): Promise<void>;
  /** Pushes the result screen; true once it is on top, false when it was closed first. */
  showResult(route: BackgroundRouteView): Promise<boolean>;
  acknowledge(route: BackgroundRouteView): Promise<void>;
  /** Runs routing again after the next frame. */
  schedule(): void;
}

/** Opens a tapped result notification's answer once: in its chat when that is safe, else on a screen of its own. */
export class BackgroundRouting {
  private _routing = false;
  private _lastDealtWith: string | null = null;
  private readonly _shown = new Set<string>();

  constructor(private readonly _ports: BackgroundRoutingPorts) {}

  /** The service changed or the app came back: a route dealt with may be looked at again. */
  forget(): void {
    this._lastDealtWith = null;
  }

  async run(): Promise<void> {
    const ports = this._ports;
    const route = ports.route();
    if (this._routing || !ports.mounted() || route === null || route.jobId === this._lastDealtWith || !ports.ready()) return;
    this._routing = true;
    try {
      if (this._shown.has(route.jobId)) return await this._dealtWith(route);
      const shown = await this._open(route);
      if (!ports.mounted()) return;
      if (!shown) {
        // Closed before it was drawn: remembered, but not acknowledged.
        this._lastDealtWith = route.jobId;
        return;
      }
      this._shown.add(route.jobId);
      await this._dealtWith(route);
    } finally {
      this._routing = false;
      // A route of another job that came meanwhile found routing busy: it is not left waiting for an unrelated change.
      const next = ports.route();
      if (ports.mounted() && next !== null && next.jobId !== route.jobId) ports.schedule();
    }
  }

  private async _open(route: BackgroundRouteView): Promise<boolean> {
    const ports = this._ports;
    if (!(await ports.answerExists(route)) || !ports.safeToSwitch()) return ports.showResult(route);
    if (ports.activeChatId() !== route.chatId) await ports.selectChat(route.chatId);
    if (!ports.mounted()) return false;
    if (ports.activeChatId() === route.chatId && (await ports.answerExists(route))) {
      await ports.revealChat();
      return true;
    }
    return ports.showResult(route);
  }

  private async _dealtWith(route: BackgroundRouteView): Promise<void> {
    await this._ports.acknowledge(route);
    if (this._ports.route()?.jobId === route.jobId) this._lastDealtWith = route.jobId;
  }
}
