/** The operation cannot run in the service's current state; nothing was changed. */
export class ModelStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelStateError';
  }
}

/** A caller passed something the operation cannot take. */
export class ModelArgumentError extends Error {
  constructor(
    message: string,
    readonly argument: string | null = null,
  ) {
    super(message);
    this.name = 'ModelArgumentError';
  }
}

/** Data read from the runtime, a file or the catalogue has the wrong shape. */
export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFormatError';
  }
}

/** The selected model cannot do what was asked (for example audio on a text-only model). */
export class ModelUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelUnsupportedError';
  }
}

/** The prompt does not fit the on-device context; the message is shown to the user. */
export class ModelContextFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelContextFailure';
  }
}

/** The model produced no visible answer. */
export class ModelEmptyResponse extends Error {
  constructor() {
    super('Model returned no visible text');
    this.name = 'ModelEmptyResponse';
  }
}

/** The structured review's output broke its protocol; a stable snake_case code. */
export class ModelProtocolFailure extends Error {
  constructor(readonly code: string) {
    super(`ModelProtocolFailure(${code})`);
    this.name = 'ModelProtocolFailure';
  }
}
