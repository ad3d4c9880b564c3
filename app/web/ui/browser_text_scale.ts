/** The browser's text size setting as a scale: its default font size against the usual 16 px. */
export function browserTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
