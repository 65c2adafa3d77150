/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
  /** The map's tile URL template, {z}/{x}/{y}; OpenStreetMap's public tiles when unset. */
  readonly VITE_MAP_TILE_URL?: string;
}

// Generated at build time by build-plugins/color-scheme.ts.
declare module "virtual:kelvora-color-scheme" {
  import type { ColorScheme } from "@kelvora/core";
  const scheme: ColorScheme;
  export default scheme;
}
