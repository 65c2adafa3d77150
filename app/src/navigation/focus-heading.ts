/**
 * Where a screen reader and a keyboard should be once a screen or a tab comes into view: its heading,
 * the first `h1` there (then `h2`) that is shown and names something. A screen that is still loading has
 * no heading yet, so this waits for one to be drawn; it gives up as soon as focus lands anywhere else, as
 * when the customer acts first or the screen puts focus on a field of its own. Returns the stop.
 */
export function focusHeadingWhenDrawn(root: HTMLElement): () => void {
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const stop = () => {
    observer.disconnect();
    document.removeEventListener("focusin", stop);
  };

  const attempt = (): boolean => {
    const active = document.activeElement;
    // A screen that focused something itself (an autofocus field) keeps it.
    if (active !== null && active !== document.body && root.contains(active)) return true;
    const heading = headingIn(root);
    if (heading === undefined) return false;
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
    return true;
  };

  if (attempt()) return stop;
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  document.addEventListener("focusin", stop);
  return stop;
}

function headingIn(root: HTMLElement): HTMLElement | undefined {
  for (const selector of ["h1", "h2"]) {
    for (const heading of root.querySelectorAll<HTMLElement>(selector)) {
      // A hidden tab's heading, or one below an open part that hides it, is not where the customer is.
      const hidden = heading.closest('[inert], [aria-hidden="true"]');
      if (hidden !== null && root.contains(hidden)) continue;
      if (heading.textContent.trim() !== "") return heading;
    }
  }
  return undefined;
}
