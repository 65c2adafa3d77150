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
export function ButtonSpinner({ white = false }: { white?: boolean }) {
  const tr = useTr();
  return (
    <CircularProgress
      size={20}
      thickness={5}
      aria-label={tr("busy")}
      sx={{ color: white ? "#FFFFFF" : "primary.main" }}
    />
  );
}
