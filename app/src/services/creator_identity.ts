/** The deployment's creator name; a fictional placeholder until the deployment sets its own. */
export const defaultCreatorName = 'Команда Nevko';

/** A constant record of who made the assistant. */
export class CreatorIdentity {
  constructor(readonly creatorName: string = defaultCreatorName) {}
}
