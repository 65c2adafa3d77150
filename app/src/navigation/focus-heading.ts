/**
 * Where a screen reader and a keyboard should be once a screen or a tab comes into view: its heading,
 * the first `h1` there (then `h2`) that is shown and names something. A screen that is still loading has
 * no heading yet, or one that its loaded form draws anew, so this waits for one and follows it while
 * focus has nowhere else to be; it gives up as soon as focus lands anywhere else, as when the customer
 * acts or the screen puts focus on a field of its own. Returns the stop.
 */
export function focusHeadingWhenDrawn(root: HTMLElement): () => void {
  let heading: HTMLElement | undefined;

  const attempt = () => {
    const active = document.activeElement;
    if (heading !== undefined && active === heading) return;
    // Once ours, focus is lost only when the heading it was on is drawn anew.
    if (heading !== undefined && active !== null && active !== document.body) return;
    const next = headingIn(root);
    if (next === undefined) return;
    heading = next;
    if (!next.hasAttribute("tabindex")) next.setAttribute("tabindex", "-1");
    next.focus({ preventScroll: true });
  };

  const observer = new MutationObserver(attempt);
  const stop = () => {
    observer.disconnect();
    document.removeEventListener("focusin", onFocus);
  };
  const onFocus = (event: FocusEvent) => {
    if (event.target !== heading) stop();
  };

  // A screen that focused something itself (an autofocus field) keeps it.
  const active = document.activeElement;
  if (active !== null && active !== document.body && root.contains(active)) return stop;
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  document.addEventListener("focusin", onFocus);
  attempt();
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
