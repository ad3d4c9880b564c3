export { _Panel, _Failure, _sectionTitle, _dateLabel } from './compromise_panel';
export type { PanelProps, FailureProps } from './compromise_panel';
export { _Avatar, avatarInitial } from './compromise_avatar';
export type { AvatarProps } from './compromise_avatar';
export { _MessageTile } from './compromise_message_tile';
export type { MessageTileProps } from './compromise_message_tile';
export type { CompromiseCardClaim, CompromiseCardController, CompromiseCardMessage, CompromiseCardParticipant, CompromisePreparationRoom } from './compromise_card_views';
