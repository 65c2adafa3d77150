import { memo } from "react";
import { Box, CardActionArea, Paper, Typography } from "@mui/material";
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

/** A small rounded label of the card's chip row. */
export function Chip({ text, bg = NEUTRAL_BG, fg = NEUTRAL_FG }: { text: string; bg?: string; fg?: string }) {
  return (
    <Box
      component="span"
      sx={{ bgcolor: bg, color: fg, borderRadius: "8px", px: 1, py: 0.25, fontSize: 12, fontWeight: 600 }}
    >
      <Marked text={text} />
    </Box>
  );
}

/** A fully rounded badge over the cover. */
export function Pill({ text, background, colour }: { text: string; background: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        bgcolor: background,
        color: colour,
        borderRadius: "20px",
        px: 1,
        py: 0.25,
        fontSize: 11,
        fontWeight: 700,
        boxShadow: "0 1px 3px rgba(0,0,0,0.15)",
        whiteSpace: "nowrap",
      }}
    >
      <Marked text={text} />
    </Box>
  );
}

/** The shortest text that reads back as the same number, always with a decimal part: 2 → "2.0". */
export function distanceText(km: number): string {
  const text = String(km);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const FORMS = {
  full: { margin: { my: "6px" }, coverHeight: 110, logoBox: 52, logoText: 28 },
  compact: { margin: { marginInlineEnd: "10px" }, coverHeight: 74, logoBox: 44, logoText: 24 },
} as const;

/** One merchant as every list shows it; a tap opens the merchant. */
/**
 * A merchant's card. A feed holds dozens, and the screen that holds them redraws on every push and pop
 * of the stack above it; a card whose merchant is the same object draws nothing new.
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
  const form = compact ? FORMS.compact : FORMS.full;
  const { tint } = CategoryStyle.of(card.category);
  const cuisine =
    !compact && card.cuisineType !== undefined && card.cuisineType !== "" ? card.cuisineType : null;

  return (
    <Paper
      elevation={1}
      data-testid="merchant-card"
      sx={{
        ...form.margin,
        borderRadius: "16px",
        overflow: "hidden",
        flexShrink: 0,
        width: compact ? 230 : "auto",
      }}
    >
      <CardActionArea
        // The menu is asked for as the finger lands, so that its round trip runs beside the tap.
        onPointerDown={() => prefetch(merchantRead(card.merchantId))}
        onClick={() => {
          prefetch(merchantRead(card.merchantId));
          void navigation.push(<Screen.Merchant merchantId={card.merchantId} />);
        }}
      >
        <Box
          data-testid="merchant-cover"
          sx={{
            position: "relative",
            height: form.coverHeight,
            backgroundColor: tint,
            backgroundImage: `linear-gradient(to bottom right, ${tint}, ${withOpacity(tint, 0.45)})`,
          }}
        >
          {card.cover !== undefined ? (
            <>
              <NetworkPicture
                src={card.cover}
                style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
              />
              <Box
                data-testid="cover-shade"
                sx={{
                  position: "absolute",
                  inset: 0,
                  background: "linear-gradient(to bottom, rgba(0,0,0,0.05), rgba(0,0,0,0.25))",
                }}
              />
            </>
          ) : null}
          <Box
            sx={{
              position: "absolute",
              insetInlineStart: 14,
              bottom: 10,
              width: form.logoBox,
              height: form.logoBox,
              borderRadius: "14px",
              bgcolor: "#FFFFFF",
              boxShadow: "0 2px 6px rgba(0,0,0,0.15)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: form.logoText,
              lineHeight: 1,
            }}
          >
            {card.logo ?? "🏪"}
          </Box>
          {card.sponsored ? (
            <Box sx={{ position: "absolute", top: 8, insetInlineEnd: 8 }}>
              {/* White on the amber would read at 2:1. */}
              <Pill text={tr("sponsored_badge")} background="#FFA000" colour={INK} />
            </Box>
          ) : null}
          {card.isOpen ? null : (
            <Box sx={{ position: "absolute", top: 8, insetInlineStart: 8 }}>
              <Pill text={tr("closed_now")} background="#616161" colour="#FFFFFF" />
            </Box>
          )}
          <Box sx={{ position: "absolute", bottom: 10, insetInlineEnd: 10 }}>
            <Pill text={`⭐ ${card.rating.toFixed(1)}`} background="#FFFFFF" colour={INK} />
          </Box>
        </Box>
        <Box sx={{ px: 1.5, pt: 1, pb: 1.25 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            <Marked text={card.name} />
          </Typography>
          {cuisine !== null ? (
            <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
              {cuisine}
            </Typography>
          ) : null}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: 0.75 }}>
            <Chip text={`🕐 ${etaLabel(card.etaMin, card.etaMax)}`} />
            {card.freeDelivery ? (
              <Chip text={`🎉 ${tr("free_delivery")}`} bg="#E6F7ED" fg={ACCENT_TEXT} />
            ) : (
              <Chip text={`🛵 ${sar(card.deliveryFee)}`} />
            )}
            {!compact && card.distanceKm > 0 ? (
              <Chip text={`📍 ${distanceText(card.distanceKm)} كم`} />
            ) : null}
          </Box>
        </Box>
      </CardActionArea>
    </Paper>
  );
});
