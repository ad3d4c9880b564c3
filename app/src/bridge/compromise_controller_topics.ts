// The hub's list controller and one room controller per open room, as bridge topics and commands.
// Views are pure functions of the controllers; a closed room's controller goes with all it held.
import { Emitter, readStrictJson, type Event, type IDisposable, type StrictJsonObject } from 'nevko_base';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseListController } from '../services/compromise/application/compromise_list_controller';
import type { CompromiseRepositoryPort } from '../services/compromise/application/compromise_controller_base';
import { CompromiseRoomController } from '../services/compromise/application/compromise_room_controller';
import { CompromiseRoomDrafts, type CompromiseRoomDraft } from '../services/compromise/application/compromise_room_drafts';
import { CompromisePrivateRecovery, CompromisePublicRecovery } from '../services/compromise/domain/compromise_preparation_records';
import { compromiseActions, type CompromiseAction } from '../services/compromise/domain/compromise_enums';
import type { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import type { CompromiseCapabilities, CompromiseIndex } from '../services/compromise/domain/compromise_standing';
import type { ViewSource } from './bridge_registry';
import type { CompromiseVisitRegistry } from './compromise_visit_commands';
import { compromiseIdleList, compromiseTopicKeyAccepted } from './compromise_visit_topics';
import { compromiseRoomContent, compromiseRoomInvitation, type CompromiseInvitationMemo } from './compromise_room_content';
import type { CompromiseCapabilitiesView, CompromiseDraftView, CompromiseHubView, CompromiseListView, CompromisePrivateRecoveryView, CompromisePublicRecoveryView, CompromiseRoomSummaryView, CompromiseRoomView } from './contract';

/**
 * Copies named fields one by one, so a field added to the capabilities does not reach the pages
 * until it is listed here and in the view type.
 */
export function compromiseCapabilitiesView(capabilities: CompromiseCapabilities): CompromiseCapabilitiesView {
  const { available, participationMode, consentVersion, consentHash, consentText, internalTestEnrollment, hasParticipationAdmission } = capabilities;
  return { available, participationMode, consentVersion, consentHash, consentText, internalTestEnrollment, hasParticipationAdmission };
}

/**
 * The deadline leaves as an ISO string, since a view carries plain data to the page rather than
 * domain objects.
 */
export function compromiseRoomSummary(room: CompromiseRoom): CompromiseRoomSummaryView {
  return { id: room.id, revision: room.revision, lifecycle: room.lifecycle, stage: room.stage, deadline: room.deadline.toIso(), isCreator: room.isCreator };
}

/**
 * Before the first index arrives, both index and hub are null while loading and errorCode still
 * tell what is happening. The index part gives saved agreements and invitations as counts; the hub
 * part lists them, so two saved agreements appear as 2 in one and as two entries in the other.
 */
export function compromiseListView(controller: CompromiseListController): CompromiseListView {
  const index = controller.index;
  return {
    loading: controller.loading,
    busy: controller.busy,
    errorCode: controller.errorCode,
    pendingRequestId: controller.pendingCommand?.requestId ?? null,
    index:
      index === null
        ? null
        : { rooms: index.rooms.map(compromiseRoomSummary), savedAgreements: index.savedAgreements.length, pendingInvitations: index.pendingInvitations.length, capabilities: compromiseCapabilitiesView(index.capabilities) },
    hub: index === null ? null : compromiseHubView(index),
  };
}

/**
 * A room asks for input as soon as it has one open decision; with none, needsInput is false. A
 * room without a deletion time gives null there, not an empty string.
 */
export function compromiseHubView(index: CompromiseIndex): CompromiseHubView {
  return {
    rooms: index.rooms.map((room) => ({
      id: room.id,
      lifecycle: room.lifecycle,
      deadline: room.deadline.toIso(),
      contentDeleteAt: room.contentDeleteAt?.toIso() ?? null,
      needsInput: room.decisions.length > 0,
      selfName: room.me.displayName,
    })),
    savedAgreements: index.savedAgreements.map((agreement) => ({ id: agreement.id, canonicalLanguage: agreement.canonicalLanguage })),
    pendingInvitations: index.pendingInvitations.map((invitation) => ({ id: invitation.id, creatorName: invitation.creatorName })),
  };
}

/**
 * Combines the draft's own text and visibility with the revision kept beside it, the same number
 * setDraft returns.
 */
function draftView(kept: CompromiseRoomDraft | null): CompromiseDraftView | null {
  return kept === null ? null : { text: kept.draft.text, visibility: kept.draft.visibility, revision: kept.revision };
}

function publicRecoveryView(ticket: CompromisePublicRecovery | null): CompromisePublicRecoveryView | null {
  return ticket === null ? null : { failedJobId: ticket.failedJobId, failedJobFence: ticket.failedJobFence };
}

/**
 * Picks out the fields that the screen later sends back with a retry. A field left out here would
 * be missing from the ticket rebuilt by ticketOf.
 */
function privateRecoveryView(ticket: CompromisePrivateRecovery | null): CompromisePrivateRecoveryView | null {
  if (ticket === null) return null;
  const { failedJobId, failedFence, positionRevision, privateSequence, mandateRevision, expectedEpoch } = ticket;
  return { failedJobId, failedFence, positionRevision, privateSequence, mandateRevision, expectedEpoch };
}

/** What the topics keep beside a room's controller for its view. */
export interface CompromiseRoomViewParts {
  /**
   * Left out and null mean the same to the view: no draft. Even a present draft is withheld while
   * the room itself is hidden.
   */
  readonly draft?: CompromiseRoomDraft | null;
  readonly invitation?: CompromiseInvitationMemo;
  /** The account the room's content is read for; without one there is no content. */
  readonly accountScope: string | null;
}

/**
 * Computes the view from the controller and the kept parts without changing either. When the room
 * is null, summary, stage, content, recoveries and draft all become null together, while the
 * loading, stale and error fields still report. With a room but no account scope, the summary
 * remains and just the content is null.
 */
export function compromiseRoomView(controller: CompromiseRoomController, kept: CompromiseRoomViewParts): CompromiseRoomView {
  const accountScope = kept.accountScope;
  // Only through `room`, which is none whenever the controller cannot vouch for what it holds
  // (and it vouches for a room only under the account it read it for).
  const room = controller.room;
  return {
    room: room === null ? null : compromiseRoomSummary(room),
    stage: room?.stage ?? null,
    loading: controller.loading,
    busy: controller.busy,
    stale: controller.stale,
    errorCode: controller.errorCode,
    pendingRequestId: controller.pendingCommand?.requestId ?? null,
    content: room === null || accountScope === null ? null : compromiseRoomContent(controller, room, accountScope),
    invitation: compromiseRoomInvitation(controller, kept.invitation ?? { link: null, siteHost: '' }),
    publicRecovery: publicRecoveryView(room?.publicRecovery ?? null),
    privateRecovery: privateRecoveryView(room?.privateRecovery ?? null),
    draft: room === null ? null : draftView(kept.draft ?? null),
  };
}

/** A recovery ticket as the screen sent it back, read as strictly as one from the server; null when malformed. */
function ticketOf<T>(fields: Record<string, unknown>, read: (json: StrictJsonObject) => T): T | null {
  // The trip through JSON text puts screen values under the same strict reader as server data.
  // JSON.stringify drops undefined fields, so a value the screen left out is a missing key to the
  // reader. The flag is added because the view does not carry it.
  const json = readStrictJson(JSON.stringify({ available: true, ...fields }));
  if (!json.ok) return null;
  try {
    return read(json.value as StrictJsonObject);
  } catch {
    // The reader throws on a ticket that is not its shape: a malformed ticket is none.
    return null;
  }
}

/**
 * Joins two events into one subscription, so a view that depends on both is announced when either
 * changes. Disposing the result releases both listeners.
 */
function anyOf(first: Event<void>, second: Event<void>): Event<void> {
  return (listener) => {
    const subscriptions = [first(listener), second(listener)];
    return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
  };
}

/**
 * The cast is sound because the text was just found in the list. Matching is exact, so 'Pause'
 * would not pass for 'pause' and gives null.
 */
function actionOf(text: string): CompromiseAction | null {
  return (compromiseActions as readonly string[]).includes(text) ? (text as CompromiseAction) : null;
}

export interface CompromiseControllerTopicsPorts {
  readonly registry: CompromiseVisitRegistry;
  readonly repository: CompromiseRepositoryPort;
  /**
   * Limited to the current state and its change event, so a test can supply a small object instead
   * of the whole lifecycle.
   */
  readonly lifecycle: Pick<AppLifecycleSignals, 'state' | 'onDidChangeState'>;
  /** The maker's site, the one host an invitation link may point at. */
  readonly siteHost?: string;
}

export class CompromiseControllerTopics implements IDisposable {
  /** Made when the hub first asks, so nothing loads for someone who never opens it. */
  private _list: CompromiseListController | null = null;
  /**
   * Exists before the list controller does, so a page can subscribe to the idle list and still
   * hear of changes once openList connects the controller.
   */
  private readonly _listChanged = new Emitter<void>();
  /**
   * One controller per room id, shared by each resolve of that room's topic until the close
   * command or dispose removes it.
   */
  private readonly _rooms = new Map<string, CompromiseRoomController>();
  /**
   * Last link seen per open room, held apart from the controller, which gives none while its room
   * is hidden. The close command removes the entry.
   */
  private readonly _invitationLinks = new Map<string, string>();
  private readonly _drafts: CompromiseRoomDrafts;
  /**
   * Grows after construction: openList adds its subscription here so that dispose releases it with
   * the rest.
   */
  private readonly _disposables: IDisposable[];
  /**
   * Remembered for controllers made later; those already open are told by _setForeground.
   */
  private _foreground: boolean;

  constructor(private readonly _ports: CompromiseControllerTopicsPorts) {
    const { registry } = _ports;
    // A visit opened while the app is in the background shows nothing of a room until it returns.
    this._foreground = _ports.lifecycle.state === 'resumed';
    // Must come before the list below is built, because _recoveryCommands puts this same object
    // into it.
    this._drafts = new CompromiseRoomDrafts(_ports.repository);
    this._disposables = [
      _ports.lifecycle.onDidChangeState((state) => this._setForeground(state === 'resumed')),
      registry.provideTopic('compromise.list', { view: () => (this._list === null ? compromiseIdleList : compromiseListView(this._list)), onDidChange: this._listChanged.event }),
      registry.provideKeyedTopic('compromise.room', (roomId) => this._roomSource(roomId)),
      registry.handle('compromise.list.refresh', () => this.openList().refresh()),
      registry.handle('compromise.room.submit', async ({ roomId, action, body, expectedRevision }) => {
        // Submitting never opens a room. A command that arrives after the close finds no
        // controller and answers false.
        const controller = this._rooms.get(roomId);
        const known = actionOf(action);
        if (controller === undefined || known === null) return false;
        // A sent private message's draft is the sheet's to empty: it alone knows whether the person typed on meanwhile.
        return controller.submit(known, body, expectedRevision);
      }),
      registry.handle('compromise.room.retryPending', ({ roomId }) => this._rooms.get(roomId)?.retryPending() ?? false),
      registry.handle('compromise.room.refresh', async ({ roomId }) => {
        // Awaited, so the page's call ends when the read has ended; for a room that is not open it
        // does nothing.
        await this._rooms.get(roomId)?.refresh();
      }),
      registry.handle('compromise.room.close', ({ roomId }) => {
        // Disposes the controller, then forgets it and its link, so the next resolve of this room
        // starts with a new controller and a new load. The draft lives in _drafts and is left
        // alone here.
        this._rooms.get(roomId)?.dispose();
        this._rooms.delete(roomId);
        this._invitationLinks.delete(roomId);
      }),
      ...this._recoveryCommands(),
    ];
  }

  /** Recovery retries against the ticket the screen showed, and the room's draft. */
  private _recoveryCommands(): IDisposable[] {
    const { registry } = this._ports;
    return [
      registry.handle('compromise.room.retryPublicGeneration', async ({ roomId, seen, revision }) => {
        const controller = this._rooms.get(roomId);
        // The reader is handed over as a bare function and called without its class, so fromJson
        // must not depend on this. The same holds for the private one below.
        const ticket = ticketOf({ failed_job_id: seen.failedJobId, failed_job_fence: seen.failedJobFence }, CompromisePublicRecovery.fromJson);
        // Evaluated left to right: a closed room or a malformed ticket gives false before anything
        // is sent.
        return controller !== undefined && ticket !== null && controller.retryPublicGeneration(ticket, revision);
      }),
      registry.handle('compromise.room.retryPrivatePreparation', async ({ roomId, seen, revision }) => {
        const controller = this._rooms.get(roomId);
        // Turns the view's camelCase names back into the server's keys, the reverse of
        // privateRecoveryView. Both have to change together when the ticket gains a field.
        const fields = {
          failed_job_id: seen.failedJobId,
          failed_fence: seen.failedFence,
          position_revision: seen.positionRevision,
          private_sequence: seen.privateSequence,
          mandate_revision: seen.mandateRevision,
          expected_epoch: seen.expectedEpoch,
        };
        const ticket = ticketOf(fields, CompromisePrivateRecovery.fromJson);
        return controller !== undefined && ticket !== null && controller.retryPrivatePreparation(ticket, revision);
      }),
      registry.handle('compromise.room.setDraft', ({ roomId, text, shareable }) => {
        // Nothing is typed into a room the screen cannot show.
        if (this._rooms.get(roomId)?.room == null) return null;
        const kept = this._drafts.draft(roomId);
        // Compared with undefined rather than tested for truth, so an empty string still clears
        // the text and shareable false still changes the visibility. A field left out keeps its
        // present value.
        if (text !== undefined) kept.draft.update(text);
        if (shareable !== undefined) kept.draft.setVisibility(shareable);
        return kept.revision;
      }),
      this._drafts,
    ];
  }

  dispose(): void {
    // Commands, topics and subscriptions go first, so no page command or lifecycle change reaches
    // a controller that is being disposed. The list's emitter goes last, after the controller that
    // feeds it.
    for (const disposable of this._disposables) disposable.dispose();
    for (const controller of this._rooms.values()) controller.dispose();
    this._rooms.clear();
    this._list?.dispose();
    this._listChanged.dispose();
  }

  /** The hub's list controller, made on first use. */
  openList(): CompromiseListController {
    // Repeated calls return the same controller, so its change event is connected once and a
    // refresh works on the list already shown.
    if (this._list !== null) return this._list;
    const list = new CompromiseListController(this._ports.repository);
    // Passes the controller's changes on through the emitter that pages subscribed to, possibly
    // before this controller existed.
    this._disposables.push(list.onDidChange(() => this._listChanged.fire()));
    this._list = list;
    return list;
  }

  private _roomSource(roomId: string): ViewSource<CompromiseRoomView> | null {
    // Checked before anything is made, so a refused key leaves no controller behind and starts no
    // request.
    if (!compromiseTopicKeyAccepted(roomId)) return null;
    let controller = this._rooms.get(roomId);
    if (controller === undefined) {
      controller = new CompromiseRoomController({ repository: this._ports.repository, roomId });
      // Set before the first refresh, so a room opened in the background is hidden from its first
      // answer on.
      controller.setForeground(this._foreground);
      // Stored before the listener and the refresh, because _rememberInvitation accepts a link
      // just from the controller registered under this id.
      this._rooms.set(roomId, controller);
      // A constant keeps its non-undefined type inside the callback below, which the reassignable
      // variable would not.
      const watched = controller;
      watched.onDidChange(() => {
        // When the room's content is reported deleted, the unsent text kept for it goes too.
        if (watched.errorCode === 'content_deleted') this._drafts.drop(roomId);
        // The link stays known while the room is hidden, so a sheet showing it can wait instead of closing.
        this._rememberInvitation(roomId, watched);
      });
      // Not awaited: the source is returned at once and the view reports progress until the answer
      // comes. Resolving an open room again skips this block and starts no further load.
      void controller.refresh();
    }
    const opened = controller;
    const siteHost = this._ports.siteHost ?? '';
    return {
      // Draft, link and account scope are looked up on each read, so a change of account or a
      // newly learned link shows without resolving the topic again.
      view: () => compromiseRoomView(opened, {
          draft: this._drafts.peek(roomId),
          invitation: { link: this._invitationLinks.get(roomId) ?? null, siteHost },
          accountScope: this._ports.repository.accountScope,
        }),
      onDidChange: anyOf(opened.onDidChange, this._drafts.onDidChange),
    };
  }

  private _rememberInvitation(roomId: string, controller: CompromiseRoomController): void {
    const link = controller.invitationUrl;
    // A null link keeps the last known one, which is what lets a hidden room's sheet wait. The
    // identity check covers a late change: if the room was closed, or closed and opened again, the
    // old controller no longer matches and cannot put its link back.
    if (link !== null && this._rooms.get(roomId) === controller) this._invitationLinks.set(roomId, link);
  }

  private _setForeground(foreground: boolean): void {
    this._foreground = foreground;
    // Tells each open room in the same call, so content is hidden by the time the lifecycle event
    // has been delivered.
    for (const controller of this._rooms.values()) controller.setForeground(foreground);
  }
}
