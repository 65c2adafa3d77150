import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, useTheme } from "@mui/material";
import { styled } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useCanGoBack, useNavigation } from "../navigation/navigator";
import { useTr } from "./use-tr";

// Made once rather than from `sx` at each draw of every pushed screen; they draw what the Toolbar and
// the h6 Typography with those `sx` drew.
const Bar = styled(Toolbar)(({ theme }) => ({
  minHeight: 56,
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
}));
const Title = styled("h1")(({ theme }) => ({
  ...theme.typography.h6,
  margin: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  flex: 1,
  textAlign: "center",
  fontWeight: 700,
}));
const MIRRORED = { transform: "scaleX(-1)" } as const;

/** The app bar of a pushed screen: a centred title, and a back arrow when there is a screen below. */
export function ScreenAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigation = useNavigation();
  const canGoBack = useCanGoBack();
  const theme = useTheme();
  const tr = useTr();
  return (
    <AppBar position="sticky">
      <Bar>
        <Box48>
          {canGoBack ? (
            <IconButton edge="start" color="inherit" aria-label={tr("back")} onClick={() => navigation.pop()}>
              <ArrowBackIcon style={theme.direction === "rtl" ? MIRRORED : undefined} />
            </IconButton>
          ) : null}
        </Box48>
        <Title>{title}</Title>
        <Box48>{actions}</Box48>
      </Bar>
    </AppBar>
  );
}

// Equal slots on both sides keep the title centred whether or not there is a back arrow.
function Box48({ children }: { children?: ReactNode }) {
  return <div style={{ width: 48, display: "flex", justifyContent: "center" }}>{children}</div>;
}
