// Pictures are drawn here rather than stored, so that the demo needs neither files nor the internet.

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => XML_ESCAPES[character] ?? character);

// Only a plain #rrggbb colour goes into an attribute; anything else gets a neutral grey.
const safeColor = (color: string) => (/^#[0-9a-fA-F]{6}$/.test(color) ? color : "#57534E");

/** A cover: the merchant's colour as a gradient with its logo emoji. */
export function coverSvg(color: string, emoji: string): string {
  const fill = safeColor(color);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${fill}"/><stop offset="1" stop-color="${fill}" stop-opacity="0.55"/>` +
    `</linearGradient></defs>` +
    `<rect width="800" height="400" fill="url(#g)"/>` +
    `<circle cx="640" cy="90" r="150" fill="#ffffff" fill-opacity="0.12"/>` +
    `<circle cx="120" cy="380" r="120" fill="#ffffff" fill-opacity="0.08"/>` +
    `<text x="400" y="200" font-size="150" text-anchor="middle" dominant-baseline="central">${escapeXml(emoji)}</text>` +
    `</svg>`
  );
}

/** A product picture: its emoji on a soft square of its colour. */
export function productSvg(color: string, emoji: string): string {
  const fill = safeColor(color);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" fill="${fill}" fill-opacity="0.18"/>` +
    `<circle cx="200" cy="200" r="140" fill="${fill}" fill-opacity="0.25"/>` +
    `<text x="200" y="200" font-size="170" text-anchor="middle" dominant-baseline="central">${escapeXml(emoji)}</text>` +
    `</svg>`
  );
}
