/*
 * Shows the merchants of one category under a header that shrinks on scroll, with sort chips and a
 * filter sheet. The sort is part of the load's key, so a new one starts a read by itself; the
 * filters are not, so they reach the server when a load next starts. An answer is kept together
 * with the sort and filters it was asked with, and the list asks for its later pages with those.
 * The sheet edits its own copy of the filters and reports every edit to the screen, while Apply
 * merely closes it and restarts the load.
 */
import { useEffect, useState } from "react";
import {
  AppBar,
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  Switch,
  Typography,
  useTheme,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import TuneIcon from "@mui/icons-material/Tune";
import { ACCENT, INK } from "@kelvora/core";
import type { CategoryInfo } from "@kelvora/core";
import { fetchCategoryMerchants, SORT_KEYS } from "../api/catalogue";
import type { CategoryFilters, CategoryMerchants, SortKey } from "../api/catalogue";
import { useLoad } from "../hooks/use-load";
import { useNextPages } from "../hooks/use-next-pages";
import { useNavigation } from "../navigation/navigator";
import { session } from "../services";
import { CategoryStyle, withOpacity } from "../ui/category-style";
import { usePullZoom } from "../ui/use-pull-zoom";
import { ListEnd } from "../ui/list-end";
import { MerchantCardTile } from "../ui/merchant-card";
import { OverlayTitle, showSheet } from "../ui/overlay-host";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";

// Fixed Arabic labels, shown in both languages (and marked as Arabic, for a screen reader's voice).
const SORT_LABELS: Record<SortKey, string> = {
  recommended: "موصى به",
  fastest: "الأسرع",
  rating: "الأعلى تقييمًا",
  delivery_fee: "الأقل رسومًا",
};
/**
 * Arabic in both languages like the sort labels, so the element that shows it is marked as Arabic
 * too.
 */
const NOTHING_MATCHES = "لا توجد متاجر مطابقة ضمن نطاقك حاليًا";
/**
 * `undefined` comes first and is the choice of no minimum; it is stored as it stands, so picking
 * it removes the filter.
 */
const RATING_CHOICES = [undefined, 3, 4] as const;
/**
 * The header's height at rest, also handed to the pull zoom; the header never grows past it.
 */
const EXPANDED = 130;
/**
 * The least height the header shrinks to, and the height of its button row, so the row still fits
 * whole when the header is pinned.
 */
const PINNED = 56;

/**
 * The sort lives in a state of its own because it belongs to the load's key and these do not;
 * `asked` joins the two again for a request.
 */
type Filters = Omit<CategoryFilters, "sort">;
/**
 * Every key is written out, even the undefined ones: the sheet clears by spreading this over its
 * current filters, and a key left out here would keep its old value.
 */
const NO_FILTERS: Filters = { cuisine: undefined, openNow: false, freeDelivery: false, minRating: undefined };

/**
 * Counts the filters that narrow the list, for the header's badge. With `openNow` on and
 * `minRating` 4 the array is true, false, false, true, which gives 2; `NO_FILTERS` gives 0.
 */
export function activeFilterCount(filters: Filters): number {
  return [
    filters.openNow,
    filters.cuisine !== undefined,
    filters.freeDelivery,
    filters.minRating !== undefined,
  ].filter(Boolean).length;
}

/**
 * Holds the sort, the filters and the last list that arrived. The list, the sheet's cuisines and
 * the title all read from `current`, so they change together when an answer comes.
 */
export function CategoryScreen({ category }: { category: CategoryInfo }) {
  const navigation = useNavigation();
  const theme = useTheme();
  const tr = useTr();
  const style = CategoryStyle.of(category.key);
  const [sort, setSort] = useState<SortKey>("recommended");
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // The last answer that arrived. Before the first one it is an empty list whose `asked` matches
  // the starting sort and filters, so there is something to draw from.
  const [shown, setShown] = useState<ListShown>({
    cuisines: [],
    merchants: [],
    nextCursor: null,
    asked: { sort: "recommended", ...NO_FILTERS },
  });
  const { offset, zoomStyle, handlers } = usePullZoom(EXPANDED);
  // Filters changed in the sheet wait for Apply or a sort chip; only those triggers start a load.
  const list = useLoad(
    ["categories", category.key, "merchants", sort],
    async (): Promise<ListShown> => {
      // Its later pages are asked with the same sort and filters, whatever the sheet holds meanwhile.
      const asked = { sort, ...filters };
      return { ...(await fetchCategoryMerchants(category.key, session().locationQuery, asked)), asked };
    },
    { translated: true },
  );
  // Needed where the key stays the same, as after Apply or a second tap on the chosen sort: a
  // state change alone would start no read there.
  const load = list.restart;
  const { state } = list;
  useEffect(() => {
    // A failed load keeps the last list on screen and says why in a snack-bar.
    if (state.status === "data") setShown(state.data);
    if (state.status === "error") void showSnackBar(state.error.message);
  }, [state]);
  // Takes a fresh answer straight from the load, because the effect above copies it to `shown`
  // after the render; reading `shown` alone would draw the old list for one render. While loading
  // or after a failure it falls back to `shown`.
  const current = state.status === "data" ? state.data : shown;

  // The sheet gets the filters and cuisines of the render in which the button was tapped. Later
  // edits do not come back to it through `initial`, which is why it keeps a copy of its own.
  const openFilters = async () => {
    const apply = await showSheet<true>((close) => (
      <FilterSheet
        initial={filters}
        cuisines={current.cuisines}
        onChange={setFilters}
        onApply={() => close(true)}
      />
    ));
    // Just the Apply button closes with `true`. After any other edit-and-close the filters stay
    // set, the badge counts them, and the list is left as it was.
    if (apply) load();
  };

  // Counts the filters as set in the sheet, which can be ahead of those the shown list was asked
  // with.
  const count = activeFilterCount(filters);
  // The header loses one pixel for each pixel scrolled: offset 0 gives 130, 30 gives 100, and 74
  // or more gives 56. A negative offset counts as 0, so pulling down does not make the header
  // taller.
  const headerHeight = Math.max(PINNED, EXPANDED - Math.max(offset, 0));
  // How open the header is, from 1 at 130 down to 0 at 56; a height of 100 gives 44 / 74, about
  // 0.59. Below 1 the header casts a shadow, and the lower end of its gradient goes from an
  // opacity of 0.35 when open to 1 when pinned.
  const expanded = (headerHeight - PINNED) / (EXPANDED - PINNED);

  // This outer box is what scrolls, so the header sticks to its top and the zoom handlers belong
  // on it. While a load runs the spinner replaces `MerchantList`; that unmounts it, and it starts
  // anew from `current` when the load ends.
  return (
    <Box
      {...handlers}
      sx={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <AppBar
        position="sticky"
        elevation={expanded < 1 ? 2 : 0}
        sx={{
          height: headerHeight,
          color: INK,
          bgcolor: style.tint,
          justifyContent: "flex-end",
          overflow: "hidden",
        }}
      >
        <Box
          aria-hidden
          data-testid="category-header-background"
          sx={{
            position: "absolute",
            inset: 0,
            background: `linear-gradient(to bottom, ${style.tint}, ${withOpacity(style.tint, 0.35 + 0.65 * (1 - expanded))})`,
            ...zoomStyle,
          }}
        />
        <Box sx={{ position: "relative", height: PINNED, display: "flex", alignItems: "center", px: 1 }}>
          <IconButton color="inherit" aria-label={tr("back")} onClick={() => navigation.pop()}>
            <ArrowBackIcon sx={theme.direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flex: 1, textAlign: "center", fontWeight: 700 }}
          >
            {/* The answer's name follows a language switch; the tile's is the one it was opened with. */}
            {category.emoji} {current.category?.name ?? category.name}
          </Typography>
          <IconButton color="inherit" aria-label={tr("filters")} onClick={() => void openFilters()}>
            <Badge badgeContent={count} invisible={count === 0} color="error" data-testid="filter-badge">
              <TuneIcon />
            </Badge>
          </IconButton>
        </Box>
      </AppBar>
      <Stack
        direction="row"
        spacing={1}
        sx={{ overflowX: "auto", px: 2, py: 1.5, "& > *": { flexShrink: 0 } }}
      >
        {SORT_KEYS.map((key) => (
          <Chip
            key={key}
            label={<span lang="ar">{SORT_LABELS[key]}</span>}
            aria-pressed={key === sort}
            onClick={() => {
              // A new sort is a new read; the same one again asks anew.
              if (key === sort) load();
              else setSort(key);
            }}
            variant={key === sort ? "filled" : "outlined"}
            // Doubled class: the tint holds under the chip's own hover and focus colours.
            sx={key === sort ? { "&&": { bgcolor: style.tint, color: INK, fontWeight: 700 } } : undefined}
          />
        ))}
      </Stack>
      <Box sx={{ px: 2, pb: 4 }}>
        {state.status === "loading" ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label={tr("busy")} />
          </Box>
        ) : (
          <MerchantList categoryKey={category.key} first={current} />
        )}
      </Box>
    </Box>
  );
}

/** A list as loaded, with the sort and filters it was asked with. */
type ListShown = CategoryMerchants & { asked: CategoryFilters };

/**
 * Draws the first page and the ones gathered after it. Requests for more use `first.asked`: a
 * rating of 4 picked in the sheet but not applied does not reach page two, which would otherwise
 * mix two different queries in one list.
 */
function MerchantList({ categoryKey, first }: { categoryKey: string; first: ListShown }) {
  // Later pages come as the customer scrolls; a new load (a sort chip, Apply) starts again from the first.
  const pages = useNextPages(first, (cursor) =>
    fetchCategoryMerchants(categoryKey, session().locationQuery, first.asked, cursor),
  );
  // Tests the gathered pages, not `first`, so the text and the cards are decided from the same
  // data.
  if (pages.merchants.length === 0) {
    return (
      <Box sx={{ minHeight: "50dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography lang="ar" sx={{ color: "text.secondary", textAlign: "center" }}>
          {NOTHING_MATCHES}
        </Typography>
      </Box>
    );
  }
  // `merchantId` is the React key, so an id should stand once among all the gathered pages, not
  // just within one.
  return (
    <>
      {pages.merchants.map((card) => (
        <MerchantCardTile key={card.merchantId} card={card} />
      ))}
      <ListEnd pages={pages} />
    </>
  );
}

interface FilterSheetProps {
  /**
   * Read once, when the sheet mounts; a later value would be ignored.
   */
  initial: Filters;
  /**
   * Those of the list on screen. When there are none, the whole cuisine section is left out.
   */
  cuisines: readonly string[];
  /** Every change goes straight to the screen, so a sheet closed without Apply still leaves it there. */
  onChange: (filters: Filters) => void;
  /**
   * Carries no filters, since `onChange` has already handed over the latest ones.
   */
  onApply: () => void;
}

function FilterSheet({ initial, cuisines, onChange, onApply }: FilterSheetProps) {
  const tr = useTr();
  // The copy the controls draw from, so that a tap shows in the sheet at once.
  const [filters, setLocal] = useState(initial);
  // Lays a partial change over the current filters and passes the whole set on. An explicit
  // undefined also overwrites: `{ openNow: true, minRating: 4 }` with `{ minRating: undefined }`
  // keeps `openNow` and drops the rating.
  const change = (next: Partial<Filters>) => {
    const merged = { ...filters, ...next };
    setLocal(merged);
    onChange(merged);
  };
  // The colours sit on inner parts of MUI's switch, so they are reached by class; the track is the
  // sibling right after the switch base, hence the `+`.
  const switchSx = {
    "& .MuiSwitch-switchBase.Mui-checked": { color: ACCENT },
    "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { bgcolor: ACCENT },
  };
  // Gives the word for any rating when undefined, and "⭐ 4+" for 4.
  const ratingLabel = (value: number | undefined) =>
    value === undefined ? tr("filter_any") : `⭐ ${value}+`;

  // Clearing goes through `change` like any other edit, so it resets the sheet and the screen's
  // filters but neither closes the sheet nor loads; that still takes Apply.
  return (
    <Box sx={{ px: 2, pb: 3, overflowY: "auto" }}>
      <OverlayTitle sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>{tr("filters")}</OverlayTitle>
      <SwitchRow
        label={tr("filter_open_now")}
        checked={filters.openNow}
        sx={switchSx}
        onToggle={(openNow) => change({ openNow })}
      />
      <SwitchRow
        label={tr("filter_free_delivery")}
        checked={filters.freeDelivery}
        sx={switchSx}
        onToggle={(freeDelivery) => change({ freeDelivery })}
      />
      <Typography sx={{ fontWeight: 600, mt: 1.5, mb: 1 }}>{tr("filter_min_rating")}</Typography>
      <Stack direction="row" spacing={1} role="group" aria-label={tr("filter_min_rating")}>
        {RATING_CHOICES.map((value) => (
          <Chip
            key={String(value)}
            label={ratingLabel(value)}
            aria-pressed={filters.minRating === value}
            color={filters.minRating === value ? "primary" : "default"}
            variant={filters.minRating === value ? "filled" : "outlined"}
            onClick={() => change({ minRating: value })}
          />
        ))}
      </Stack>
      {cuisines.length > 0 ? (
        <>
          <Typography sx={{ fontWeight: 600, mt: 1.5, mb: 1 }}>{tr("filter_cuisine")}</Typography>
          <Box
            role="group"
            aria-label={tr("filter_cuisine")}
            sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
          >
            {[undefined, ...cuisines].map((value) => (
              <Chip
                key={value ?? ""}
                label={value ?? tr("filter_any")}
                aria-pressed={filters.cuisine === value}
                color={filters.cuisine === value ? "primary" : "default"}
                variant={filters.cuisine === value ? "filled" : "outlined"}
                onClick={() => change({ cuisine: value })}
              />
            ))}
          </Box>
        </>
      ) : null}
      <Stack direction="row" spacing={1.5} sx={{ mt: 3 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => change(NO_FILTERS)}>
          {tr("clear_filters")}
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={onApply}>
          {tr("apply_filters")}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The row is itself a `label` element around the switch, so a tap on the text toggles it and the
 * text names it for a screen reader.
 */
function SwitchRow({
  label,
  checked,
  sx,
  onToggle,
}: {
  label: string;
  /**
   * The switch is controlled: it moves when the parent passes a new value, not by itself.
   */
  checked: boolean;
  sx: object;
  /**
   * Gets the state the switch is turning to, not the one it had.
   */
  onToggle: (on: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", py: 0.5 }}
    >
      <Typography>{label}</Typography>
      <Switch checked={checked} onChange={(event) => onToggle(event.target.checked)} sx={sx} />
    </Box>
  );
}
