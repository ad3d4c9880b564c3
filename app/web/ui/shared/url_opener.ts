/** Schemes the app hands to the browser; anything else is refused. */
const openableSchemes = new Set(['https:', 'mailto:']);

export function canOpenUrl(url: string): boolean {
  if (!URL.canParse(url)) return false;
  return openableSchemes.has(new URL(url).protocol);
}

/** Opens an https or mailto address outside the app; false for any other address. */
export function openUrl(url: string, open: (url: string) => unknown = (u) => window.open(u, '_blank', 'noopener,noreferrer')): boolean {
  if (!canOpenUrl(url)) return false;
  open(url);
  return true;
}
