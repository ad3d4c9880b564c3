// The commands of the hub, the rooms and the saved agreements act on the controllers of the visit
// that is open. A page can still send one when no visit is open (its visit ended under it, or its
// view of the visit is a frame behind), so each is handled for as long as the negotiation screens
// are offered: passed to the open visit, or answered as for a room or agreement nobody opened.
import { toDisposable, type IDisposable } from 'nevko_base';
import type { BridgeRegistry, CommandHandler } from './bridge_registry';
import type { CommandName, CommandResult, compromiseListCommands, compromiseRoomCommands, compromiseRoomRecoveryCommands, compromiseSavedAgreementCommands } from './contract';

type VisitCommands = typeof compromiseListCommands & typeof compromiseRoomCommands & typeof compromiseRoomRecoveryCommands & typeof compromiseSavedAgreementCommands;

export type CompromiseVisitCommandName = keyof VisitCommands & CommandName;

/** What each command answers while no visit's controller takes it: nothing was done. */
export const compromiseIdleAnswers: { readonly [N in CompromiseVisitCommandName]: CommandResult<N> } = {
  'compromise.list.create': null,
  'compromise.list.retryPending': null,
  'compromise.list.refresh': undefined,
  'compromise.room.submit': false,
  'compromise.room.retryPending': false,
  'compromise.room.refresh': undefined,
  'compromise.room.close': undefined,
  'compromise.room.retryPublicGeneration': false,
  'compromise.room.retryPrivatePreparation': false,
  'compromise.room.setDraft': null,
  'compromise.savedAgreement.reload': undefined,
  'compromise.savedAgreement.close': undefined,
};

export const compromiseVisitCommandNames = Object.keys(compromiseIdleAnswers) as CompromiseVisitCommandName[];

type AnyHandler = (args: unknown, context: Parameters<CommandHandler<CommandName>>[1]) => unknown;

/** The part of the registry a visit's controllers use: their commands and topics stay with the visit. */
export type CompromiseVisitRegistry = Pick<BridgeRegistry, 'handle' | 'provideTopic' | 'provideKeyedTopic'>;

export class CompromiseVisitCommands implements IDisposable {
  private _current: Map<string, AnyHandler> | null = null;
  private readonly _registrations: IDisposable[];

  constructor(private readonly _registry: BridgeRegistry) {
    this._registrations = compromiseVisitCommandNames.map((name) => this._registerIdle(name));
  }

  /** The registry of a visit that opens now; the visit before it no longer takes any command. */
  forVisit(): Pick<CompromiseVisitRegistry, 'handle'> {
    const handlers = new Map<string, AnyHandler>();
    this._current = handlers;
    return {
      handle: (name, handler) => {
        if (!(compromiseVisitCommandNames as readonly string[]).includes(name)) throw new Error(`Not a command of a visit: ${name}`);
        const anyHandler = handler as unknown as AnyHandler;
        handlers.set(name, anyHandler);
        return toDisposable(() => {
          if (handlers.get(name) === anyHandler) handlers.delete(name);
        });
      },
    };
  }

  /** No visit is open. */
  closed(): void {
    this._current = null;
  }

  dispose(): void {
    this._current = null;
    for (const registration of this._registrations) registration.dispose();
  }

  private _registerIdle<N extends CompromiseVisitCommandName>(name: N): IDisposable {
    const idle = compromiseIdleAnswers[name];
    return this._registry.handle(name, ((args: unknown, context: Parameters<AnyHandler>[1]) => {
      const handler = this._current?.get(name);
      return handler === undefined ? idle : handler(args, context);
    }) as unknown as CommandHandler<N>);
  }
}
