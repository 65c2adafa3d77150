import { useMemo } from "react";
import qrcode from "qrcode-generator";

// The standard's quiet zone; readers need it to find the code on a busy page.
const QUIET_MODULES = 4;

interface Drawing {
  modules: number;
  /** One subpath per horizontal run of dark modules, in module units. */
  path: string;
}

function draw(content: string): Drawing {
  const code = qrcode(0, "M");
  code.addData(content, "Byte");
  code.make();
  const count = code.getModuleCount();
  let path = "";
  for (let row = 0; row < count; row += 1) {
    let col = 0;
    while (col < count) {
      if (!code.isDark(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < count && code.isDark(row, col)) col += 1;
      path += `M${start + QUIET_MODULES} ${row + QUIET_MODULES}h${col - start}v1h${start - col}z`;
    }
  }
  return { modules: count + 2 * QUIET_MODULES, path };
}

/**
 * A QR code of `content` (byte mode, error correction M) about `size` CSS pixels wide. Each module is a
 * whole number of CSS pixels, so at any whole device pixel ratio its edges fall on device pixels and the
 * code stays sharp enough to scan from the screen.
 */
export function QrCode({ content, label, size = 160 }: { content: string; label: string; size?: number }) {
  const drawing = useMemo(() => draw(content), [content]);
  const side = Math.max(1, Math.round(size / drawing.modules)) * drawing.modules;
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr-content={content}
      width={side}
      height={side}
      viewBox={`0 0 ${drawing.modules} ${drawing.modules}`}
      shapeRendering="crispEdges"
      style={{ display: "block" }}
    >
      <rect width={drawing.modules} height={drawing.modules} fill="#FFFFFF" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
