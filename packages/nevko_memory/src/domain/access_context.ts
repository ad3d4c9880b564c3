import { FrozenSet } from './json_value';

export const deviceOwnerId = 'device-owner';
export const appActorId = 'nevko-app';

/** Who asks the memory engine, and which scopes it may read and send to a cloud model. */
export class AccessContext {
  readonly ownerId = deviceOwnerId;
  readonly actorId = appActorId;
  readonly readableScopes: ReadonlySet<string>;
  readonly cloudScopes: ReadonlySet<string>;

  constructor(readableScopes: Iterable<string>, cloudScopes: Iterable<string> = []) {
    this.readableScopes = new FrozenSet(readableScopes);
    this.cloudScopes = new FrozenSet(cloudScopes);
    Object.freeze(this);
  }
}

export const globalScopeId = 'global';

export function chatScopeId(chatId: string): string {
  return `chat:${chatId}`;
}

export function projectScopeId(projectId: string): string {
  return `project:${projectId}`;
}
