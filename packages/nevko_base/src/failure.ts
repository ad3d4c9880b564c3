/**
 * The base of the failures the system expects: typed classes ending in `Failure` or `Error` whose message is the
 * user-facing text (or empty where a code carries the meaning). Boundaries convert by type; programming errors stay
 * plain `Error`s, so anything that is not a `Failure` is a fault.
 */
export abstract class Failure extends Error {
  protected constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}
