import { CircularProgress, Typography } from "@mui/material";
import { useTr } from "./use-tr";

export function FormError({ message }: { message: string | undefined }) {
  if (!message) return null;
  return (
    <Typography role="alert" color="error" sx={{ textAlign: "center", fontSize: 14 }}>
      {message}
    </Typography>
  );
}

/** The small progress indicator a busy button shows instead of its label. */
export function ButtonSpinner({
  white = false,
  size = 20,
  stroke,
}: {
  white?: boolean;
  size?: number;
  /** The ring's width in pixels; left out, the width every other busy button shows. */
  stroke?: number;
}) {
  const tr = useTr();
  return (
    <CircularProgress
      size={size}
      // MUI measures the ring's width against a 44-unit box, not in pixels.
      thickness={stroke === undefined ? 5 : (stroke * 44) / size}
      aria-label={tr("busy")}
      sx={{ color: white ? "#FFFFFF" : "primary.main" }}
    />
  );
}
