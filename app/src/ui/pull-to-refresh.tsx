import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";

const TRIGGER_PX = 64;

interface PullToRefreshProps {
  /** Runs when a pull is released far enough down; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** Distance of the indicator from the top edge. */
  indicatorTop: number;
  label: string;
  children: ReactNode;
}

/**
 * A scrolling column that can be pulled down from its top, with a finger or a mouse, even when its content
 * is shorter than the screen. The column contains its overscroll, so a browser's own pull gesture never
 * reloads the page underneath.
 */
export function PullToRefresh({ onRefresh, indicatorTop, label, children }: PullToRefreshProps) {
  const column = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    startY.current = (column.current?.scrollTop ?? 0) <= 0 && !refreshing ? y : undefined;
  };
  const move = (y: number) => {
    if (startY.current === undefined) return;
    setPull(Math.max(0, y - startY.current));
  };
  const end = () => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    const far = pull >= TRIGGER_PX;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={column}
      data-testid="pull-to-refresh"
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => (event.buttons === 1 ? move(event.clientY) : undefined)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {refreshing || pull > 0 ? (
        <Box
          sx={{
            position: "absolute",
            top: indicatorTop,
            insetInline: 0,
            display: "flex",
            justifyContent: "center",
            zIndex: 2,
            pointerEvents: "none",
          }}
        >
          <Box sx={{ bgcolor: "background.paper", borderRadius: "50%", boxShadow: 2, p: 1, display: "flex" }}>
            <CircularProgress
              size={24}
              aria-label={label}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          </Box>
        </Box>
      ) : null}
      <Box sx={{ minHeight: "calc(100% + 1px)", userSelect: pull > 0 ? "none" : undefined }}>{children}</Box>
    </Box>
  );
}
