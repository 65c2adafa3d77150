import { afterEach, describe, expect, it, vi } from "vitest";

type Mount = (hook: () => boolean, seen: boolean[]) => Promise<() => void>;

// Each renderer draws a component that notes the hook's value at every render, with its own act(),
// which runs effects and deferred renders before it returns.
const RENDERERS: [string, () => Promise<Mount>][] = [
  [
    "React",
    async () => {
      const React = await import("react");
      const { createRoot } = await import("react-dom/client");
      return async (hook, seen) => {
        const root = createRoot(document.body.appendChild(document.createElement("div")));
        const Probe = () => {
          seen.push(hook());
          return null;
        };
        (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
        await React.act(async () => root.render(React.createElement(Probe)));
        return () => React.act(() => root.unmount());
      };
    },
  ],
  [
    "Preact",
    async () => {
      // The hook's own "react" is Preact's compatibility layer here, as in the built app.
      vi.doMock("react", () => import("preact/compat"));
      const { createElement, render } = await import("preact");
      const { act } = await import("preact/test-utils");
      return async (hook, seen) => {
        const container = document.body.appendChild(document.createElement("div"));
        const Probe = () => {
          seen.push(hook());
          return null;
        };
        await act(() => render(createElement(Probe, {}), container));
        return () => render(null, container);
      };
    },
  ],
];

describe("useAfterFirstFrame", () => {
  afterEach(() => {
    vi.doUnmock("react");
    vi.resetModules();
  });

  it.each(RENDERERS)(
    "is false for the first frame and true from the next render, on %s",
    async (_name, load) => {
      const mount = await load();
      const { useAfterFirstFrame } = await import("./use-after-first-frame");
      const seen: boolean[] = [];
      const unmount = await mount(useAfterFirstFrame, seen);
      expect(seen[0]).toBe(false);
      expect(seen.at(-1)).toBe(true);
      unmount();
    },
  );
});
