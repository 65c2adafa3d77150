/*
 * Opens the store screen over faked endpoints and checks what it draws, which products can be
 * tapped and which parts are left undrawn when nothing in them changed. `openMerchant` serves one
 * fixed answer for merchant 3, and `row` narrows a query to a single product's tile. Redraws are
 * counted by spying on `CategoryStyle.of` once the first draw is over, since the header and the
 * menu both call it when they are built. Snack-bar messages are looked for in the whole document,
 * the store's own content in the topmost screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n, NETWORK_ERROR_TEXT, sar } from "@kelvora/core";
import { offContract, serve } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { queuedSnackBarMessages, showSnackBar } from "../ui/snack-bar-host";
import { CategoryStyle } from "../ui/category-style";
import { Screen } from "../navigation/screen-registry";

const tr = (key: string) => L10n.tr(key);

/**
 * The category picks the colours that later tests look for, and the fee is in halalas.
 */
const CARD = {
  merchant_id: 3,
  name: "صيدلية الشفاء",
  category: "pharmacy",
  logo: "💊",
  rating: 4.66,
  rating_count: 120,
  eta_min: 25,
  eta_max: 35,
  delivery_fee: 900,
  free_delivery: false,
};

/**
 * An orderable product unless told otherwise. `extra` is spread last, so it can also override the
 * defaults, as `is_available: false` does.
 */
const product = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  price: 1500,
  is_available: true,
  ...extra,
});

/**
 * Each product carries one trait of its own, so a missing tag or button points at one rule. The
 * ids matter too: the tests that open a product serve the path with that id.
 */
const MENU = [
  {
    name: "الأدوية",
    products: [
      product(1, "بنادول", { price_before_discount: 2000 }),
      product(2, "مضاد حيوي", { requires_prescription: true }),
      product(3, "فيتامين", { in_stock: false }),
      product(4, "سجائر إلكترونية", { age_restricted: true }),
      product(5, "كمامات", { is_available: false }),
      product(6, "ميزان", { is_weighted: true }),
    ],
  },
];

/**
 * The endpoint is registered before the screen opens, and every load gets the same answer. `loads`
 * collects the requests, so a test can check what was asked and how often.
 */
async function openMerchant(data: Record<string, unknown>, options: Parameters<typeof openScreen>[1] = {}) {
  const loads = serve("get", "/merchants/3", () => ({ body: { data } }));
  const opened = await openScreen(<Screen.Merchant merchantId={3} />, options);
  return { loads, user: userEvent.setup(), ...opened };
}

/**
 * Climbs from the name to the tile's root, so that a tag or a button of the neighbouring product
 * cannot satisfy a query. The name has to be unique on the screen, as `getByText` throws on two
 * matches.
 */
const row = (name: string) => topScreen().getByText(name).closest("[data-product]") as HTMLElement;

describe("MerchantScreen", () => {
  afterEach(() => {
    // Puts `CategoryStyle.of` back, so that calls counted in one test do not reach the next.
    vi.restoreAllMocks();
  });

  it.each([
    [{ city: "jeddah" }, [["city", "jeddah"]]],
    [
      { geo: { lat: 24.7, lng: 46.68 } },
      [
        ["lat", "24.7"],
        ["lng", "46.68"],
      ],
    ],
  ])("asks for the merchant with the location %o", async (options, query) => {
    const { loads } = await openMerchant({ card: CARD, menu: [] }, options);
    expect(await topScreen().findByRole("heading", { name: CARD.name })).toBeInTheDocument();
    // The whole query is compared, so a city goes without coordinates and coordinates without a
    // city. It also proves that one opening sends one request.
    expect(loads.map((r) => [r.path, r.query])).toEqual([["/merchants/3", query]]);
  });

  it("shows the figures, the tags and the plus button only for what can be ordered", async () => {
    await openMerchant({ card: CARD, menu: MENU });
    await topScreen().findByText("بنادول");
    const top = topScreen();
    // One decimal, rounded: 4.66 reads 4.7.
    expect(top.getByText("⭐ 4.7")).toBeInTheDocument();
    expect(top.getByText(`120 ${tr("reviews_count")}`)).toBeInTheDocument();
    expect(top.getByText("🕐 25–35 دقيقة")).toBeInTheDocument();
    expect(top.getByText(`🛵 ${sar(900)}`)).toBeInTheDocument();
    // The old price must be an `s` element, which is what strikes it through.
    expect(within(row("بنادول")).getByText(sar(2000)).tagName).toBe("S");

    // The name, the tags it must show and whether it has a plus button. A tag does not decide the
    // button: age-restricted and weighted products can still be ordered.
    const expectations: [string, string[], boolean][] = [
      ["بنادول", [], true],
      ["مضاد حيوي", [`💊 ${tr("rx_only")}`], false],
      ["فيتامين", [tr("out_of_stock")], false],
      ["سجائر إلكترونية", ["18+"], true],
      ["كمامات", [], false],
      ["ميزان", [`⚖️ ${tr("by_weight")}`], true],
    ];
    for (const [name, tags, orderable] of expectations) {
      const tile = within(row(name));
      for (const tag of tags) expect(tile.getByText(tag)).toBeInTheDocument();
      // The query gives null instead of throwing, so one comparison covers both the tiles with a
      // button and those without.
      expect(tile.queryByRole("button", { name: `${tr("add_to_cart")}: ${name}` }) !== null).toBe(orderable);
    }
    // An unavailable product loses its button but gets no tag; the tag belongs to `in_stock:
    // false` alone.
    expect(within(row("كمامات")).queryByText(tr("out_of_stock"))).toBeNull();
  });

  it.each([
    ["ar", "6.50 ر.س / كغ", "يُصرف بوصفة طبية من الصيدلية، ولا يُطلب عبر التطبيق."],
    ["en", "6.50 ر.س / kg", "Dispensed with a prescription at the pharmacy, not ordered in the app."],
  ] as const)(
    "prices a weighted product per unit and says why a prescription item is greyed (%s)",
    async (locale, price, reason) => {
      const menu = [
        {
          name: "الخضار",
          products: [
            product(7, "طماطم", { price: 650, is_weighted: true, weight_unit: "kg" }),
            product(8, "مضاد حيوي", { requires_prescription: true }),
          ],
        },
      ];
      await openMerchant({ card: CARD, menu }, { locale });
      await topScreen().findByText("طماطم");
      // The riyal's Arabic abbreviation is marked apart in English, so the price is read as the row shows it.
      expect(row("طماطم")).toHaveTextContent(price);
      expect(within(row("مضاد حيوي")).getByText(reason)).toBeInTheDocument();
      // The reason belongs to the prescription item's own tile, not to the menu as a whole.
      expect(within(row("طماطم")).queryByText(reason)).toBeNull();
    },
  );

  it("opens an orderable product with the card's category and ignores taps on the others", async () => {
    const { user } = await openMerchant({ card: CARD, menu: MENU });
    const products = serve("get", "/merchants/3/products/4", () => ({
      body: { data: { name: "سجائر إلكترونية", variants: [] } },
    }));
    await user.click(await topScreen().findByText("مضاد حيوي"));
    await user.click(topScreen().getByText("فيتامين"));
    await user.click(topScreen().getByText("كمامات"));
    // Two is the depth with the store just opened on top of another screen, so none of the three
    // taps pushed anything.
    expect(stackDepth()).toBe(2);
    await user.click(topScreen().getByRole("button", { name: `${tr("add_to_cart")}: سجائر إلكترونية` }));
    await topScreen().findByRole("heading", { level: 2, name: "سجائر إلكترونية" });
    // The button sits inside the tile, which opens the product as well. If the click bubbled up,
    // the product would be pushed twice and the depth would be 4.
    expect(stackDepth()).toBe(3);
    // The press and the click both prefetch the product, and still one request goes out.
    expect(products).toHaveLength(1);
    // The pharmacy tint behind the missing photo shows which category the screen was given.
    expect(topScreen().getByText("🍽️").parentElement?.parentElement).toHaveStyle({
      backgroundColor: "#E3F2FD",
    });
  });

  it("fills the distribution bars by share and writes each count", async () => {
    // Counts are cut to whole numbers before they are added: 5 and 5.9 give 5 + 5 = 10, so each
    // fills 50 percent. The 2 and 1 stars are missing from the answer and count as zero.
    await openMerchant({
      card: CARD,
      menu: [],
      review_distribution: offContract({ "5": 5, "4": 5.9, "3": 0 }),
      recent_reviews: [
        offContract({ merchant_rating: 4.9, comment: "ممتاز", reply: "شكرًا لك" }),
        { merchant_rating: 0, comment: null, reply: "" },
      ],
    });
    const top = topScreen();
    // The 120 is the card's rating count, not the 10 that the distribution adds up to.
    expect(await top.findByRole("heading", { name: `${tr("reviews")} (120)` })).toBeInTheDocument();
    // A circular progress indicator has the same role, so the class keeps only the linear bars.
    const bars = top
      .getAllByRole("progressbar")
      .filter((bar) => bar.classList.contains("MuiLinearProgress-root"));
    expect(bars.map((bar) => bar.getAttribute("aria-valuenow"))).toEqual(["50", "50", "0", "0", "0"]);
    // A customer's review reads in its own direction, whatever the screen's.
    expect(top.getByText("ممتاز")).toHaveAttribute("dir", "auto");
    // A rating of 4.9 gives four stars, cut and not rounded; the rating of 0 gives none.
    expect(top.getByText("⭐⭐⭐⭐")).toBeInTheDocument();
    expect(top.getByText(`🏪 ${tr("store_reply")}: شكرًا لك`)).toBeInTheDocument();
  });

  it("draws a long menu a screenful first, then all of it in order with the reviews below", async () => {
    // Numbers run on through the sections: the second one starts at 1 * 10 + 0 + 1 = 11. The names
    // therefore show the order across the whole menu, not just within a section.
    const sections = ["أ", "ب", "ج"].map((name, section) => ({
      name,
      products: Array.from({ length: 10 }, (_, index) =>
        product(section * 10 + index + 1, `صنف ${section * 10 + index + 1}`),
      ),
    }));
    await openMerchant({ card: CARD, menu: sections, recent_reviews: [] });
    await topScreen().findByText("صنف 1");
    // A function, because the tiles have to be read afresh after each step.
    const tiles = () =>
      topScreen()
        .queryAllByText(/^صنف \d+$/)
        .map((tile) => tile.textContent);
    // The first draw holds 6 tiles and each step adds 8, so the 30 arrive as 6, 14, 22 and 30.
    expect(tiles().length).toBeLessThan(30);
    expect(topScreen().queryByText(tr("no_reviews_yet"))).toBeNull();
    // The reviews are drawn only when the last tile is in, so waiting for this text waits for the
    // whole menu.
    expect(await topScreen().findByText(tr("no_reviews_yet"))).toBeInTheDocument();
    expect(tiles()).toEqual(Array.from({ length: 30 }, (_, index) => `صنف ${index + 1}`));
    expect(
      topScreen()
        .getAllByRole("heading", { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(["أ", "ب", "ج", `${tr("reviews")} (120)`]);
  });

  it("without a distribution shows no bars, and without reviews says so", async () => {
    // The distribution is not empty but adds up to zero. Bars drawn from it would divide 0 by 0.
    await openMerchant({ card: CARD, menu: [], review_distribution: { "5": 0 }, recent_reviews: [] });
    expect(await topScreen().findByText(tr("no_reviews_yet"))).toBeInTheDocument();
    expect(
      topScreen()
        .queryAllByRole("progressbar")
        .filter((b) => b.classList.contains("MuiLinearProgress-root")),
    ).toEqual([]);
  });

  it("without a card shows the menu in the restaurant colours and opens products as restaurants", async () => {
    // The card is null while the menu is whole, so only what depends on the card falls back: the
    // figures go, the review count becomes 0 and the category becomes restaurants.
    const { user } = await openMerchant({ card: null, menu: MENU });
    serve("get", "/merchants/3/products/1", () => ({ body: { data: { name: "بنادول", variants: [] } } }));
    await topScreen().findByText("بنادول");
    expect(topScreen().queryByText(`🛵 ${sar(900)}`)).toBeNull();
    expect(topScreen().getByRole("heading", { name: `${tr("reviews")} (0)` })).toBeInTheDocument();
    await user.click(topScreen().getByText("بنادول"));
    await topScreen().findByRole("heading", { level: 2, name: "بنادول" });
    expect(topScreen().getByText("🍽️").parentElement?.parentElement).toHaveStyle({
      backgroundColor: "#FDE8E5",
    });
  });

  it("shows the message once when the load fails and keeps the cart button", async () => {
    // Served here rather than through `openMerchant`, which can only answer with data.
    serve("get", "/merchants/3", () => ({ status: 404, body: { message: "المتجر غير موجود" } }));
    serve("get", "/cart", () => ({ body: { data: {} } }));
    await openScreen(<Screen.Merchant merchantId={3} />);
    expect(await screen.findByText("المتجر غير موجود")).toBeInTheDocument();
    // With no answer to draw, the column still shows an empty reviews section under the header.
    expect(topScreen().getByText(tr("no_reviews_yet"))).toBeInTheDocument();
    await userEvent.setup().click(topScreen().getByRole("button", { name: tr("cart") }));
    expect(await topScreen().findByText(tr("cart_empty"))).toBeInTheDocument();
    // Checked last on purpose: by now the store has gone under the cart, and drawing it again must
    // not queue the same message a second time.
    expect(queuedSnackBarMessages()).toEqual(["المتجر غير موجود"]);
  });

  it("moves the cart button above a message without drawing the store again", async () => {
    await openMerchant({ card: CARD, menu: MENU });
    await topScreen().findByText("بنادول");
    // The same element is held through the whole test, so the later position check would also fail
    // if the button were replaced instead of moved.
    const cart = topScreen().getByRole("button", { name: tr("cart") });
    expect(cart).toHaveStyle({ bottom: "16px" });
    // Each draw of the store's header and menu looks up its category's colours.
    const drawn = vi.spyOn(CategoryStyle, "of");
    // The spy is in place only now, after the first draw, so each call it records would be a
    // redraw caused by the message.
    act(() => void showSnackBar("تمت الإضافة"));
    expect(await screen.findByText("تمت الإضافة")).toBeInTheDocument();
    expect(cart).toHaveStyle({ bottom: "140px" });
    expect(drawn).not.toHaveBeenCalled();
  });

  it("comes back on top of the stack without drawing its header and menu again", async () => {
    const { user } = await openMerchant({ card: CARD, menu: MENU });
    serve("get", "/merchants/3/products/1", () => ({ body: { data: { name: "بنادول", variants: [] } } }));
    // Noted before the product opens, to prove that going back removes just that one screen.
    const depth = stackDepth();
    await user.click(await topScreen().findByText("بنادول"));
    await topScreen().findByRole("heading", { level: 2, name: "بنادول" });
    // Set once the product is on top, so what it counts is the way back to the store.
    const drawn = vi.spyOn(CategoryStyle, "of");
    await user.click(topScreen().getByRole("button", { name: tr("back") }));
    expect(await topScreen().findByRole("heading", { level: 1, name: CARD.name })).toBeInTheDocument();
    expect(stackDepth()).toBe(depth);
    expect(drawn).not.toHaveBeenCalled();
  });

  // An answer the screen cannot use is a failed exchange, not a crash of the screen.
  it.each([
    ["a menu that is not a list", { card: CARD, menu: "x" }],
    ["a product of the wrong kind", { card: CARD, menu: [{ name: "أ", products: [{ id: "1" }] }] }],
    ["a card that is not an object", { card: 5, menu: [] }],
    ["a review without a rating", { card: CARD, menu: [], recent_reviews: [{ comment: "?" }] }],
  ])("shows the network text for %s", async (_case, data) => {
    await openMerchant(offContract(data));
    // The heading reads 0 even in the cases that send a valid card with 120 ratings: one bad part
    // discards the whole answer, and nothing of it is drawn.
    expect(await topScreen().findByRole("heading", { name: `${tr("reviews")} (0)` })).toBeInTheDocument();
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeInTheDocument();
  });
});
