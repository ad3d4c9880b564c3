import { correction, generate } from 'lean-qr';
import { toSvgPath } from 'lean-qr/extras/svg';
import { useMemo } from 'react';

/** The link as square black modules on white: automatic version, error correction held at level L. */
export function InvitationQrCode({ text, label }: { text: string; label: string }) {
  const code = useMemo(() => {
    const bitmap = generate(text, { minCorrectionLevel: correction.L, maxCorrectionLevel: correction.L });
    return { size: bitmap.size, path: toSvgPath(bitmap) };
  }, [text]);
  return (
    <div className="compromise-room-qr" role="img" aria-label={label} data-key="compromise-invitation-qr" data-modules={code.size}>
      <svg viewBox={`0 0 ${code.size} ${code.size}`} shapeRendering="crispEdges" aria-hidden="true">
        <path d={code.path} fill="#000" />
      </svg>
    </div>
  );
}
