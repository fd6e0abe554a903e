import qrcode from 'qrcode-generator';

/** How much of the code may be lost and still read: L about 7 %, M 15 %, Q 25 %, H 30 %. */
export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/** The dark modules of a QR code for `text`, as rows of booleans; the version is the smallest that holds it. */
export function qrModules(text: string, level: QrErrorCorrection = 'M'): boolean[][] {
  const code = qrcode(0, level);
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  return Array.from({ length: count }, (_, row) => Array.from({ length: count }, (_, column) => code.isDark(row, column)));
}

/** A QR code drawn as SVG: one path of squares, with the quiet zone scanners need. */
export function QrCodeView({ text, size = 160, level = 'M' }: { text: string; size?: number; level?: QrErrorCorrection }) {
  const modules = qrModules(text, level);
  const count = modules.length;
  const margin = 4;
  const commands: string[] = [];
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) commands.push(`M${x + margin} ${y + margin}h1v1h-1z`);
    }),
  );
  const extent = count + 2 * margin;
  return (
    <svg data-testid="qr-code" data-modules={count} data-level={level} role="img" aria-label={text} width={size} height={size} viewBox={`0 0 ${extent} ${extent}`} shapeRendering="crispEdges">
      <rect width={extent} height={extent} fill="#fff" />
      <path d={commands.join('')} fill="#000" />
    </svg>
  );
}
