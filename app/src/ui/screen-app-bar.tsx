import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Typography, useTheme } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useCanGoBack, useNavigation } from "../navigation/navigator";
import { useTr } from "./use-tr";

/** The app bar of a pushed screen: a centred title, and a back arrow when there is a screen below. */
export function ScreenAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigation = useNavigation();
  const canGoBack = useCanGoBack();
  const theme = useTheme();
  const tr = useTr();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ minHeight: 56, px: 1 }}>
        <Box48>
          {canGoBack ? (
            <IconButton edge="start" color="inherit" aria-label={tr("back")} onClick={() => navigation.pop()}>
              <ArrowBackIcon sx={theme.direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
            </IconButton>
          ) : null}
        </Box48>
        <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: "center", fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        <Box48>{actions}</Box48>
      </Toolbar>
    </AppBar>
  );
}

// Equal slots on both sides keep the title centred whether or not there is a back arrow.
function Box48({ children }: { children?: ReactNode }) {
  return <div style={{ width: 48, display: "flex", justifyContent: "center" }}>{children}</div>;
}
