import { useRef, useState } from "react";
import type { TouchEvent, UIEvent } from "react";

const MAX_PULL = 120;

/**
 * The scroll offset of a column with a collapsing header, and how much its header's picture is zoomed
 * while the column is pulled down past the top. Some browsers scroll past the top (a negative offset);
 * others stop there, so a touch pull at the top counts as well.
 */
export function usePullZoom(headerHeight: number) {
  const [offset, setOffset] = useState(0);
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number>(undefined);
  const zoom = 1 + (Math.max(-offset, 0) + pull) / headerHeight;

  const handlers = {
    onScroll: (event: UIEvent<HTMLElement>) => setOffset(event.currentTarget.scrollTop),
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      touchStart.current = event.currentTarget.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      const start = touchStart.current;
      const y = event.touches[0]?.clientY;
      if (start === undefined || y === undefined) return;
      setPull(Math.min(Math.max((y - start) / 2, 0), MAX_PULL));
    },
    onTouchEnd: () => {
      touchStart.current = undefined;
      setPull(0);
    },
  };
  // Springs back when the finger lifts, but follows the finger without lag while it pulls.
  const zoomStyle = {
    transform: `scale(${zoom})`,
    transformOrigin: "center bottom",
    transition: pull === 0 ? "transform 200ms ease-out" : "none",
  } as const;
  return { offset, zoom, zoomStyle, handlers };
}
