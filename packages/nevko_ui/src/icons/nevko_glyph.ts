/** The app's 38 line glyphs, each a path in a 24 × 24 design box (y down). */
export const nevkoGlyphs = [
  'menu', 'plus', 'arrow', 'back', 'close', 'mic', 'chat', 'settings', 'history', 'copy', 'sound', 'thumbUp',
  'keyboard', 'bars', 'attach', 'project', 'pin', 'photo', 'search', 'check', 'trash', 'download', 'cloud', 'lock',
  'lockOpen', 'chevronRight', 'chevronDown', 'refresh', 'info', 'stop', 'share', 'micOff', 'arrowDown', 'memory',
  'visibility', 'visibilityOff', 'bell', 'link',
] as const;

/**
 * Derived from the list, so a name added there must also get an entry in `glyphPaths`, whose
 * `Record` type requires every glyph.
 */
export type NevkoGlyph = (typeof nevkoGlyphs)[number];

/**
 * Four strokes: the capsule, closed by two arcs of radius 3; the cradle, whose `ccw` arc passes
 * below the capsule down to y 18; the stem; and the foot. It is a constant because `micOff` reuses
 * the text and adds a diagonal, so an edit here changes both glyphs.
 */
const mic = 'M9,5 A15,5 r=3 L15,12 A9,12 r=3 L9,5; M6,11 L6,12 A18,12 r=6 ccw L18,11; M12,18 L12,22; M9,22 L15,22';
/**
 * The lids' control points are at y 0 and 24, but a quadratic curve goes only halfway to its
 * control point, so the outline spans y 6 to 18. The oval is a pupil of radius 3 around (12, 12).
 * Shared with `visibilityOff`.
 */
const visibility = 'M2,12 Q12,0 22,12 Q12,24 2,12 Z; Oval(9,9,15,15)';
/**
 * Two pins on each of the four sides, at 9 and 15. For 9 the text is `M9,3 L9,6; M9,18 L9,21; M3,9
 * L6,9; M18,9 L21,9`; the inner ends meet the chip's outline at 6 and 18.
 */
const memoryPins = [9, 15].map((v) => `M${v},3 L${v},6; M${v},18 L${v},21; M3,${v} L6,${v}; M18,${v} L21,${v}`).join('; ');

// Arcs: "A x,y r=R" runs clockwise the short way; "ccw" and "long" change that.
export const glyphPaths: Readonly<Record<NevkoGlyph, string>> = {
  menu: 'M4,7 L20,7; M4,12 L15,12; M4,17 L20,17',
  plus: 'M12,5 L12,19; M5,12 L19,12',
  arrow: 'M5,12 L19,12; M13,6 L19,12 L13,18',
  back: 'M15,5 L8,12 L15,19',
  close: 'M6,6 L18,18; M6,18 L18,6',
  mic,
  chat: 'M5,4 L19,4 A21,6 r=2 L21,16 A19,18 r=2 L9,18 L3,21 L3,6 A5,4 r=2',
  settings: 'M5,6 L19,6; M5,12 L19,12; M5,18 L19,18; M8,3 L8,9; M16,9 L16,15; M10,15 L10,21',
  history: 'M4,8 A3,15 r=9 long; M4,3 L4,8 L9,8; M12,7 L12,12 L15,14',
  copy: 'Rect(9,8,20,21); M5,16 L3,16 L3,3 L15,3 L15,5',
  sound: 'M4,9 L8,9 L13,5 L13,19 L8,15 L4,15 Z; M17,8 Q22,12 17,16',
  thumbUp: 'M8,10 L12,3 Q16,3 14,9 L19,9 Q21,9 20,13 L18,20 L8,20 Z; Rect(3,10,8,20)',
  keyboard: 'Rect(3,6,21,18); M6,9 L7,9; M10,9 L11,9; M14,9 L15,9; M18,9 L18,9; M7,14 L17,14',
  bars: 'M5,9 L5,15; M10,5 L10,19; M15,8 L15,16; M20,10 L20,14',
  attach: 'M8,12 L14,6 Q19,3 19,9 L10,19 Q3,23 3,15 L13,4; M7,14 L15,6',
  project: 'M3,7 L3,5 L9,5 L11,8 L21,8 L21,19 L3,19 Z',
  pin: 'M8,3 L16,3 L15,10 L19,14 L5,14 L9,10 Z; M12,14 L12,21',
  photo: 'RRect(3,4,21,20;2); Oval(6,7,10,11); M3,17 L8,12 L12,16 L16,11 L21,16',
  search: 'Oval(3,3,16,16); M14,14 L21,21',
  check: 'M5,12 L10,17 L20,6',
  trash: 'M3,6 L21,6; M9,6 L9,3 L15,3 L15,6; M5,6 L6,21 L18,21 L19,6; M10,10 L10,17; M14,10 L14,17',
  download: 'M12,3 L12,15; M7,10 L12,15 L17,10; M4,16 L4,21 L20,21 L20,16',
  cloud: 'M6,18 C0,18 0,10 6,10 C6,2 18,2 18,10 C24,10 24,18 18,18 Z',
  lock: 'RRect(5,10,19,21;2); M8,10 L8,7 C8,1 16,1 16,7 L16,10; M12,14 L12,17',
  lockOpen: 'RRect(5,10,19,21;2); M8,10 L8,7 C8,3 12,1 15.5,5.1; M12,14 L12,17',
  chevronRight: 'M9,5 L16,12 L9,19',
  chevronDown: 'M5,9 L12,16 L19,9',
  refresh: 'M20,10 C19,5 13,2 8,5 C1,9 4,19 11,20 C16,21 21,18 21,14; M20,5 L20,10 L15,10',
  info: 'Oval(3,3,21,21); M12,11 L12,17; M12,7 L12,7',
  stop: 'RRect(6,6,18,18;2)',
  share: 'M5,10 L5,21 L19,21 L19,10; M7,7 L12,2 L17,7; M12,2 L12,15',
  micOff: `${mic}; M3,3 L21,21`,
  arrowDown: 'M12,4 L12,20; M6,14 L12,20 L18,14',
  memory: `RRect(6,6,18,18;2); Rect(9,9,15,15); ${memoryPins}`,
  visibility,
  visibilityOff: `${visibility}; M3,3 L21,21`,
  bell: 'M6,17 L6,11 C6,3 18,3 18,11 L18,17 L20,19 L4,19 Z; M10,22 L14,22',
  // Two links of a chain, crossed by the bar that joins them.
  link: 'M10,14 L14,10; M11,7 L13,5 C15,3 19,3 20,5 C21,7 21,9 19,11 L17,13; M13,17 L11,19 C9,21 5,21 4,19 C3,17 3,15 5,13 L7,11',
};

/** Zero-length segments that must show as dots on every renderer. */
export const glyphDots: Readonly<Partial<Record<NevkoGlyph, readonly [number, number]>>> = {
  keyboard: [18, 9],
  info: [12, 7],
};

/**
 * Glyphs that point sideways. Any glyph not listed keeps its drawn direction, so a new sideways
 * one has to be added here as well as to the table.
 */
const mirroredInRtl: ReadonlySet<NevkoGlyph> = new Set(['arrow', 'back', 'chevronRight']);

/** Whether a glyph is mirrored horizontally in a right-to-left layout. */
export function glyphMirrorsInRtl(glyph: NevkoGlyph): boolean {
  // Only answers the question; the path data stays the same in both directions, and flipping it is
  // left to the caller.
  return mirroredInRtl.has(glyph);
}
