export { openCompromiseRoom } from './open_compromise_room';
export { CompromiseRoomScreen, type CompromiseRoomScreenProps } from './compromise_room_screen';
export { roomSlots, type RoomSlots, type RoomCardInput, type RoomSheetInput } from './room_slots';
export type { RoomCommands } from './room_commands';
