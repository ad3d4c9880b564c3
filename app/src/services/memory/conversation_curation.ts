// The controller's half of curation: which message may be curated, which model curates,
// and whether the curation is still the user's current work.
import { CancellationToken, CancellationTokenSource, type IDisposable } from 'nevko_base';
import { groundedMemoryPrivate } from 'nevko_memory';
import { containsMemoryAssertion } from './memory_assertions';
import { MemoryWriteReceipt, type CurateRequest } from './memory_curation';
import { curationTexts } from './memory_curation_texts';
import type { ResponseProvider } from '../app_settings_types';
import type { CuratedChat, CuratorCloudProfile } from './curated_chat';
import { collectCurationSources } from './curation_sources';
import { CuratorCallResources, callCurator, type CuratorBackend } from './curator_call';

/** The on-device back-end that answers: ready and idle, or no curator. */
export interface CurationLocalModel extends CuratorBackend {
  readonly selectedModelId: string | null;
  /** Ready, and no generation or model operation runs. */
  readonly idle: boolean;
}

export interface CurationCloud {
  readonly loaded: boolean;
  readonly selectedProfile: CuratorCloudProfile | null;
  initialize(): Promise<void>;
  searchAllowed(profile: CuratorCloudProfile): boolean;
  onDidChange(listener: () => void): IDisposable;
  backend(profile: CuratorCloudProfile): CuratorBackend;
}

/** What curation reads of the controller and reaches of the services. */
export interface ConversationCurationPorts<Chat extends CuratedChat = CuratedChat> {
  /** The memory host: its curation part saves the turn, its resource policy may defer an automatic save. */
  readonly memory: {
    readonly curation: { curate(request: CurateRequest): Promise<MemoryWriteReceipt> };
    readonly resourcePolicy: { allowsExpensiveWork(): Promise<boolean> };
    scheduleEnrichment(options: { delayMs?: number; retry?: boolean }): void;
  };
  readonly disposed: () => boolean;
  readonly activeChat: () => Chat | null;
  readonly responseProvider: () => ResponseProvider;
  readonly turn: {
    readonly cloudProfileOverride: CuratorCloudProfile | null;
    /** The chat is still the turn's and `work` was not superseded. */
    workCurrent(chat: Chat, work: CancellationToken): boolean;
  };
  /** Fails while a memory cleanup of the chat is not finished. */
  assertCleanupSafe(chatId: string): Promise<void>;
  readonly cloud: CurationCloud;
  readonly local: () => CurationLocalModel;
}

/** What one curation keeps from its start. */
interface CurationSnapshot<Chat extends CuratedChat> {
  readonly chat: Chat;
  readonly messageId: string;
  /** The turn's work the curation runs for. */
  readonly work: CancellationToken;
  readonly explicit: boolean;
  readonly profile: CuratorCloudProfile | null;
  readonly provider: ResponseProvider;
  readonly modelId: string | null;
  readonly projectId: string | null;
  readonly token: CancellationToken;
}

const notSaved = (message: string) => MemoryWriteReceipt.notSaved(message);
const retryDelayMs = 30_000;

export class ConversationCuration<Chat extends CuratedChat = CuratedChat> {
  private _token: CancellationToken | null = null;
  private _inFlight: Promise<void> | null = null;

  constructor(private readonly _ports: ConversationCurationPorts<Chat>) {}

  /** A curation runs; the idle gate reports busy meanwhile. */
  get running(): boolean {
    return this._inFlight !== null;
  }

  cancel(): void {
    this._token?.cancel();
  }

  /** Completes when the running curation has ended; at once when none runs. */
  done(): Promise<void> {
    return this._inFlight ?? Promise.resolve();
  }

  /** Curates the user message; only loading the cloud settings or checking resources can fail. */
  async curateConversation(chat: Chat, messageId: string, work: CancellationToken, explicit: boolean, { operationMessageId = messageId } = {}): Promise<MemoryWriteReceipt> {
    const ports = this._ports;
    const find = () => chat.messages.findIndex((message) => message.id === messageId && message.role === 'user');
    if (find() < 0) return notSaved(curationTexts.sourceUnavailable);
    try {
      await ports.assertCleanupSafe(chat.id);
    } catch {
      // A cleanup that cannot be ruled out keeps the save back: the receipt says a cleanup is pending.
      return notSaved(curationTexts.cleanupPending);
    }
    // A cleanup may have removed earlier messages meanwhile: the message is found again by id, never by position.
    const index = find();
    if (index < 0) return notSaved(curationTexts.cleanupPending);
    const message = chat.messages[index]!;
    if (message.attachments.length > 0 || groundedMemoryPrivate(message.text) || (!explicit && !message.searchContextEligible)) {
      return notSaved(curationTexts.notCurated);
    }
    if (!explicit) {
      if (!containsMemoryAssertion(message.text)) return notSaved(curationTexts.noAssertion);
      if (!(await ports.memory.resourcePolicy.allowsExpensiveWork())) {
        ports.memory.scheduleEnrichment({ retry: true, delayMs: retryDelayMs });
        return notSaved(curationTexts.deferred);
      }
    }
    const provider = ports.responseProvider();
    let profile: CuratorCloudProfile | null = null;
    if (provider === 'cloud') {
      if (!ports.cloud.loaded) await ports.cloud.initialize();
      profile = ports.turn.cloudProfileOverride ?? ports.cloud.selectedProfile;
    }
    const token = new CancellationToken();
    const snapshot: CurationSnapshot<Chat> = {
      ...{ chat, messageId, work, explicit, profile, provider, token },
      modelId: ports.local().selectedModelId,
      projectId: chat.projectId,
    };
    return this._run(snapshot, index, operationMessageId);
  }

  private async _run(snapshot: CurationSnapshot<Chat>, index: number, turnId: string): Promise<MemoryWriteReceipt> {
    const { chat, token, profile } = snapshot;
    const call = new CancellationTokenSource(token);
    const callToken = call.token;
    let finish = () => {};
    const inFlight = new Promise<void>((resolve) => (finish = resolve));
    this._token = token;
    this._inFlight = inFlight;
    const flag = new CancellationTokenSource(token);
    const cancellation = flag.token;
    const resources = new CuratorCallResources();
    const current = () => this._current(snapshot);
    let listener: IDisposable | null = null;
    try {
      const { sources, copies } = collectCurationSources(chat, index, profile !== null);
      listener = this._ports.cloud.onDidChange(() => {
        if (!current()) token.cancel();
      });
      const backend = this._curator(snapshot);
      const decide = backend === null ? null : (engine: Parameters<typeof callCurator>[0]) => callCurator(engine, { backend, callToken, current, resources });
      const currentCopy = copies.find((copy) => copy.message === snapshot.messageId);
      if (currentCopy === undefined) return notSaved(curationTexts.unconfirmed);
      return await this._ports.memory.curation.curate({
        ...{ cancellation, sources, chatId: chat.id, currentSourceId: currentCopy.id, explicit: snapshot.explicit, decide, turnId },
        ...{ projectId: snapshot.projectId, decisionSources: copies, isCurrent: current },
      });
    } catch {
      // Any failure leaves the save unconfirmed, which the receipt says; the source stays in the chat.
      return notSaved(curationTexts.unconfirmed);
    } finally {
      call.dispose();
      flag.dispose();
      listener?.dispose();
      await resources.release();
      if (this._token === token) this._token = null;
      if (this._inFlight === inFlight) this._inFlight = null;
      finish();
    }
  }

  /** The cloud model when the profile may see memory; else the on-device back-end when it is ready and idle. */
  private _curator(snapshot: CurationSnapshot<Chat>): CuratorBackend | null {
    const { profile, provider } = snapshot;
    const cloud = this._ports.cloud;
    if (profile !== null) return profile.shareMemory && profile.hasConsent && cloud.searchAllowed(profile) ? cloud.backend(profile) : null;
    if (provider === 'cloud') return null;
    const local = this._ports.local();
    return local.idle ? local : null;
  }

  private _current(snapshot: CurationSnapshot<Chat>): boolean {
    const ports = this._ports;
    const { chat, work, profile } = snapshot;
    if (ports.disposed() || !ports.turn.workCurrent(chat, work) || ports.activeChat() !== chat) return false;
    if (work.isCanceled || snapshot.token.isCanceled) return false;
    if (ports.responseProvider() !== snapshot.provider || chat.projectId !== snapshot.projectId) return false;
    return profile === null ? ports.local().selectedModelId === snapshot.modelId : ports.cloud.searchAllowed(profile);
  }
}
