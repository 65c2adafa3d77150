import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BRAND } from "@kelvora/core";

const appDir = path.resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(path.join(appDir, file), "utf8");
const readJson = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;
const main = "android/app/src/main";

function androidString(file: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(read(file))?.[1];
}

function gradleValue(name: string): string | undefined {
  return new RegExp(`\\b${name}\\s+"([^"]+)"`).exec(read("android/app/build.gradle"))?.[1];
}

// Where npm put a dependency: the app's own node_modules, or the workspace's shared one.
function packageJson(name: string): Record<string, unknown> {
  const own = path.join("node_modules", name, "package.json");
  return readJson(existsSync(path.join(appDir, own)) ? own : path.join("..", own));
}

describe("the committed Android project", () => {
  it("names the same app in the Capacitor config, Gradle, both languages and the User-Agent", () => {
    const config = readJson("capacitor.config.json");
    const versionName = gradleValue("versionName");
    expect(gradleValue("applicationId")).toBe(config.appId);
    for (const name of ["app_name", "title_activity_main"]) {
      expect(androidString(`${main}/res/values/strings.xml`, name)).toBe(config.appName);
      expect(androidString(`${main}/res/values-ar/strings.xml`, name)).toBe("كلفورا");
    }
    expect(config.appendUserAgent).toBe(`KelvoraCustomer/${versionName} (${config.appId})`);
  });

  it("builds every native plug-in the app depends on, with the permissions and network rules it needs", () => {
    const dependencies = Object.keys(readJson("package.json").dependencies as Record<string, string>);
    const plugins = dependencies.filter((name) => {
      const capacitor = packageJson(name).capacitor as { android?: unknown } | undefined;
      return capacitor?.android !== undefined;
    });
    expect(plugins).toContain("@capacitor/geolocation");
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    for (const plugin of plugins) {
      const project = plugin.replace(/^@/, "").replace("/", "-");
      expect(settings).toContain(`include ':${project}'`);
      expect(build).toContain(`implementation project(':${project}')`);
    }
    const manifest = read(`${main}/AndroidManifest.xml`);
    for (const permission of ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(manifest).toContain(`android:networkSecurityConfig="@xml/network_security_config"`);
    expect(existsSync(path.join(appDir, main, "res/xml/network_security_config.xml"))).toBe(true);
  });

  it("keeps the customer's data out of backups and transfers, and shows the splash on the brand colour", () => {
    const manifest = read(`${main}/AndroidManifest.xml`);
    // The preferences hold the e-mail, the city and the last position: no cloud backup or device copy.
    expect(manifest).toContain(`android:allowBackup="false"`);
    expect(manifest).toContain(`android:dataExtractionRules="@xml/data_extraction_rules"`);
    const rules = read(`${main}/res/xml/data_extraction_rules.xml`);
    for (const section of ["cloud-backup", "device-transfer"]) {
      expect(rules).toMatch(
        new RegExp(`<${section}>\\s*(<exclude domain="[a-z_]+" path="\\." />\\s*)+</${section}>`),
      );
      for (const domain of ["root", "file", "database", "sharedpref", "external"])
        expect(rules).toMatch(
          new RegExp(`<${section}>[^]*<exclude domain="${domain}" path="\\." />[^]*</${section}>`),
        );
    }

    const styles = read(`${main}/res/values/styles.xml`);
    const launch =
      /<style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">([^]*?)<\/style>/.exec(
        styles,
      )?.[1];
    expect(launch).toContain(`<item name="windowSplashScreenBackground">@color/splash_background</item>`);
    expect(launch).toContain(`<item name="postSplashScreenTheme">@style/AppTheme.NoActionBar</item>`);
    const colour = /<color name="splash_background">([^<]*)<\/color>/.exec(
      read(`${main}/res/values/colors.xml`),
    )?.[1];
    expect(colour?.toUpperCase()).toBe(BRAND);
  });
});
