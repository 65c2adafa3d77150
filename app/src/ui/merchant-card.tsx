import { memo } from "react";
import { CardActionArea } from "@mui/material";
import { styled } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { ACCENT_TEXT, INK, etaLabel, sar } from "@kelvora/core";
import type { MerchantCard } from "@kelvora/core";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { prefetch } from "../hooks/read-cache";
import { merchantRead } from "../hooks/screen-reads";
import { CategoryStyle, withOpacity } from "./category-style";
import { NetworkPicture } from "./network-picture";
import { useTr } from "./use-tr";
import { Marked } from "./direction";

const NEUTRAL_BG = "#F5F5F4";
const NEUTRAL_FG = "#57534E";

/*
 * A feed draws cards by the dozen on a slow phone: their styles are made once here rather than from `sx`
 * objects in each card's render, and plain elements take the place of the Paper, Box and Typography
 * that add nothing to a card but these same styles (the Paper's own shadow and rounding included).
 */
const Label = styled("span")({ fontSize: 12, fontWeight: 600, borderRadius: 8, padding: "2px 8px" });
const Badge = styled("span")({
  borderRadius: 20,
  padding: "2px 8px",
  fontSize: 11,
  fontWeight: 700,
  boxShadow: "0 1px 3px rgba(0,0,0,0.15)",
  whiteSpace: "nowrap",
});
const frame = (theme: Theme) => ({
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.text.primary,
  transition: theme.transitions.create("box-shadow"),
  boxShadow: theme.shadows[1],
  borderRadius: 16,
  overflow: "hidden",
  flexShrink: 0,
});
const FullFrame = styled("div")(({ theme }) => ({
  ...frame(theme),
  marginTop: 6,
  marginBottom: 6,
  width: "auto",
}));
const CompactFrame = styled("div")(({ theme }) => ({ ...frame(theme), marginInlineEnd: 10, width: 230 }));
const Cover = styled("div", { shouldForwardProp: (prop) => prop !== "tint" && prop !== "coverHeight" })<{
  tint: string;
  coverHeight: number;
}>(({ tint, coverHeight }) => ({
  position: "relative",
  height: coverHeight,
  backgroundColor: tint,
  backgroundImage: `linear-gradient(to bottom right, ${tint}, ${withOpacity(tint, 0.45)})`,
}));
const CoverShade = styled("div")({
  position: "absolute",
  inset: 0,
  background: "linear-gradient(to bottom, rgba(0,0,0,0.05), rgba(0,0,0,0.25))",
});
const logo = {
  position: "absolute",
  insetInlineStart: 14,
  bottom: 10,
  borderRadius: 14,
  backgroundColor: "#FFFFFF",
  boxShadow: "0 2px 6px rgba(0,0,0,0.15)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  lineHeight: 1,
} as const;
const FullLogo = styled("div")({ ...logo, width: 52, height: 52, fontSize: 28 });
const CompactLogo = styled("div")({ ...logo, width: 44, height: 44, fontSize: 24 });
const AdCorner = styled("div")({ position: "absolute", top: 8, insetInlineEnd: 8 });
const ClosedCorner = styled("div")({ position: "absolute", top: 8, insetInlineStart: 8 });
const RatingCorner = styled("div")({ position: "absolute", bottom: 10, insetInlineEnd: 10 });
const Body = styled("div")({ padding: "8px 12px 10px" });
const line = (theme: Theme) => ({
  ...theme.typography.body1,
  margin: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
});
const Name = styled("p")(({ theme }) => ({ ...line(theme), fontWeight: 700, fontSize: 15 }));
const Cuisine = styled("p")(({ theme }) => ({
  ...line(theme),
  fontSize: 12,
  color: theme.palette.text.secondary,
}));
const Chips = styled("div")({ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 6 });

/** A small rounded label of the card's chip row. */
export function Chip({ text, bg = NEUTRAL_BG, fg = NEUTRAL_FG }: { text: string; bg?: string; fg?: string }) {
  return (
    <Label style={{ backgroundColor: bg, color: fg }}>
      <Marked text={text} />
    </Label>
  );
}

/** A fully rounded badge over the cover. */
export function Pill({ text, background, colour }: { text: string; background: string; colour: string }) {
  return (
    <Badge style={{ backgroundColor: background, color: colour }}>
      <Marked text={text} />
    </Badge>
  );
}

/** The shortest text that reads back as the same number, always with a decimal part: 2 → "2.0". */
export function distanceText(km: number): string {
  const text = String(km);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * One merchant as every list shows it; a tap opens the merchant. A feed holds dozens, and the screen
 * that holds them redraws on every push and pop of the stack above it; a card whose merchant is the
 * same object draws nothing new.
 */
export const MerchantCardTile = memo(function MerchantCardTile({
  card,
  compact = false,
}: {
  card: MerchantCard;
  compact?: boolean;
}) {
  const navigation = useNavigation();
  const tr = useTr();
  const { tint } = CategoryStyle.of(card.category);
  const cuisine =
    !compact && card.cuisineType !== undefined && card.cuisineType !== "" ? card.cuisineType : null;
  const CardFrame = compact ? CompactFrame : FullFrame;
  const CardLogo = compact ? CompactLogo : FullLogo;

  return (
    <CardFrame data-testid="merchant-card">
      <CardActionArea
        // The menu is asked for as the finger lands, so that its round trip runs beside the tap.
        onPointerDown={() => prefetch(merchantRead(card.merchantId))}
        onClick={() => {
          prefetch(merchantRead(card.merchantId));
          void navigation.push(<Screen.Merchant merchantId={card.merchantId} />);
        }}
      >
        <Cover data-testid="merchant-cover" tint={tint} coverHeight={compact ? 74 : 110}>
          {card.cover !== undefined ? (
            <>
              <NetworkPicture
                src={card.cover}
                style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
              />
              <CoverShade data-testid="cover-shade" />
            </>
          ) : null}
          <CardLogo>{card.logo ?? "🏪"}</CardLogo>
          {card.sponsored ? (
            <AdCorner>
              {/* White on the amber would read at 2:1. */}
              <Pill text={tr("sponsored_badge")} background="#FFA000" colour={INK} />
            </AdCorner>
          ) : null}
          {card.isOpen ? null : (
            <ClosedCorner>
              <Pill text={tr("closed_now")} background="#616161" colour="#FFFFFF" />
            </ClosedCorner>
          )}
          <RatingCorner>
            <Pill text={`⭐ ${card.rating.toFixed(1)}`} background="#FFFFFF" colour={INK} />
          </RatingCorner>
        </Cover>
        <Body>
          <Name>
            <Marked text={card.name} />
          </Name>
          {cuisine !== null ? <Cuisine>{cuisine}</Cuisine> : null}
          <Chips>
            <Chip text={`🕐 ${etaLabel(card.etaMin, card.etaMax)}`} />
            {card.freeDelivery ? (
              <Chip text={`🎉 ${tr("free_delivery")}`} bg="#E6F7ED" fg={ACCENT_TEXT} />
            ) : (
              <Chip text={`🛵 ${sar(card.deliveryFee)}`} />
            )}
            {!compact && card.distanceKm > 0 ? (
              <Chip text={`📍 ${distanceText(card.distanceKm)} كم`} />
            ) : null}
          </Chips>
        </Body>
      </CardActionArea>
    </CardFrame>
  );
});
