/*
 * Builds the app for the Android WebView into app/dist-android and brings the Capacitor project in
 * app/android up to date with it: web assets, plug-ins, and the network settings that follow the API's
 * origin (ANDROID_API_ORIGIN). Run: npm run android:sync. With nothing changed it changes no committed file.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import {
  androidApiOrigin,
  networkSecurityConfig,
  withMixedContentFor,
} from "../app/build-plugins/android-settings";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
const outDir = path.join(appDir, "dist-android");
const mainDir = path.join(appDir, "android/app/src/main");

let origin: URL;
try {
  origin = androidApiOrigin(process.env.ANDROID_API_ORIGIN);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

process.env.VITE_API_ORIGIN = origin.origin;
await build({ root: appDir, configFile: path.join(appDir, "vite.config.ts"), build: { outDir } });

// The WebView reads files from the APK, not over HTTP, so the compressed copies would only add weight.
for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
  if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) rmSync(path.join(entry.parentPath, entry.name));
}

const sync = spawnSync(process.execPath, ["../scripts/capacitor-cli.mjs", "sync", "android"], {
  cwd: appDir,
  stdio: "inherit",
});
if (sync.status !== 0) process.exit(sync.status ?? 1);

writeFileSync(path.join(mainDir, "res/xml/network_security_config.xml"), networkSecurityConfig(origin));

// The copied config is generated (not committed), so the one setting that follows the origin goes in here.
const configFile = path.join(mainDir, "assets/capacitor.config.json");
const config = JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>;
writeFileSync(configFile, JSON.stringify(withMixedContentFor(origin, config), null, "\t") + "\n");

console.log(`Android project synced for the API at ${origin.origin}`);
