import QRCode from 'qrcode';
import { useMemo } from 'preact/hooks';

/** The QR module matrix of `text`: `size` × `size`, true for a dark module. */
export function qrMatrix(text: string): { size: number; dark: boolean[] } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const dark: boolean[] = [];
  for (let i = 0; i < size * size; i++) dark.push(code.modules.data[i] === 1);
  return { size, dark };
}

/** A QR code of exactly `text`, drawn as crisp SVG modules with a quiet zone. */
export function QrCodeView({ text, size, testId }: { text: string; size: number; testId?: string }) {
  const { path, view } = useMemo(() => {
    const m = qrMatrix(text);
    const quiet = 4;
    let d = '';
    for (let y = 0; y < m.size; y++) {
      for (let x = 0; x < m.size; x++) {
        if (m.dark[y * m.size + x]) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
      }
    }
    return { path: d, view: m.size + quiet * 2 };
  }, [text]);
  return (
    <svg
      class="qr-code"
      data-testid={testId ?? 'qr-code'}
      data-qr-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${view} ${view}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="Pairing QR code"
    >
      <rect width={view} height={view} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
