import { memo, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Card,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { styled, useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import { ACCENT, BRAND_FILL, etaLabel, sar } from "@kelvora/core";
import type { MerchantCard, ProductInfo } from "@kelvora/core";
import type { MerchantPage, Review } from "../api/merchants";
import { useRead } from "../hooks/use-load";
import { prefetch } from "../hooks/read-cache";
import { cartRead, merchantRead, productRead } from "../hooks/screen-reads";
import { useCanGoBack, useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { CategoryStyle, withOpacity } from "../ui/category-style";
import { NetworkPicture } from "../ui/network-picture";
import { showSnackBar, useSnackBarShowing } from "../ui/snack-bar-host";
import { usePullZoom } from "../ui/use-pull-zoom";
import { unitPriceText } from "../ui/unit-price";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

const HEADER = 240;
const BAR = 56;
const COLLAPSE = HEADER - BAR;
const WHITE = "#FFFFFF";
const FILL = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;

export function isOrderable(product: ProductInfo): boolean {
  return product.isAvailable && product.inStock && !product.requiresPrescription;
}

export function MerchantScreen({ merchantId }: { merchantId: number }) {
  const tr = useTr();
  const { state } = useRead(merchantRead(merchantId));

  useEffect(() => {
    if (state.status === "error") void showSnackBar(state.error.message);
  }, [state]);

  const page = state.status === "data" ? state.data : undefined;
  const categoryKey = page?.card?.category ?? "restaurants";

  const { drawn, complete } = useTilesInSteps(page);

  // The menu is the screen's heaviest part: drawn again only for a new answer or the next step of its
  // tiles, not each time the screen goes under another or comes back, or a message shows.
  const menu = useMemo(() => {
    if (page === undefined) return null;
    const card = page.card;
    const colours = CategoryStyle.of(categoryKey);
    let left = drawn;
    return (
      <>
        {card ? <Figures card={card} /> : null}
        {page.menu.map((section, index) => {
          if (left <= 0) return null;
          const products = section.products.slice(0, left);
          left -= products.length;
          return (
            <Box key={index} component="section" sx={{ px: 2, pt: 2 }}>
              <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, pb: 1 }}>
                {section.name}
              </Typography>
              <Stack spacing={1}>
                {products.map((product) => (
                  <ProductTile
                    key={product.id}
                    product={product}
                    card={card}
                    colours={colours}
                    merchantId={merchantId}
                    categoryKey={categoryKey}
                  />
                ))}
              </Stack>
            </Box>
          );
        })}
        {complete ? (
          <ReviewsSection
            ratingCount={card?.ratingCount ?? 0}
            distribution={page.reviewDistribution}
            reviews={page.recentReviews}
          />
        ) : null}
      </>
    );
  }, [page, categoryKey, merchantId, drawn, complete]);

  // Nor is the header with it: the screen draws again as it goes under another screen and comes back
  // on top, and then only the screen's own frame is new.
  const card = page?.card;
  const column = useMemo(
    () => (
      <CollapsingColumn card={card} colours={CategoryStyle.of(categoryKey)}>
        {menu ?? <ReviewsSection ratingCount={0} distribution={{}} reviews={[]} />}
        <Box sx={{ height: 96 }} />
      </CollapsingColumn>
    ),
    [card, categoryKey, menu],
  );

  // Drawn again only for a message, which it follows on its own.
  const cartButton = useMemo(() => <CartButton />, []);

  if (state.status === "loading") {
    return (
      <Box sx={{ position: "absolute", inset: 0 }}>
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={tr("busy")} />
        </Box>
        {cartButton}
      </Box>
    );
  }

  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {column}
      {cartButton}
    </Box>
  );
}

/**
 * The cart button moves up while a message shows; it follows the message on its own, so that a message
 * redraws only the button, not the store's header and menu under it.
 */
function CartButton() {
  const tr = useTr();
  const navigation = useNavigation();
  const snackBarShowing = useSnackBarShowing();
  return (
    <Fab
      variant="extended"
      onPointerDown={() => prefetch(cartRead())}
      onClick={() => void navigation.push(<Screen.Cart />)}
      sx={{
        position: "absolute",
        insetInline: 0,
        mx: "auto",
        width: "fit-content",
        // Above the snack-bar, which sits 80 points up, so that its action stays reachable.
        bottom: snackBarShowing ? 140 : 16,
        transition: "bottom 150ms ease-out",
        bgcolor: BRAND_FILL,
        color: WHITE,
        fontWeight: 700,
        textTransform: "none",
        "&:hover": { bgcolor: BRAND_FILL },
      }}
    >
      <ShoppingCartIcon sx={{ marginInlineEnd: 1 }} />
      {tr("cart")}
    </Fab>
  );
}

/*
 * The header, drawn with every open of a store and at each step of its scroll: its styles are made once
 * here, and what follows the scroll (the zoom, the fade, the bar's colour) is set on the elements
 * themselves, so that no scroll offset compiles a style rule of its own. Each draws what the Box, Stack
 * and Typography it replaces drew.
 */
const Column = styled("div")({
  position: "absolute",
  inset: 0,
  overflowY: "auto",
  overscrollBehaviorY: "contain",
});
const Header = styled("header")({ position: "sticky", top: -COLLAPSE, height: HEADER, zIndex: 2 });
const Cover = styled("div")({ position: "absolute", inset: 0, overflow: "hidden" });
const Layer = styled("div")({ position: "absolute", inset: 0 });
const Shade = styled("div")({
  position: "absolute",
  inset: 0,
  background: "linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.55))",
});
const Identity = styled("div")({
  position: "absolute",
  insetInline: 16,
  bottom: 14,
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  gap: 12,
});
const Logo = styled("div")(({ theme }) => ({
  width: 58,
  height: 58,
  flexShrink: 0,
  borderRadius: 3 * Number(theme.shape.borderRadius),
  backgroundColor: WHITE,
  boxShadow: "0 4px 12px rgba(0,0,0,0.18)",
  display: "grid",
  placeItems: "center",
  fontSize: 30,
}));
const Names = styled("div")({ minWidth: 0 });
const oneLine = { margin: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
const StoreName = styled("h1")(({ theme }) => ({
  ...theme.typography.body1,
  ...oneLine,
  color: WHITE,
  fontSize: 24,
  fontWeight: 800,
}));
const Cuisine = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  ...oneLine,
  color: "rgba(255,255,255,0.85)",
  fontSize: 14,
}));
const Bar = styled("div")(({ theme }) => ({
  position: "absolute",
  insetInline: 0,
  top: 0,
  height: BAR,
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  color: WHITE,
}));
const BackButton = styled(IconButton)({ color: WHITE });
const BarTitle = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  ...oneLine,
  flex: 1,
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  fontWeight: 700,
  fontSize: 18,
}));
const Gradient = styled("div")({
  width: "100%",
  height: "100%",
  display: "grid",
  placeItems: "center",
  fontSize: 96,
});
const MIRRORED = { transform: "scaleX(-1)" } as const;

/**
 * The header stays in the column's flow and sticks with only its last 56 points showing, so collapsing
 * never changes the layout under the customer's finger; the bar inside it follows the scroll to stay on top.
 */
function CollapsingColumn({
  card,
  colours,
  children,
}: {
  card: MerchantCard | undefined;
  colours: CategoryStyle;
  children: ReactNode;
}) {
  const { offset, zoomStyle, handlers } = usePullZoom(HEADER);
  const collapsed = Math.min(Math.max(offset, 0), COLLAPSE);
  const progress = collapsed / COLLAPSE;
  const logo = card?.logo ?? "🏪";
  // A veil of black at 12 % over the category's colour, under which white reads 4.5:1 and more for
  // every category (on the restaurants' and the bakeries' colours alone, below 4).
  const veil = withOpacity("#000000", 0.12 * progress);

  return (
    <Column {...handlers}>
      <Header>
        <Cover>
          <Layer style={zoomStyle}>
            {/* Under the cover, so that it shows while the picture loads and when it cannot. */}
            <CoverGradient colours={colours} logo={logo} />
            {card?.cover ? <NetworkPicture src={card.cover} style={FILL} /> : null}
            <Shade />
          </Layer>
          <Identity style={{ opacity: 1 - progress }}>
            <Logo>{logo}</Logo>
            <Names>
              <StoreName>
                <Marked text={card?.name ?? ""} />
              </StoreName>
              {card?.cuisineType ? <Cuisine>{card.cuisineType}</Cuisine> : null}
            </Names>
          </Identity>
        </Cover>
        <Bar
          style={{
            transform: `translateY(${collapsed}px)`,
            backgroundColor: withOpacity(colours.accent, progress),
            backgroundImage: `linear-gradient(${veil}, ${veil})`,
          }}
        >
          <BackArrow />
          <BarTitle aria-hidden style={{ opacity: progress }}>
            <Marked text={card?.name ?? ""} />
          </BarTitle>
        </Bar>
      </Header>
      {children}
    </Column>
  );
}

/**
 * The bar's way back, there when a screen is below the store: it follows the store's place in the stack
 * on its own, so that the store going under another screen or coming back redraws only this, not the
 * header around it.
 */
function BackArrow() {
  const tr = useTr();
  const theme = useTheme();
  const navigation = useNavigation();
  const canGoBack = useCanGoBack();
  if (!canGoBack) return null;
  return (
    <BackButton aria-label={tr("back")} onClick={() => navigation.pop()}>
      <ArrowBackIcon style={theme.direction === "rtl" ? MIRRORED : undefined} />
    </BackButton>
  );
}

function CoverGradient({ colours, logo }: { colours: CategoryStyle; logo: string }) {
  return (
    <Gradient
      style={{
        background: `linear-gradient(to bottom, ${colours.accent}, ${withOpacity(colours.accent, 0.6)})`,
      }}
    >
      {logo}
    </Gradient>
  );
}

const FiguresBox = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  margin: theme.spacing(2),
  paddingTop: theme.spacing(1.5),
  paddingBottom: theme.spacing(1.5),
  backgroundColor: WHITE,
  borderRadius: 3 * Number(theme.shape.borderRadius),
  border: "1px solid #E7E5E4",
}));
const StatBox = styled("div")({ flex: 1, textAlign: "center", minWidth: 0 });
const StatValue = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontWeight: 700,
  fontSize: 15,
}));
const StatLabel = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 12,
  color: theme.palette.text.secondary,
}));

function Figures({ card }: { card: MerchantCard }) {
  const tr = useTr();
  return (
    <FiguresBox>
      <Stat icon="⭐" value={card.rating.toFixed(1)} label={`${card.ratingCount} ${tr("reviews_count")}`} />
      <Divider orientation="vertical" flexItem />
      <Stat icon="🕐" value={etaLabel(card.etaMin, card.etaMax)} label="" />
      <Divider orientation="vertical" flexItem />
      <Stat
        icon="🛵"
        value={card.freeDelivery ? tr("free") : sar(card.deliveryFee)}
        label={tr("delivery_label")}
      />
    </FiguresBox>
  );
}

function Stat({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <StatBox>
      <StatValue>
        <Marked text={`${icon} ${value}`} />
      </StatValue>
      {label ? <StatLabel>{label}</StatLabel> : null}
    </StatBox>
  );
}

// The tiles a menu draws in its first frame, about a phone's screen of them under the header, and in each
// step after: a long menu drawn at once held the slow phone's main thread for half a second.
const FIRST_TILES = 6;
const TILES_PER_STEP = 8;

/**
 * How many of the menu's tiles to draw: the first screenful with the answer, then a step more after
 * each frame is painted, until all are there (and the reviews below them).
 */
function useTilesInSteps(page: MerchantPage | undefined): { drawn: number; complete: boolean } {
  const total = page === undefined ? 0 : page.menu.reduce((sum, section) => sum + section.products.length, 0);
  const [steps, setSteps] = useState<{ page: MerchantPage | undefined; drawn: number }>({
    page,
    drawn: FIRST_TILES,
  });
  // A new answer keeps the tiles already drawn: the screen does not shrink under the customer's eyes.
  const drawn = steps.page === page ? steps.drawn : Math.max(steps.drawn, FIRST_TILES);
  const complete = drawn >= total;
  useEffect(() => {
    if (page === undefined || complete) return;
    const timer = setTimeout(() => setSteps({ page, drawn: drawn + TILES_PER_STEP }), 0);
    return () => clearTimeout(timer);
  }, [page, drawn, complete]);
  return { drawn, complete };
}

/*
 * A menu's rows are its bulk, drawn by the dozen on a slow phone: their styles are made once here rather
 * than from `sx` objects in each row's render, and plain elements take the place of MUI's wrappers where
 * those add nothing but the same styles. Each draws what the Card, Stack and Typography it replaces drew.
 */
const Row = styled("div")(({ theme }) => ({
  backgroundColor: WHITE,
  color: theme.palette.text.primary,
  overflow: "hidden",
  borderRadius: 3 * Number(theme.shape.borderRadius),
  padding: theme.spacing(1),
}));
const RowLine = styled("div")({ display: "flex", flexDirection: "row", alignItems: "center", gap: 12 });
const RowPhoto = styled("div")(({ theme }) => ({
  position: "relative",
  width: 96,
  height: 96,
  flexShrink: 0,
  borderRadius: 2 * Number(theme.shape.borderRadius),
  overflow: "hidden",
}));
const PhotoFallback = styled("div")({
  width: "100%",
  height: "100%",
  display: "grid",
  placeItems: "center",
  fontSize: 36,
});
const RowText = styled("div")({ flex: 1, minWidth: 0 });
const RowName = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  fontWeight: 700,
}));
const PriceLine = styled("div")({ display: "flex", flexDirection: "row", alignItems: "baseline", gap: 8 });
const Price = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontWeight: 700,
  color: ACCENT,
}));
const PriceBefore = styled("s")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 12,
  color: theme.palette.text.secondary,
}));
const Tags = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "row",
  flexWrap: "wrap",
  gap: 6,
  paddingTop: theme.spacing(0.5),
}));
const RowNote = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  fontSize: 12,
  color: theme.palette.text.secondary,
  paddingTop: theme.spacing(0.5),
}));
const AddButton = styled(IconButton)({
  width: 40,
  height: 40,
  backgroundColor: BRAND_FILL,
  color: WHITE,
  "&:hover": { backgroundColor: BRAND_FILL },
});
const NoButton = styled("div")({ width: 40, flexShrink: 0 });

const ProductTile = memo(function ProductTile({
  product,
  card,
  colours,
  merchantId,
  categoryKey,
}: {
  product: ProductInfo;
  card: MerchantCard | undefined;
  colours: CategoryStyle;
  merchantId: number;
  categoryKey: string;
}) {
  const tr = useTr();
  const navigation = useNavigation();
  const orderable = isOrderable(product);
  const read = () => productRead(merchantId, product.id);
  function onOpen() {
    if (!orderable) return;
    prefetch(read());
    void navigation.push(
      <Screen.Product merchantId={merchantId} productId={product.id} categoryKey={categoryKey} />,
    );
  }
  const photoFallback = (
    <PhotoFallback style={{ backgroundColor: colours.tint }}>{card?.logo ?? "🍽️"}</PhotoFallback>
  );
  return (
    <Row
      data-product={product.id}
      // The product's details are asked for as the finger lands, ahead of the tap's end.
      onPointerDown={orderable ? () => prefetch(read()) : undefined}
      onClick={onOpen}
      style={{ cursor: orderable ? "pointer" : "default" }}
    >
      <RowLine>
        <RowPhoto>
          {product.image ? (
            <NetworkPicture src={product.image} fallback={photoFallback} style={FILL} />
          ) : (
            photoFallback
          )}
        </RowPhoto>
        <RowText>
          <RowName>
            <Marked text={product.name} />
          </RowName>
          <PriceLine>
            <Price>
              <Marked text={unitPriceText(product.price, product.weightUnit)} />
            </Price>
            {product.priceBeforeDiscount !== undefined ? (
              <PriceBefore>
                <Marked text={sar(product.priceBeforeDiscount)} />
              </PriceBefore>
            ) : null}
          </PriceLine>
          <Tags>
            {product.isWeighted ? <Tag colour="#57534E">{`⚖️ ${tr("by_weight")}`}</Tag> : null}
            {product.requiresPrescription ? <Tag colour="#D32F2F">{`💊 ${tr("rx_only")}`}</Tag> : null}
            {product.ageRestricted ? <Tag colour="#D32F2F">18+</Tag> : null}
            {!product.inStock ? <Tag colour="#57534E">{tr("out_of_stock")}</Tag> : null}
          </Tags>
          {product.requiresPrescription ? <RowNote>{tr("rx_reason")}</RowNote> : null}
        </RowText>
        {orderable ? (
          <AddButton
            aria-label={`${tr("add_to_cart")}: ${product.name}`}
            onClick={(event) => {
              // The row would open the product a second time.
              event.stopPropagation();
              onOpen();
            }}
          >
            <AddIcon />
          </AddButton>
        ) : (
          <NoButton />
        )}
      </RowLine>
    </Row>
  );
});

const TagText = styled("span")(({ theme }) => ({
  fontSize: 11,
  fontWeight: 600,
  padding: `${theme.spacing(0.25)} ${theme.spacing(0.75)}`,
  borderRadius: 1.5 * Number(theme.shape.borderRadius),
}));

function Tag({ colour, children }: { colour: string; children: ReactNode }) {
  return <TagText style={{ color: colour, backgroundColor: withOpacity(colour, 0.1) }}>{children}</TagText>;
}

function ReviewsSection({
  ratingCount,
  distribution,
  reviews,
}: {
  ratingCount: number;
  distribution: Readonly<Record<string, number>>;
  reviews: readonly Review[];
}) {
  const tr = useTr();
  const countOf = (stars: number) => Math.trunc(distribution[String(stars)] ?? 0);
  const total = Object.values(distribution).reduce((sum, value) => sum + Math.trunc(value), 0);
  return (
    <Box component="section" sx={{ px: 2, pt: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, pb: 1 }}>
        {`${tr("reviews")} (${ratingCount})`}
      </Typography>
      {total >= 1 ? (
        <Stack spacing={0.75} sx={{ pb: 1.5 }}>
          {[5, 4, 3, 2, 1].map((stars) => (
            <Stack key={stars} direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Typography sx={{ fontSize: 13, width: 36 }}>{`${stars} ⭐`}</Typography>
              <LinearProgress
                variant="determinate"
                value={(countOf(stars) / total) * 100}
                aria-label={`${stars} ⭐`}
                sx={{
                  flex: 1,
                  height: 7,
                  borderRadius: 4,
                  bgcolor: "#F0F0EF",
                  "& .MuiLinearProgress-bar": { bgcolor: "#FFA000", borderRadius: 4 },
                }}
              />
              <Typography sx={{ fontSize: 12, color: "text.secondary", width: 28, textAlign: "end" }}>
                {countOf(stars)}
              </Typography>
            </Stack>
          ))}
        </Stack>
      ) : null}
      {reviews.length === 0 ? (
        <Typography sx={{ color: "text.secondary" }}>{tr("no_reviews_yet")}</Typography>
      ) : (
        <Stack spacing={1}>
          {reviews.map((review, index) => (
            <ReviewTile key={index} review={review} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

function ReviewTile({ review }: { review: Review }) {
  const tr = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 1.5 }}>
      <Typography>{"⭐".repeat(Math.max(Math.trunc(review.merchantRating), 0))}</Typography>
      {review.comment ? (
        <Typography dir="auto" sx={{ pt: 0.5 }}>
          <Marked text={review.comment} />
        </Typography>
      ) : null}
      {review.reply ? (
        <Box sx={{ mt: 1, p: 1, bgcolor: "#F5F5F4", borderRadius: 2 }}>
          <Typography sx={{ fontSize: 14 }}>
            <Marked text={`🏪 ${tr("store_reply")}: ${review.reply}`} />
          </Typography>
        </Box>
      ) : null}
    </Card>
  );
}
