import { useState } from "react";
import { BottomNavigation, BottomNavigationAction, Box, Fab, Paper } from "@mui/material";
import StorefrontIcon from "@mui/icons-material/Storefront";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import PersonIcon from "@mui/icons-material/Person";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import { BRAND } from "@kelvora/core";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";
import { useSnackBarShowing } from "../ui/snack-bar-host";

const NAV_HEIGHT = 64;

export function HomeScreen() {
  const navigation = useNavigation();
  const tr = useTr();
  const [tab, setTab] = useState(0);
  const snackBarShowing = useSnackBarShowing();
  // All three tabs exist from the start and stay mounted, so each loads once and keeps its state; the
  // other two families' code is fetched in parallel as the shell opens.
  const tabs = [
    <DiscoverTab key="discover" />,
    <Screen.Orders key="orders" />,
    <Screen.Profile key="profile" />,
  ];

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", flex: 1 }}>
        {tabs.map((screen, index) => (
          <Box
            key={screen.key}
            role="tabpanel"
            aria-hidden={index === tab ? undefined : true}
            inert={index !== tab}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              visibility: index === tab ? "visible" : "hidden",
            }}
          >
            {screen}
          </Box>
        ))}
        {tab === 0 ? (
          <Fab
            aria-label={tr("cart")}
            onClick={() => void navigation.push(<Screen.Cart />)}
            sx={{
              position: "absolute",
              insetInlineEnd: 16,
              bottom: snackBarShowing ? 72 : 16,
              transition: "bottom 150ms ease-out",
              bgcolor: BRAND,
              color: "#FFFFFF",
              "&:hover": { bgcolor: BRAND },
            }}
          >
            <ShoppingCartIcon />
          </Fab>
        ) : null}
      </Box>
      <Paper square elevation={3} sx={{ pb: "env(safe-area-inset-bottom)" }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          sx={{ height: NAV_HEIGHT }}
        >
          <BottomNavigationAction label={tr("nav_browse")} icon={<StorefrontIcon />} />
          <BottomNavigationAction label={tr("nav_orders")} icon={<ReceiptLongIcon />} />
          <BottomNavigationAction label={tr("nav_account")} icon={<PersonIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

export function DiscoverTab() {
  const tr = useTr();
  return <ScreenAppBar title={tr("nav_browse")} />;
}
