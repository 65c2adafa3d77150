/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
}

// Generated at build time by build-plugins/color-scheme.ts.
declare module "virtual:kelvora-color-scheme" {
  import type { ColorScheme } from "@kelvora/core";
  const scheme: ColorScheme;
  export default scheme;
}
