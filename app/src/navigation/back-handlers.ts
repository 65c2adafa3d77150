// Open overlays (dialogs, sheets) take the back action before the screen stack does.
const overlayHandlers: Array<() => void> = [];
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

export function addOverlayBackHandler(handler: () => void): () => void {
  overlayHandlers.push(handler);
  notify();
  return () => {
    // Searches from the end, so a handler added twice loses its newest entry. Once it is gone the
    // index is -1, and nothing is removed or announced.
    const index = overlayHandlers.lastIndexOf(handler);
    if (index >= 0) {
      overlayHandlers.splice(index, 1);
      notify();
    }
  };
}

export function closeTopOverlay(): boolean {
  const handler = overlayHandlers.at(-1);
  if (!handler) return false;
  // The handler stays registered here; it leaves the list only through the function that
  // addOverlayBackHandler returned.
  handler();
  return true;
}

export function openOverlayCount(): number {
  return overlayHandlers.length;
}

export function subscribeToOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
