/** A category's strong and pale colours, as CSS colours. */
export interface CategoryColours {
  accent: string;
  tint: string;
}

const COLOURS: Readonly<Record<string, CategoryColours>> = {
  restaurants: { accent: "#E3513E", tint: "#FDE8E5" },
  grocery: { accent: "#1B813E", tint: "#E6F7ED" },
  pharmacy: { accent: "#1565C0", tint: "#E3F2FD" },
  flowers: { accent: "#C2185B", tint: "#FCE4EC" },
  bakery: { accent: "#B07508", tint: "#FFF3D6" },
  quick_commerce: { accent: "#6A1B9A", tint: "#F3E5F5" },
  pickup: { accent: "#00695C", tint: "#E0F2F1" },
};

const OTHER: CategoryColours = { accent: "#57534E", tint: "#F5F5F4" };

/** Looked up by exact key; an unknown or empty key gets the neutral pair. */
export function categoryColours(key: string): CategoryColours {
  return Object.hasOwn(COLOURS, key) ? (COLOURS[key] ?? OTHER) : OTHER;
}

/** The colour at the given opacity, from a "#RRGGBB" colour. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return `${colour}${alpha}`;
}
