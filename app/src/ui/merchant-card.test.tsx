/*
 * Renders merchant cards from snake_case JSON and checks what reaches the page: texts, colours,
 * cover and logo. The card tests go through showCard, which parses the JSON with
 * MerchantCard.fromJson, mounts the tile inside a ScreenStack because the tile uses the
 * navigation, and returns queries bound to that card. The category colours and distanceText are
 * checked directly, without rendering.
 */
import { describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MerchantCard } from "@kelvora/core";
import { ScreenStack } from "../navigation/navigator";
import { startServices } from "../test/harness";
import { CategoryStyle } from "./category-style";
import { MerchantCardTile, distanceText } from "./merchant-card";

/**
 * Expects one card on the page: findByTestId rejects when it matches several, so a test that
 * renders twice must unmount the first card before calling this again.
 */
async function showCard(json: Record<string, unknown>, compact = false) {
  await startServices();
  render(
    <ScreenStack initial={() => <MerchantCardTile card={MerchantCard.fromJson(json)} compact={compact} />} />,
  );
  return within(await screen.findByTestId("merchant-card"));
}

describe("CategoryStyle", () => {
  it.each([
    ["restaurants", "#E3513E", "#FDE8E5"],
    ["grocery", "#1B813E", "#E6F7ED"],
    ["pharmacy", "#1565C0", "#E3F2FD"],
    ["flowers", "#C2185B", "#FCE4EC"],
    ["bakery", "#B07508", "#FFF3D6"],
    ["quick_commerce", "#6A1B9A", "#F3E5F5"],
    ["pickup", "#00695C", "#E0F2F1"],
    ["", "#57534E", "#F5F5F4"],
    ["Restaurants", "#57534E", "#F5F5F4"],
    ["cafes", "#57534E", "#F5F5F4"],
  ])("gives %j the accent %s and the tint %s", (key, accent, tint) => {
    // toMatchObject lets the style carry further fields. Keys match exactly, so "Restaurants" with
    // a capital gets the same neutral pair as the empty key.
    expect(CategoryStyle.of(key)).toMatchObject({ accent, tint });
  });
});

describe("MerchantCardTile", () => {
  // Leaves out is_open, cover, logo and fee, so each case states what it adds; without is_open the
  // card counts as closed.
  const base = { merchant_id: 5, name: "مطعم الريف", category: "restaurants", eta_min: 25, eta_max: 35 };

  it.each([
    ["pharmacy", "rgb(227, 242, 253)"],
    ["unknown", "rgb(245, 245, 244)"],
    ["", "rgb(245, 245, 244)"],
  ])("draws the cover of a %j merchant from its tint", async (category, tint) => {
    const card = await showCard({ ...base, category });
    // Computed colours come back in rgb form, so the pharmacy tint #E3F2FD is expected as rgb(227,
    // 242, 253).
    expect(getComputedStyle(card.getByTestId("merchant-cover")).backgroundColor).toBe(tint);
  });

  it.each([
    {
      name: "a full card",
      json: { cuisine_type: "مشويات", distance_km: 2, delivery_fee: 900, rating: 4, is_open: true },
      shows: ["🕐 25–35 دقيقة", "🛵 9.00 ر.س", "📍 2.0 كم", "⭐ 4.0", "مشويات"],
      hides: ["closed_now", "sponsored_badge"],
    },
    {
      name: "a sponsored closed merchant with free delivery",
      json: { sponsored: true, free_delivery: true, delivery_fee: 900, rating: 4.66, distance_km: 3.25 },
      shows: ["إعلان", "مغلق الآن", "🎉 توصيل مجاني", "⭐ 4.7", "📍 3.25 كم"],
      hides: ["9.00"],
    },
    {
      name: "a card without fee, rating or distance",
      json: { is_open: true, cuisine_type: "" },
      shows: ["🛵 0.00 ر.س", "⭐ 0.0", "🏪"],
      hides: ["📍", "مغلق الآن"],
    },
  ])("shows $name", async ({ json, shows, hides }) => {
    const card = await showCard({ ...base, ...json });
    expect(card.getByText("مطعم الريف")).toBeVisible();
    // Shown texts must match whole, which pins the formatting: a fee of 900 reads 9.00 and a
    // rating of 4.66 rounds to 4.7.
    for (const text of shows) expect(card.getByText(text, { exact: true })).toBeVisible();
    // Absent texts are matched as substrings, so "9.00" would also find a fee chip with its emoji
    // and currency around it.
    for (const text of hides) expect(card.queryByText(text, { exact: false })).toBeNull();
  });

  it("leaves the cuisine and the distance out of the compact form, whatever the data", async () => {
    const card = await showCard({ ...base, cuisine_type: "مشويات", distance_km: 4.5, logo: "🍗" }, true);
    expect(card.queryByText("مشويات")).toBeNull();
    // A distance of 4.5 would give a full card its chip, so the missing unit is the work of the
    // compact form.
    expect(card.queryByText(/كم/)).toBeNull();
    expect(card.getByText("🍗")).toBeVisible();
  });

  // Both texts are small: each reads at 4.5:1 or more on its own colour.
  it("writes the free-delivery chip in dark green on its pale tint, and the ad pill in ink on amber", async () => {
    const card = await showCard({ ...base, free_delivery: true, sponsored: true });
    expect(card.getByText("🎉 توصيل مجاني")).toHaveStyle({
      color: "rgb(24, 122, 58)",
      backgroundColor: "rgb(230, 247, 237)",
    });
    expect(card.getByText("إعلان")).toHaveStyle({
      color: "rgb(28, 25, 23)",
      backgroundColor: "rgb(255, 160, 0)",
    });
  });

  it("shades a cover only when there is one, and lets the gradient show when the picture fails", async () => {
    const plain = await showCard(base);
    expect(plain.queryByTestId("cover-shade")).toBeNull();
    // The picture has an empty alt, which takes it out of the image role, so it is looked up by
    // tag.
    expect(document.querySelector("img")).toBeNull();
    cleanup();

    const covered = await showCard({ ...base, cover: "/media/covers/5.svg" });
    const picture = document.querySelector("img");
    expect(picture).toHaveAttribute("src", "/media/covers/5.svg");
    expect(covered.getByTestId("cover-shade")).toBeInTheDocument();
    fireEvent.error(picture as HTMLImageElement);
    expect(document.querySelector("img")).toBeNull();
    // The shade depends on card.cover, not on the picture's state, so it stays over the gradient
    // after NetworkPicture has dropped the img.
    expect(covered.getByTestId("cover-shade")).toBeInTheDocument();
  });

  it.each([
    [2, "2.0"],
    [3.25, "3.25"],
    [1.5, "1.5"],
    [0.1, "0.1"],
  ])("writes the distance %d as %s", (km, text) => {
    // String(2) has no point and gains ".0"; 3.25 passes through unrounded.
    expect(distanceText(km)).toBe(text);
  });
});
