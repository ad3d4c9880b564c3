// Which page serves the agent core's pending question, and when.

export interface RequestServicePort {
  /** The page is where the user looks. */
  visible(): boolean;
  /** The request still pending now, by id. */
  pendingId(): string | null;
  serve(id: string): void;
}

/**
 * Serves each request once, and only on a visible page: a hidden page keeps it until it is shown
 * (if it is still pending then), so a background tab never answers for the one in front.
 */
export class RequestService {
  private readonly _served = new Set<string>();
  private _waiting: string | null = null;

  constructor(private readonly _port: RequestServicePort) {}

  arrived(id: string | null): void {
    this._waiting = null;
    if (id === null || this._served.has(id)) return;
    if (!this._port.visible()) {
      this._waiting = id;
      return;
    }
    this._served.add(id);
    this._port.serve(id);
  }

  /** The page became visible: a request that waited for it and is still pending is served now. */
  shown(): void {
    const id = this._waiting;
    if (id === null || this._port.pendingId() !== id) return;
    this.arrived(id);
  }
}
