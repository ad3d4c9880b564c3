// The hub's list controller and one room controller per open room, as bridge topics and commands.
// Views are pure functions of the controllers; a closed room's controller goes with all it held.
import { Emitter, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseListController } from '../services/compromise/application/compromise_list_controller';
import type { CompromiseRepositoryPort } from '../services/compromise/application/compromise_controller_base';
import { CompromiseRoomController } from '../services/compromise/application/compromise_room_controller';
import { compromiseActions, type CompromiseAction } from '../services/compromise/domain/compromise_enums';
import type { CompromiseRoom } from '../services/compromise/domain/compromise_room';
import type { CompromiseCapabilities } from '../services/compromise/domain/compromise_standing';
import type { BridgeRegistry, ViewSource } from './bridge_registry';
import { compromiseRoomContent, compromiseRoomInvitation, type CompromiseInvitationMemo } from './compromise_room_content';
import type { CompromiseCapabilitiesView, CompromiseListView, CompromiseRoomSummaryView, CompromiseRoomView } from './contract';

export function compromiseCapabilitiesView(capabilities: CompromiseCapabilities): CompromiseCapabilitiesView {
  const { available, participationMode, consentVersion, consentHash, consentText } = capabilities;
  return { available, participationMode, consentVersion, consentHash, consentText };
}

export function compromiseRoomSummary(room: CompromiseRoom): CompromiseRoomSummaryView {
  return { id: room.id, revision: room.revision, lifecycle: room.lifecycle, stage: room.stage, deadline: room.deadline.toIso(), isCreator: room.isCreator };
}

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
  };
}

export function compromiseRoomView(controller: CompromiseRoomController, memo: CompromiseInvitationMemo = { link: null, siteHost: '' }): CompromiseRoomView {
  // Only through `room`, which is none whenever the controller cannot vouch for what it holds.
  const room = controller.room;
  return {
    room: room === null ? null : compromiseRoomSummary(room),
    stage: room?.stage ?? null,
    loading: controller.loading,
    busy: controller.busy,
    stale: controller.stale,
    errorCode: controller.errorCode,
    pendingRequestId: controller.pendingCommand?.requestId ?? null,
    content: room === null ? null : compromiseRoomContent(controller, room),
    invitation: compromiseRoomInvitation(controller, memo),
  };
}

function actionOf(text: string): CompromiseAction | null {
  return (compromiseActions as readonly string[]).includes(text) ? (text as CompromiseAction) : null;
}

export interface CompromiseControllerTopicsPorts {
  readonly registry: BridgeRegistry;
  readonly repository: CompromiseRepositoryPort;
  readonly lifecycle: Pick<AppLifecycleSignals, 'onDidChangeState'>;
  /** The maker's site, the one host an invitation link may point at. */
  readonly siteHost?: string;
}

const noListYet: CompromiseListView = { loading: false, busy: false, errorCode: null, pendingRequestId: null, index: null };

export class CompromiseControllerTopics implements IDisposable {
  /** Made when the hub first asks, so nothing loads for someone who never opens it. */
  private _list: CompromiseListController | null = null;
  private readonly _listChanged = new Emitter<void>();
  private readonly _rooms = new Map<string, CompromiseRoomController>();
  private readonly _invitationLinks = new Map<string, string>();
  private readonly _disposables: IDisposable[];
  private _foreground = true;

  constructor(private readonly _ports: CompromiseControllerTopicsPorts) {
    const { registry } = _ports;
    this._disposables = [
      _ports.lifecycle.onDidChangeState((state) => this._setForeground(state === 'resumed')),
      registry.provideTopic('compromise.list', { view: () => (this._list === null ? noListYet : compromiseListView(this._list)), onDidChange: this._listChanged.event }),
      registry.provideKeyedTopic('compromise.room', (roomId) => this._roomSource(roomId)),
      registry.handle('compromise.list.refresh', () => this._openList().refresh()),
      registry.handle('compromise.room.submit', ({ roomId, action, body, expectedRevision }) => {
        const controller = this._rooms.get(roomId);
        const known = actionOf(action);
        if (controller === undefined || known === null) return false;
        return controller.submit(known, body, expectedRevision);
      }),
      registry.handle('compromise.room.retryPending', ({ roomId }) => this._rooms.get(roomId)?.retryPending() ?? false),
      registry.handle('compromise.room.refresh', async ({ roomId }) => {
        await this._rooms.get(roomId)?.refresh();
      }),
      registry.handle('compromise.room.close', ({ roomId }) => {
        this._rooms.get(roomId)?.dispose();
        this._rooms.delete(roomId);
        this._invitationLinks.delete(roomId);
      }),
    ];
  }

  dispose(): void {
    for (const disposable of this._disposables) disposable.dispose();
    for (const controller of this._rooms.values()) controller.dispose();
    this._rooms.clear();
    this._list?.dispose();
    this._listChanged.dispose();
  }

  private _openList(): CompromiseListController {
    if (this._list !== null) return this._list;
    const list = new CompromiseListController(this._ports.repository);
    this._disposables.push(list.onDidChange(() => this._listChanged.fire()));
    this._list = list;
    return list;
  }

  private _roomSource(roomId: string): ViewSource<CompromiseRoomView> | null {
    if (roomId.length === 0 || roomId.length > 128) return null;
    let controller = this._rooms.get(roomId);
    if (controller === undefined) {
      controller = new CompromiseRoomController({ repository: this._ports.repository, roomId });
      controller.setForeground(this._foreground);
      this._rooms.set(roomId, controller);
      const watched = controller;
      // The link stays known while the room is hidden, so a sheet showing it can wait instead of closing.
      this._disposables.push(watched.onDidChange(() => this._rememberInvitation(roomId, watched)));
      void controller.refresh();
    }
    const opened = controller;
    const siteHost = this._ports.siteHost ?? '';
    return { view: () => compromiseRoomView(opened, { link: this._invitationLinks.get(roomId) ?? null, siteHost }), onDidChange: opened.onDidChange };
  }

  private _rememberInvitation(roomId: string, controller: CompromiseRoomController): void {
    const link = controller.invitationUrl;
    if (link !== null && this._rooms.get(roomId) === controller) this._invitationLinks.set(roomId, link);
  }

  private _setForeground(foreground: boolean): void {
    this._foreground = foreground;
    for (const controller of this._rooms.values()) controller.setForeground(foreground);
  }
}
