import { Failure } from 'nevko_base';

/** The operation cannot run in the service's current state; nothing was changed. */
export class ModelStateError extends Failure {
  constructor(message: string) {
    super('ModelStateError', message);
  }
}

/** A caller passed something the operation cannot take. */
export class ModelArgumentError extends Failure {
  constructor(
    message: string,
    readonly argument: string | null = null,
  ) {
    super('ModelArgumentError', message);
  }
}

/** Data read from the runtime, a file or the catalogue has the wrong shape. */
export class ModelFormatError extends Failure {
  constructor(message: string) {
    super('ModelFormatError', message);
  }
}

/** The selected model cannot do what was asked (for example audio on a text-only model). */
export class ModelUnsupportedError extends Failure {
  constructor(message: string) {
    super('ModelUnsupportedError', message);
  }
}

/** The prompt does not fit the on-device context; the message is shown to the user. */
export class ModelContextFailure extends Failure {
  constructor(message: string) {
    super('ModelContextFailure', message);
  }
}

/** The model produced no visible answer. */
export class ModelEmptyResponse extends Failure {
  constructor() {
    super('ModelEmptyResponse', 'Model returned no visible text');
  }
}

/** The structured review's output broke its protocol; a stable snake_case code. */
export class ModelProtocolFailure extends Failure {
  constructor(readonly code: string) {
    super('ModelProtocolFailure', `ModelProtocolFailure(${code})`);
  }
}
