/**
 * Shows the current notice as a status region, or nothing for null.
 */
export function LegalSnack({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <div className="nevko-snack-bar legal-snack" role="status">
      <span className="nevko-snack-bar__message">{message}</span>
    </div>
  );
}
