// The sender's QR code drawn as SVG from the qrcode package's module matrix, with its quiet zone.
import { useMemo, type ReactNode } from 'react';
import QRCode from 'qrcode';

export function QrCodeView({ text, testId }: { text: string; testId?: string }): ReactNode {
  // All dark modules go into one path instead of one element each, and the memo rebuilds it only
  // when the text changes.
  const path = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const parts: string[] = [];
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        // The offset of 2 leaves two empty modules on each side, matching the 4 added to the size:
        // a 21-module code gets a 25-unit view box.
        if (modules.get(y, x)) parts.push(`M${x + 2} ${y + 2}h1v1h-1z`);
      }
    }
    return { d: parts.join(''), size: modules.size + 4 };
  }, [text]);
  return (
    <svg
      viewBox={`0 0 ${path.size} ${path.size}`}
      role="img"
      aria-label="Transfer QR code"
      data-testid={testId}
      shapeRendering="crispEdges"
    >
      <rect width={path.size} height={path.size} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
