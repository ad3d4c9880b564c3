/**
 * Readies a canvas shown at `width` × `height` logical pixels for a frame: its backing store
 * follows `devicePixelRatio`, it is cleared, and drawing is in logical pixels. Null when the
 * canvas has no 2D context.
 */
export function logicalCanvasContext(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const context = canvas.getContext('2d');
  if (context == null) return null;
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, pixelWidth, pixelHeight);
  context.scale(pixelWidth / width, pixelHeight / height);
  return context;
}
