// The hub's list, the rooms and the saved agreements are views of the controllers of the visit that
// is open, but a page can be subscribed while none is: its subscriptions come back with its
// connection before it opens the screens again, and a room or agreement screen stays open over the
// visit that closed under it and the one that opens next. So the topics stay for as long as the
// negotiation screens are offered: each shows the open visit's view, or a waiting one while no
// visit is open, and a visit that opens reaches the pages already subscribed.
import { Emitter, toDisposable, type IDisposable } from 'nevko_base';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import type { CompromiseListView, CompromiseRoomView, CompromiseSavedAgreementView, KeyedTopicName, PlainTopicName } from './contract';

/** The ids the screens name their rooms and agreements by. */
export function compromiseTopicKeyAccepted(key: string): boolean {
  return key.length > 0 && key.length <= 128;
}

export const compromiseIdleList: CompromiseListView = { loading: false, busy: false, errorCode: null, pendingRequestId: null, index: null, hub: null };

// A room or an agreement waits for the next visit to read it, as it does when its screen opens.
const idleRoom: CompromiseRoomView = {
  room: null,
  stage: null,
  loading: true,
  busy: false,
  stale: false,
  errorCode: null,
  pendingRequestId: null,
  content: null,
  invitation: null,
  publicRecovery: null,
  privateRecovery: null,
  draft: null,
};
const idleSavedAgreement: CompromiseSavedAgreementView = { loading: true, errorCode: null, agreement: null };

type Resolver<V> = (key: string) => ViewSource<V> | null;

/** One key's view: the visit's source for it while one is open. */
class VisitTopicKey<V> {
  private _visit: ViewSource<V> | null = null;
  private _visitChanges: IDisposable | null = null;
  private readonly _changed = new Emitter<void>();
  readonly source: ViewSource<V>;

  constructor(idle: V, unwatched: () => void) {
    this.source = {
      view: () => (this._visit === null ? idle : this._visit.view()),
      onDidChange: (listener) => {
        const listening = this._changed.event(listener);
        return toDisposable(() => {
          listening.dispose();
          if (!this._changed.hasListeners) unwatched();
        });
      },
    };
  }

  get watched(): boolean {
    return this._changed.hasListeners;
  }

  follow(visit: ViewSource<V> | null): void {
    this._visitChanges?.dispose();
    this._visit = visit;
    this._visitChanges = visit?.onDidChange(() => this._changed.fire()) ?? null;
    this._changed.fire();
  }

  dispose(): void {
    this._visitChanges?.dispose();
    this._visitChanges = null;
    this._visit = null;
    this._changed.dispose();
  }
}

/**
 * The keys of one topic. A key is kept while a page listens to it; one left by its last listener
 * goes, so a screen that opens it again gets a fresh source of the visit (the room it closed is gone).
 * The pinned key is never dropped: the registry holds its source.
 */
class VisitTopic<V> implements IDisposable {
  private _resolve: Resolver<V> | null = null;
  private readonly _keys = new Map<string, VisitTopicKey<V>>();

  constructor(
    private readonly _idle: V,
    private readonly _pinned: string | null = null,
  ) {}

  source(key: string): ViewSource<V> {
    const known = this._keys.get(key);
    if (known?.watched === true) return known.source;
    if (known !== undefined) {
      // Nobody listens to it: asked again, it takes what the visit gives now.
      known.follow(this._resolve?.(key) ?? null);
      return known.source;
    }
    const created: VisitTopicKey<V> = new VisitTopicKey(this._idle, () => {
      if (key === this._pinned || this._keys.get(key) !== created) return;
      this._keys.delete(key);
      created.dispose();
    });
    this._keys.set(key, created);
    created.follow(this._resolve?.(key) ?? null);
    return created.source;
  }

  /** The open visit's sources, or null once it closed; the keys pages listen to follow it, the others go. */
  follow(resolve: Resolver<V> | null): void {
    this._resolve = resolve;
    for (const [key, entry] of [...this._keys]) {
      if (entry.watched || key === this._pinned) {
        entry.follow(resolve?.(key) ?? null);
      } else {
        this._keys.delete(key);
        entry.dispose();
      }
    }
  }

  /** Whether `resolve` is the one followed now. */
  follows(resolve: Resolver<V>): boolean {
    return this._resolve === resolve;
  }

  dispose(): void {
    this._resolve = null;
    for (const entry of this._keys.values()) entry.dispose();
    this._keys.clear();
  }
}

const listKey = '';

export type CompromiseVisitTopicRegistry = Pick<BridgeRegistry, 'provideTopic' | 'provideKeyedTopic'>;

export class CompromiseVisitTopics implements IDisposable {
  private readonly _list = new VisitTopic<CompromiseListView>(compromiseIdleList, listKey);
  private readonly _rooms = new VisitTopic<CompromiseRoomView>(idleRoom);
  private readonly _savedAgreements = new VisitTopic<CompromiseSavedAgreementView>(idleSavedAgreement);
  private readonly _registrations: IDisposable[];

  constructor(registry: BridgeRegistry) {
    this._registrations = [
      registry.provideTopic('compromise.list', this._list.source(listKey)),
      registry.provideKeyedTopic('compromise.room', (key) => (compromiseTopicKeyAccepted(key) ? this._rooms.source(key) : null)),
      registry.provideKeyedTopic('compromise.savedAgreement', (key) => (compromiseTopicKeyAccepted(key) ? this._savedAgreements.source(key) : null)),
      this._list,
      this._rooms,
      this._savedAgreements,
    ];
  }

  /** Where the controllers of a visit that opens put their views; each takes effect at once. */
  forVisit(): CompromiseVisitTopicRegistry {
    const keyed = new Map<string, VisitTopic<unknown>>([
      ['compromise.room', this._rooms as VisitTopic<unknown>],
      ['compromise.savedAgreement', this._savedAgreements as VisitTopic<unknown>],
    ]);
    return {
      provideTopic: (name: PlainTopicName, source: ViewSource<unknown>) => {
        if (name !== 'compromise.list') throw new Error(`Not a topic of a visit: ${name}`);
        return follow(this._list as VisitTopic<unknown>, () => source);
      },
      provideKeyedTopic: (name: KeyedTopicName, resolve: Resolver<unknown>) => {
        const topic = keyed.get(name);
        if (topic === undefined) throw new Error(`Not a topic of a visit: ${name}`);
        return follow(topic, resolve);
      },
    } as CompromiseVisitTopicRegistry;
  }

  /** No visit is open: every topic shows its waiting view. */
  closed(): void {
    this._list.follow(null);
    this._rooms.follow(null);
    this._savedAgreements.follow(null);
  }

  dispose(): void {
    for (const registration of this._registrations) registration.dispose();
  }
}

/** The visit's sources until they are taken back, unless a later visit's replaced them. */
function follow(topic: VisitTopic<unknown>, resolve: Resolver<unknown>): IDisposable {
  topic.follow(resolve);
  return toDisposable(() => {
    if (topic.follows(resolve)) topic.follow(null);
  });
}
