/*
 * Searches the catalogue as the customer types and lists the merchants and products found. Each
 * change updates the field at once and restarts a timer; when the timer runs out, the trimmed text
 * is sent with the session's location, and an ok outcome replaces both lists. The body shows a
 * spinner while a request is busy and is otherwise drawn from those lists. Tapping a product row
 * opens either the product or its store.
 */
import { useEffect, useRef, useState } from "react";
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Paper,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { ACCENT, sar } from "@kelvora/core";
import type { MerchantCard } from "@kelvora/core";
import { search as searchCatalogue } from "../api/catalogue";
import type { JsonObject } from "../api/read";
import { useAction } from "../hooks/use-action";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { session } from "../services";
import { MerchantCardTile } from "../ui/merchant-card";
import { useTr } from "../ui/use-tr";
import { Marked, UserText } from "../ui/direction";

const DEBOUNCE_MS = 400;
// Fixed Arabic texts, shown in both languages.
const HINT = "ابحث عن مطعم أو طبق أو منتج...";
const MERCHANTS_HEADING = "المتاجر";
const PRODUCTS_HEADING = "المنتجات";
const NO_RESULTS = "لا توجد نتائج 🔍";

export function SearchScreen() {
  const navigation = useNavigation();
  const theme = useTheme();
  const tr = useTr();
  const [text, setText] = useState("");
  const [merchants, setMerchants] = useState<readonly MerchantCard[]>([]);
  const [products, setProducts] = useState<readonly JsonObject[]>([]);
  // Held in a ref because changing the timer needs no render, and because the change handler and
  // the unmount cleanup must both reach the same current value.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const request = useAction(searchCatalogue);

  // The ref is read inside the cleanup, at unmount, so it cancels the latest timer and not the one
  // that existed at mount. Without it, leaving within 400 ms of a change would still send the
  // search.
  useEffect(() => () => clearTimeout(timer.current), []);

  const search = async (typed: string) => {
    const query = typed.trim();
    // Blank text is answered locally: both lists are emptied and no request goes out, so "   "
    // behaves like an empty field.
    if (query === "") {
      setMerchants([]);
      setProducts([]);
      return;
    }
    // A failure is silent: the spinner ends and the previous results come back.
    const outcome = await request.run(query, session().locationQuery);
    // Both lists are replaced together, so merchants from one search never stand beside products
    // from another.
    if (outcome?.ok) {
      setMerchants(outcome.value.merchants);
      setProducts(outcome.value.products);
    }
  };

  const onChanged = (typed: string) => {
    // The field must follow each keystroke, so only the search is delayed. `typed` is handed to
    // the timer directly because `text` in this closure still holds the value from before the
    // change.
    setText(typed);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void search(typed), DEBOUNCE_MS);
  };

  let body;
  // The spinner only hides the lists; their state is kept, which is what lets the previous results
  // reappear after a failed search.
  if (request.busy) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label={tr("busy")} />
      </Box>
    );
  } else {
    // Each section is left out when its list is empty, so no heading stands alone. With both lists
    // empty and a blank field, the body shows nothing at all, as when the screen has just opened.
    body = (
      <Box sx={{ px: 2, pb: 4 }}>
        {merchants.length > 0 ? (
          <Box component="section" sx={{ mb: 2 }}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 0.5 }}>
              <span lang="ar">{MERCHANTS_HEADING}</span>
            </Typography>
            {merchants.map((card) => (
              <MerchantCardTile key={card.merchantId} card={card} />
            ))}
          </Box>
        ) : null}
        {products.length > 0 ? (
          <Box component="section">
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
              <span lang="ar">{PRODUCTS_HEADING}</span>
            </Typography>
            {products.map((product, index) => (
              <ProductRow key={index} product={product} />
            ))}
          </Box>
        ) : null}
        {merchants.length === 0 && products.length === 0 && text.trim() !== "" ? (
          <Typography lang="ar" sx={{ textAlign: "center", color: "text.secondary", py: 8 }}>
            {NO_RESULTS}
          </Typography>
        ) : null}
      </Box>
    );
  }

  // The back arrow is drawn pointing left, so it is mirrored when the theme runs right to left.
  return (
    <>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: 56, px: 1, gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={tr("back")} onClick={() => navigation.pop()}>
            <ArrowBackIcon sx={theme.direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            value={text}
            placeholder={HINT}
            onChange={(event) => onChanged(event.target.value)}
            inputProps={{ "aria-label": HINT, enterKeyHint: "search", lang: "ar" }}
            sx={{ color: "inherit", fontSize: 16 }}
          />
        </Toolbar>
      </AppBar>
      {body}
    </>
  );
}

/**
 * Draws one product from raw JSON, checking the type of each field it uses so that a malformed
 * entry still renders. A null name becomes an empty text, and a missing merchant name drops its
 * line.
 */
function ProductRow({ product }: { product: JsonObject }) {
  const navigation = useNavigation();
  const name = typeof product.name === "string" ? product.name : "";
  // The amount is in halalas and may carry a fraction, which is cut off only where the price is
  // drawn: 1250.9 becomes 1250 and reads 12.50.
  const price = typeof product.price === "number" ? product.price : 0;
  const merchantName = typeof product.merchant_name === "string" ? product.merchant_name : "";
  // A missing id stays undefined instead of falling back to 0, which would look like a real id.
  // Without a merchant id neither screen can be opened, so the row is disabled.
  const merchantId = typeof product.merchant_id === "number" ? product.merchant_id : undefined;
  const productId = typeof product.id === "number" ? product.id : undefined;
  const categoryKey = typeof product.category_key === "string" ? product.category_key : "";

  // A product that needs a prescription, an age confirmation or is sold out is shown in its store,
  // which says why; the rest open their own screen, ready to add.
  const open = () => {
    if (merchantId === undefined) return;
    // Only a literal `true` counts, so an absent flag or the text "true" leads to the store. For
    // example, product 11 of merchant 1 with `orderable: true` opens the product, while product 21
    // of merchant 2 with `false` opens merchant 2.
    if (product.orderable === true && productId !== undefined)
      void navigation.push(
        <Screen.Product merchantId={merchantId} productId={productId} categoryKey={categoryKey} />,
      );
    else void navigation.push(<Screen.Merchant merchantId={merchantId} />);
  };

  return (
    <Paper variant="outlined" sx={{ borderRadius: "12px", mb: 1, overflow: "hidden" }}>
      <ButtonBase
        onClick={open}
        disabled={merchantId === undefined}
        sx={{ width: "100%", px: 2, py: 1.5, display: "flex", gap: 1, textAlign: "start" }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>
            <Marked text={name} />
          </Typography>
          {merchantName === "" ? null : (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              <UserText>{merchantName}</UserText>
            </Typography>
          )}
        </Box>
        {/* Only the whole halalas count: 1250.9 is the same price as 1250. */}
        <Typography sx={{ fontWeight: 700, color: ACCENT, whiteSpace: "nowrap" }}>
          <Marked text={sar(Math.trunc(price))} />
        </Typography>
      </ButtonBase>
    </Paper>
  );
}
