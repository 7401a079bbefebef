// A QR code drawn as one SVG path, so it needs no image address the page would have to allow.
import qrcode from 'qrcode-generator';

interface QrCodeProps {
  text: string;
  /** Its accessible name. */
  label: string;
  size?: number;
}

/** The quiet zone around the code, in modules, that scanners need. */
const MARGIN = 4;

export function QrCode({ text, label, size = 184 }: QrCodeProps) {
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (code.isDark(row, col)) path += `M${col + MARGIN} ${row + MARGIN}h1v1h-1z`;
    }
  }
  const extent = count + 2 * MARGIN;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      className="account-qr"
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
