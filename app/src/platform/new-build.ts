/*
 * After a deployment, a page that was opened before it asks for screen code the server no longer has,
 * and the new build's worker never had: no retry can fetch it. The page the server serves now names
 * another entry script than the one running, and one reload onto the new build opens the screen.
 */

const RELOADED_FOR = "kelvora.reloadedForBuild";

function entryOf(root: ParentNode, base: string): string | undefined {
  const src = root.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute("src");
  return src ? new URL(src, base).href : undefined;
}

/** The entry script of the build the server now serves, when it differs from the one running. */
async function newerBuild(): Promise<string | undefined> {
  const running = entryOf(document, document.baseURI);
  // A page without a module entry (tests, the build's own frame) has no build to compare.
  if (running === undefined) return undefined;
  let page: Response;
  try {
    // Past the worker's cache and the browser's, as the next reload would be served.
    page = await fetch(new URL("/", location.href), { cache: "no-store" });
  } catch {
    return undefined;
  }
  if (!page.ok) return undefined;
  const served = entryOf(new DOMParser().parseFromString(await page.text(), "text/html"), page.url);
  return served !== undefined && served !== running ? served : undefined;
}

export type ScreenCodeFailure = "offline" | "new-build" | "reloading";

/**
 * Says why a screen's code could not be loaded. For a newer build it reloads the page onto it, once per
 * build: if that build's code fails too, the failure is said plainly rather than looped on.
 */
export async function explainScreenCodeFailure(): Promise<ScreenCodeFailure> {
  const served = await newerBuild();
  if (served === undefined) return "offline";
  if (sessionStorage.getItem(RELOADED_FOR) === served) return "new-build";
  sessionStorage.setItem(RELOADED_FOR, served);
  location.reload();
  return "reloading";
}
