import { Failure } from 'nevko_base';

/** The host refused a device action in its current state ("settings_not_saved", a gate rejection). */
export class AgentCoreStateFailure extends Failure {
  constructor(message: string) {
    super('AgentCoreStateFailure', message);
  }
}

/** A value from the platform channel or the user had the wrong form ("Invalid platform object"). */
export class AgentCoreFormatFailure extends Failure {
  constructor(message: string) {
    super('AgentCoreFormatFailure', message);
  }
}

/** The core was built with something it cannot take ("Duplicate tool ID"). */
export class AgentCoreArgumentFailure extends Failure {
  constructor(message: string) {
    super('AgentCoreArgumentFailure', message);
  }
}
