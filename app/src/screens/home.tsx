import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  CircularProgress,
  Fab,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Typography,
} from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import SearchIcon from "@mui/icons-material/Search";
import StorefrontIcon from "@mui/icons-material/Storefront";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import PersonIcon from "@mui/icons-material/Person";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import { BRAND, BRAND_FILL, BRAND_TEXT, INK, L10n } from "@kelvora/core";
import type { CategoryInfo, CityInfo, MerchantCard } from "@kelvora/core";
import { fetchCities, fetchHome, fetchHomePage } from "../api/catalogue";
import type { HomeFeed } from "../api/catalogue";
import { useAfterFirstFrame } from "../hooks/use-after-first-frame";
import { useLoad } from "../hooks/use-load";
import { useNextPages } from "../hooks/use-next-pages";
import { useShown } from "../navigation/use-shown";
import { Visible } from "../navigation/visibility";
import { focusHeadingWhenDrawn } from "../navigation/focus-heading";
import { locationService } from "../platform/location-service";
import { session } from "../services";
import { CategoryStyle, withOpacity } from "../ui/category-style";
import { MerchantCardTile } from "../ui/merchant-card";
import { OverlayTitle, showSheet } from "../ui/overlay-host";
import { PullToRefresh } from "../ui/pull-to-refresh";
import { useNavigation, useScreenAddress } from "../navigation/navigator";
import { TAB_ADDRESSES, TABS } from "../navigation/screen-address";
import type { Tab } from "../navigation/screen-address";
import { Screen } from "../navigation/screen-registry";
import { firstScreenDrawn } from "../navigation/preload-screens";
import { useTr } from "../ui/use-tr";
import { showSnackBar, useSnackBarShowing } from "../ui/snack-bar-host";
import { LoadFailure } from "../ui/screen-loading";
import { UserText } from "../ui/direction";
import { ListEnd } from "../ui/list-end";

const NAV_HEIGHT = 64;

const NAV_ITEMS = [
  { label: "nav_browse", icon: <StorefrontIcon /> },
  { label: "nav_orders", icon: <ReceiptLongIcon /> },
  { label: "nav_account", icon: <PersonIcon /> },
];

/** One tab's screen: kept mounted while hidden; on becoming the selected tab, focus goes to its heading. */
function TabPanel({ selected, children }: { selected: boolean; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const openingTab = useRef(selected);
  useEffect(() => {
    if (!selected || panel.current === null) return;
    // The tab the shell opens on is part of the shell's own arrival, which the stack already handles.
    if (openingTab.current) {
      openingTab.current = false;
      return;
    }
    return focusHeadingWhenDrawn(panel.current);
  }, [selected]);
  return (
    <Box
      ref={panel}
      role="tabpanel"
      aria-hidden={selected ? undefined : true}
      inert={!selected}
      // The selected tab takes the shell's visibility: under a pushed screen it is hidden with the shell
      // (and so neither drawn under that screen nor printed with it).
      sx={{ position: "absolute", inset: 0, overflowY: "auto", visibility: selected ? undefined : "hidden" }}
    >
      <Visible when={selected}>{children}</Visible>
    </Box>
  );
}

/** `tab` is the one it opens on; the shell keeps the tab shown in the page's address. */
export function HomeScreen({ tab: firstTab = "discover" }: { tab?: Tab }) {
  const tr = useTr();
  const [tab, setTab] = useState(() => Math.max(0, TABS.indexOf(firstTab)));
  useScreenAddress(TAB_ADDRESSES[TABS[tab] ?? "discover"]);
  // All three tabs exist from the start and stay mounted, so each loads once and keeps its state; the
  // other two families' code is fetched in parallel as the shell opens.
  const tabs = [
    <DiscoverTab key="discover" />,
    <Screen.Orders key="orders" />,
    <Screen.Profile key="profile" />,
  ];

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      {/* The bar and the cart button come first in the page, drawn below and over the tab: a keyboard
          reaches them before a feed that goes on page after page, and from a tab's heading by Shift+Tab. */}
      <Paper
        component="nav"
        aria-label={tr("nav_label")}
        square
        elevation={3}
        sx={{ order: 1, position: "relative", zIndex: 1, pb: "env(safe-area-inset-bottom)" }}
      >
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          sx={{ height: NAV_HEIGHT }}
        >
          {NAV_ITEMS.map(({ label, icon }, index) => (
            <BottomNavigationAction
              key={label}
              label={tr(label)}
              icon={icon}
              aria-current={index === tab ? "page" : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
      <Box sx={{ position: "relative", flex: 1 }}>
        {tab === 0 ? <HomeCartButton /> : null}
        {tabs.map((screen, index) => (
          <TabPanel key={screen.key} selected={index === tab}>
            {screen}
          </TabPanel>
        ))}
      </Box>
    </Box>
  );
}

/** The city picker's answer for "use my current location". */
const USE_GPS = Symbol("UseGps");
type CityChoice = CityInfo | typeof USE_GPS;

function firstWord(name: unknown): string {
  return typeof name === "string" ? (name.split(" ")[0] ?? "") : "";
}

type FirstFeed = [HomeFeed, CityInfo[]];

let primed: Promise<FirstFeed> | undefined;

/**
 * Asks for the first feed and the cities as the app starts, for the discover tab that the signed-in
 * start screen is about to create: on a slow phone the shell's first render takes longer than the
 * request, so waiting for it would hold the feed back by that much. The tab's first load takes the
 * answer (or its failure) as its own; a later tab asks anew.
 */
export function primeDiscoverFeed(): void {
  const feed = Promise.all([fetchHome(session().locationQuery), fetchCities()]);
  // The tab that takes it handles a failure; until then it is not an unhandled one.
  feed.catch(() => undefined);
  primed = feed;
}

function takePrimedFeed(): Promise<FirstFeed> | undefined {
  const feed = primed;
  primed = undefined;
  return feed;
}

export function DiscoverTab() {
  const navigation = useNavigation();
  const tr = useTr();
  const shown = useShown();
  // The cities' names are in the language they were asked in; another language asks for them again.
  const cities = useRef<{ lang: string; list: CityInfo[] }>({ lang: "", list: [] });
  const [lastCityName, setLastCityName] = useState<string | null>(null);

  const feed = useLoad(
    ["home"],
    async (): Promise<HomeFeed> => {
      const lang = L10n.locale.value;
      const askCities = cities.current.list.length === 0 || cities.current.lang !== lang;
      const [home, fetched] = await (takePrimedFeed() ??
        Promise.all([
          fetchHome(session().locationQuery),
          askCities ? fetchCities() : Promise.resolve(undefined),
        ]));
      if (fetched !== undefined) cities.current = { lang, list: fetched };
      return home;
    },
    { translated: true },
  );
  // Opening, refresh, retry and a new place each load anew and show the spinner meanwhile.
  const load = feed.restart;

  const { state } = feed;
  // A failed reload keeps the city name of the last load that succeeded.
  useEffect(() => {
    if (state.status !== "data") return;
    setLastCityName(state.data.cityName);
    firstScreenDrawn();
  }, [state]);
  const cityName = state.status === "data" ? state.data.cityName : lastCityName;

  // The refresh indicator stays until the load it started has settled.
  const settled = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (state.status !== "loading") {
      settled.current?.();
      settled.current = undefined;
    }
  }, [state]);
  const refresh = () =>
    new Promise<void>((resolve) => {
      settled.current = resolve;
      load();
    });

  // The operation that uses the device location; named so that it does not read as a React hook.
  const takeMyLocation = async () => {
    // Whatever goes wrong with the device's location service ends the attempt quietly.
    try {
      const service = locationService();
      if (!(await service.isServiceEnabled())) return;
      let permission = await service.checkPermission();
      if (permission === "denied") permission = await service.requestPermission();
      if (permission !== "granted") {
        if (shown()) void showSnackBar(tr("location_denied"));
        return;
      }
      const position = await service.currentPosition();
      await session().setGeo(position.latitude, position.longitude);
    } catch {
      return;
    }
    if (shown()) load();
  };

  const pickCity = async () => {
    const choice = await showSheet<CityChoice>((close) => (
      <CityPicker cities={cities.current.list} onChoose={close} />
    ));
    if (choice === undefined) return;
    if (choice === USE_GPS) {
      void takeMyLocation();
      return;
    }
    await session().setCity(choice.key);
    if (shown()) load();
  };

  const user = session().user;
  const greeting = (
    <>
      {`${tr("greeting")} `}
      <UserText>{firstWord(user?.name)}</UserText>
      {" 👋"}
    </>
  );

  let body: ReactNode;
  if (state.status === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label={tr("busy")} />
      </Box>
    );
  } else if (state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={load} />;
  } else {
    body = <FeedBody data={state.data} />;
  }

  return (
    <PullToRefresh onRefresh={refresh} indicatorTop={220} label={tr("busy")}>
      <Box
        component="header"
        sx={{
          // The brand darkened enough for white text (5:1 and more) from the top of the header down.
          background: "linear-gradient(to bottom, #C24231, #A8321F)",
          color: "#FFFFFF",
          borderBottomLeftRadius: 24,
          borderBottomRightRadius: 24,
          pt: "calc(env(safe-area-inset-top, 0px) + 16px)",
          px: 2,
          pb: 2.5,
        }}
      >
        <Typography sx={{ fontSize: 14 }}>{greeting}</Typography>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.3 }}>
          {tr("app_name")}
        </Typography>
        <ButtonBase
          onClick={() => void pickCity()}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            mt: 0.5,
            mb: 1.5,
            fontSize: 15,
            fontWeight: 600,
          }}
          aria-haspopup="dialog"
          data-testid="city-line"
        >
          <LocationOnIcon fontSize="small" />
          <span>{cityName ?? "..."}</span>
          <KeyboardArrowDownIcon fontSize="small" />
        </ButtonBase>
        <ButtonBase
          onClick={() => void navigation.push(<Screen.Search />)}
          sx={{
            display: "flex",
            width: "100%",
            justifyContent: "flex-start",
            gap: 1,
            bgcolor: "#FFFFFF",
            color: "text.secondary",
            borderRadius: "14px",
            px: 1.5,
            py: 1.25,
            fontSize: 14,
          }}
        >
          <SearchIcon fontSize="small" />
          <span>{tr("search_hint")}</span>
        </ButtonBase>
      </Box>
      {body}
    </PullToRefresh>
  );
}

// More than a phone's first screen shows of each row and of the list.
const FIRST_FRAME_CARDS = 3;

/** The loaded feed under the header; the build also draws it, from samples, for its style rules. */
export function FeedBody({ data }: { data: HomeFeed }) {
  const tr = useTr();
  // The first frame draws what a phone's screen shows and the rest follows at once, in a render that
  // gives way to the browser, so the feed's first paint does not wait for dozens of cards below it.
  const complete = useAfterFirstFrame();
  const upTo = (cards: readonly MerchantCard[]) => (complete ? cards : cards.slice(0, FIRST_FRAME_CARDS));
  // The list comes a page at a time as the customer scrolls; a new load of the feed starts it again.
  const pages = useNextPages(data, (cursor) => fetchHomePage(session().locationQuery, cursor));
  return (
    // Written by its logical side, which reads the same both ways, so that it need not be flipped.
    <Box sx={{ paddingInline: 2, pb: 12 }}>
      <CategoryGrid categories={data.categories} />
      <CardRow emoji="📣" title={tr("sponsored")} cards={upTo(data.sponsored)} />
      <CardRow emoji="⚡" title={tr("fastest")} cards={upTo(data.fastest)} />
      <CardRow emoji="⭐" title={tr("top_rated")} cards={upTo(data.topRated)} />
      <SectionTitle emoji="🏙️" title={tr("all_merchants")} />
      {pages.merchants.length === 0 ? (
        <Typography sx={{ color: "text.secondary", py: 2 }}>{tr("no_merchants")}</Typography>
      ) : (
        upTo(pages.merchants).map((card) => <MerchantCardTile key={card.merchantId} card={card} />)
      )}
      {complete ? <ListEnd pages={pages} /> : null}
    </Box>
  );
}

function CityPicker({
  cities,
  onChoose,
}: {
  cities: readonly CityInfo[];
  onChoose: (choice: CityChoice) => void;
}) {
  const tr = useTr();
  const marked = session().hasGeo ? undefined : session().cityKey;
  return (
    <Box sx={{ pb: 2 }}>
      <OverlayTitle sx={{ px: 2, py: 1, fontWeight: 700 }}>{tr("pick_city")}</OverlayTitle>
      <List disablePadding>
        <ListItem disablePadding divider>
          <ListItemButton onClick={() => onChoose(USE_GPS)} sx={{ color: BRAND_TEXT }}>
            <ListItemIcon sx={{ color: BRAND_TEXT, minWidth: 36 }}>
              <MyLocationIcon />
            </ListItemIcon>
            <ListItemText primary={tr("use_my_location")} />
          </ListItemButton>
        </ListItem>
        {cities.map((city) => (
          <ListItem key={city.key} disablePadding>
            <ListItemButton onClick={() => onChoose(city)} selected={city.key === marked}>
              <ListItemText primary={city.name} />
              {city.key === marked ? <CheckIcon aria-label="✓" sx={{ color: BRAND }} /> : null}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

function SectionTitle({ emoji, title }: { emoji: string; title: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 2.5, mb: 1 }}>
      {emoji} {title}
    </Typography>
  );
}

function CardRow({ emoji, title, cards }: { emoji: string; title: string; cards: readonly MerchantCard[] }) {
  if (cards.length === 0) return null;
  return (
    <section>
      <SectionTitle emoji={emoji} title={title} />
      <Box
        role="list"
        aria-label={title}
        sx={{
          display: "flex",
          // As high as its cards: a fixed strip left some 80 px blank under each row.
          overflowX: "auto",
          overflowY: "hidden",
          alignItems: "flex-start",
          pb: 1,
        }}
      >
        {cards.map((card) => (
          <Box role="listitem" key={card.merchantId} sx={{ flexShrink: 0, width: 240 }}>
            <MerchantCardTile card={card} compact />
          </Box>
        ))}
      </Box>
    </section>
  );
}

function CategoryGrid({ categories }: { categories: readonly CategoryInfo[] }) {
  const navigation = useNavigation();
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 1.5, mt: 2 }}>
      {categories.map((category) => {
        const style = CategoryStyle.of(category.key);
        return (
          <ButtonBase
            key={category.key}
            onClick={() => void navigation.push(<Screen.Category category={category} />)}
            sx={{ flexDirection: "column", alignItems: "stretch", borderRadius: "12px" }}
          >
            <Box
              data-testid="category-tile"
              sx={{
                aspectRatio: "1",
                bgcolor: style.tint,
                border: `1px solid ${withOpacity(style.accent, 0.15)}`,
                borderRadius: "16px",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 30,
              }}
            >
              {category.emoji}
            </Box>
            {/* Up to two lines, so that "Bakery & sweets" and "Quick commerce" read whole. */}
            <Typography
              sx={{
                fontSize: 12,
                lineHeight: 1.3,
                mt: 0.5,
                textAlign: "center",
                color: INK,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {category.name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The cart button follows the message on its own, so that a message does not draw the tabs again. */
function HomeCartButton() {
  const tr = useTr();
  const navigation = useNavigation();
  const snackBarShowing = useSnackBarShowing();
  return (
    <Fab
      aria-label={tr("cart")}
      onClick={() => void navigation.push(<Screen.Cart />)}
      sx={{
        position: "absolute",
        insetInlineEnd: 16,
        bottom: snackBarShowing ? 72 : 16,
        transition: "bottom 150ms ease-out",
        bgcolor: BRAND_FILL,
        color: "#FFFFFF",
        "&:hover": { bgcolor: BRAND_FILL },
      }}
    >
      <ShoppingCartIcon />
    </Fab>
  );
}
