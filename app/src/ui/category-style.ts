/** The two colours of a category, so that it looks the same on every screen that shows it. */
export class CategoryStyle {
  private constructor(
    /** The strong colour: tile border, merchant app bar, the stand-in for a missing cover. */
    readonly accent: string,
    /** The pale colour: tile fill, card cover, category app bar, selected sort chip. */
    readonly tint: string,
  ) {
    Object.freeze(this);
  }

  static readonly #byKey: ReadonlyMap<string, CategoryStyle> = new Map([
    ["restaurants", new CategoryStyle("#E3513E", "#FDE8E5")],
    ["grocery", new CategoryStyle("#1B813E", "#E6F7ED")],
    ["pharmacy", new CategoryStyle("#1565C0", "#E3F2FD")],
    ["flowers", new CategoryStyle("#C2185B", "#FCE4EC")],
    ["bakery", new CategoryStyle("#B07508", "#FFF3D6")],
    ["quick_commerce", new CategoryStyle("#6A1B9A", "#F3E5F5")],
    ["pickup", new CategoryStyle("#00695C", "#E0F2F1")],
  ]);

  static readonly #neutral = new CategoryStyle("#57534E", "#F5F5F4");

  /** Exact keys only: a key the app does not know yet still gets a quiet, readable style. */
  static of(key: string): CategoryStyle {
    return CategoryStyle.#byKey.get(key) ?? CategoryStyle.#neutral;
  }
}

/** A #RRGGBB colour at the given opacity, for gradients that fade a colour out. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0")
    .toUpperCase();
  return `${colour}${alpha}`;
}
