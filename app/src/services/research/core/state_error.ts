/** A request made while research cannot take it: a run or a model stage is still in flight. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
