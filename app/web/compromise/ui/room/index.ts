export { openCompromiseRoom } from './open_compromise_room';
export { CompromiseRoomScreen, type CompromiseRoomScreenProps } from './compromise_room_screen';
export type { RoomSlots, RoomCardInput, RoomSheetInput } from './room_slots';
export { compromiseRoomSlots, roomSlots } from './room_slot_table';
export type { RoomCommands } from './room_commands';
