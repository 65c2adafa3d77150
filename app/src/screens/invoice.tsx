/*
 * Shows an order's tax invoice and its gift receipt as two full-page documents in one shared
 * frame. Each screen loads its document by order id through `useDocument` and hands the load state
 * to `DocumentScreen`, which draws a progress body, a failure with a retry, or the loaded data
 * through the caller's `render`. The body components receive loaded data only: they format it and
 * leave out or blank what is absent, but add up no amounts. Printing is offered once a document is
 * loaded, and the title is then repeated inside the printed part.
 */
import type { ReactNode } from "react";
import { Box, Card, CardContent, Divider, IconButton, Stack, Typography } from "@mui/material";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import { BRAND_FILL, BRAND_TEXT, datePart, sar } from "@kelvora/core";
import * as documents from "../api/documents";
import type { GiftReceipt, Invoice } from "../api/documents";
import { useLoad } from "../hooks/use-load";
import type { LoadState } from "../hooks/use-load";
import { canPrint, printPage } from "../platform/print";
import { PRINT_DOCUMENT } from "../ui/print-styles";
import { QrCode } from "../ui/qr-code";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

const GIFT_MESSAGE_BACKGROUND = "#FDE8E5";

/** Loads a document when the screen opens, and again when the customer retries or the language changes. */
function useDocument<T>(kind: string, load: () => Promise<T>, id: number) {
  // A retry starts over and shows the progress indicator again.
  const { state, restart } = useLoad(["orders", id, kind], load, { translated: true });
  return { state, retry: restart };
}

/**
 * The type parameter ties `state` to `render`, so a screen cannot pass one document's state with
 * another document's body.
 */
function DocumentScreen<T>({
  title,
  state,
  onRetry,
  render,
}: {
  /**
   * Used twice: in the app bar on the screen, and as the heading that appears only in print.
   */
  title: string;
  state: LoadState<T>;
  onRetry: () => void;
  /**
   * Called only once the data is there, so a body never has to handle a loading or failed state.
   */
  render: (data: T) => ReactNode;
}) {
  // The order of the checks matters to the types as well: with loading and error ruled out, the
  // last branch may read `state.data`.
  let body: ReactNode;
  if (state.status === "loading") body = <LoadingBody />;
  else if (state.status === "error") body = <LoadFailure message={state.error.message} onRetry={onRetry} />;
  else body = render(state.data);
  // Decides both the print button and the print wrapper, so a progress indicator or an error
  // message is never marked as the printable document.
  const loaded = state.status === "data";
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={title} actions={loaded && canPrint() ? <PrintButton /> : undefined} />
      <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>
        {loaded ? (
          <Box {...PRINT_DOCUMENT}>
            {/* On paper the document names itself; on the screen the title bar does. */}
            <Typography
              component="p"
              sx={{
                display: "none",
                "@media print": { display: "block" },
                textAlign: "center",
                fontWeight: 700,
                pt: 2,
              }}
            >
              {title}
            </Typography>
            {body}
          </Box>
        ) : (
          body
        )}
      </Box>
    </Box>
  );
}

/**
 * The button holds an icon and no text, so the label is the only name a screen reader can give it.
 */
function PrintButton() {
  const tr = useTr();
  return (
    <IconButton color="inherit" aria-label={tr("print_document")} onClick={printPage}>
      <PrintOutlinedIcon />
    </IconButton>
  );
}

export function InvoiceScreen({ id }: { id: number }) {
  const tr = useTr();
  // The kind and the order id together form the load's key. The invoice and the gift receipt of
  // order 7 therefore have different keys, and a new kind of document needs a name of its own.
  const { state, retry } = useDocument("invoice", () => documents.invoice(id), id);
  return (
    <DocumentScreen
      title={tr("invoice")}
      state={state}
      onRetry={retry}
      render={(invoice) => <InvoiceBody invoice={invoice} />}
    />
  );
}

/**
 * The bottom value replaces the one from `p` and adds the device's inset to it: an inset of 34px
 * gives 50px, and without an inset 16px remain.
 */
const pagePadding = { p: 2, pb: "calc(env(safe-area-inset-bottom) + 16px)" } as const;

/**
 * Draws the amounts as they were sent, converting halalas for display only, so 5477 reads 54.77
 * and a subtotal that disagrees with the total stays visible as it is. Missing parts are treated
 * in two ways: the merchant, the number and the order number leave an empty value in place, while
 * the VAT number and the QR code disappear altogether. Items are keyed by position, so two equal
 * lines do not collide.
 */
function InvoiceBody({ invoice }: { invoice: Invoice }) {
  const tr = useTr();
  return (
    <Stack spacing={1} sx={pagePadding}>
      <Typography sx={{ textAlign: "center", fontSize: 24, fontWeight: 900, color: BRAND_FILL }}>
        {tr("app_name")}
      </Typography>
      <Typography sx={{ textAlign: "center" }}>{invoice.merchant ?? ""}</Typography>
      <Divider />
      <ValueRow label={tr("invoice_number")} value={invoice.number} />
      <ValueRow label={tr("order")} value={invoice.orderNumber} />
      <ValueRow label="" value={datePart(invoice.issuedAt)} />
      {/* A simplified tax invoice names the seller's VAT registration; a server that sends none gets none. */}
      {invoice.vatNumber === undefined ? null : (
        <ValueRow label={tr("vat_number")} value={invoice.vatNumber} />
      )}
      <Divider />
      {invoice.items.map((item, index) => (
        <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
          <Typography sx={{ flex: 1 }}>
            <Marked text={`${item.name} ×${item.quantity}`} />
          </Typography>
          <Typography>
            <Marked text={sar(item.lineTotal)} />
          </Typography>
        </Stack>
      ))}
      <Divider />
      {/* Not "Subtotal": the order's breakdown calls the items' sum that, VAT included. */}
      <ValueRow label={tr("subtotal_before_vat")} value={sar(invoice.subtotal)} />
      <ValueRow label={tr("vat_15")} value={sar(invoice.vat)} />
      <Stack direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 900 }}>{tr("total")}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 900, color: BRAND_TEXT }}>
          <Marked text={sar(invoice.total)} />
        </Typography>
      </Stack>
      {invoice.qr === undefined ? null : (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
          <QrCode content={invoice.qr} label={tr("invoice_qr")} />
        </Box>
      )}
    </Stack>
  );
}

/** A label at the start and a value at the end that reads left to right in either language. */
function ValueRow({ label, value }: { label: string; value: string | undefined }) {
  // The label takes all the free width, which pushes the value to the far end, and the row itself
  // still mirrors with the page. An undefined value is drawn empty so that the label stays; a row
  // that should vanish has to be left out by the caller, as the VAT number is. An empty label, as
  // in the date row, still holds the space that keeps the value at the end.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
      <Typography sx={{ flex: 1, color: "text.secondary" }}>{label}</Typography>
      <Typography dir="ltr">
        <Marked text={value ?? ""} />
      </Typography>
    </Stack>
  );
}

export function GiftReceiptScreen({ id }: { id: number }) {
  const tr = useTr();
  // This kind must differ from the invoice's, since both screens build their key from the same
  // order id.
  const { state, retry } = useDocument("gift-receipt", () => documents.giftReceipt(id), id);
  return (
    <DocumentScreen
      title={tr("gift_receipt")}
      state={state}
      onRetry={retry}
      render={(receipt) => <GiftReceiptBody receipt={receipt} />}
    />
  );
}

/**
 * Draws names and quantities only. No price, total or other amount may be added here, even if the
 * data should carry one: the person who gets the gift reads this page.
 */
function GiftReceiptBody({ receipt }: { receipt: GiftReceipt }) {
  const tr = useTr();
  // Absent and empty are folded into one value, so a single comparison below covers both. Text
  // made of spaces alone still counts as present and is drawn.
  const recipient = receipt.recipientName ?? "";
  const message = receipt.giftMessage ?? "";
  // The two fixed gaps stay when the recipient or the message is left out, so the items keep their
  // distance from the merchant's name. The large emoji and the item icons are hidden from screen
  // readers, which then read the list as plain names with quantities.
  return (
    <Stack sx={pagePadding}>
      <Typography aria-hidden sx={{ textAlign: "center", fontSize: 56, lineHeight: 1.2 }}>
        🎁
      </Typography>
      <Typography sx={{ textAlign: "center", fontSize: 18, fontWeight: 700 }}>
        {receipt.merchant ?? ""}
      </Typography>
      {recipient === "" ? null : (
        <Typography sx={{ textAlign: "center" }}>
          <Marked text={`${tr("gift_to")}: ${recipient}`} />
        </Typography>
      )}
      <Box sx={{ height: 16 }} />
      {message === "" ? null : (
        <Card elevation={0} sx={{ borderRadius: 3, bgcolor: GIFT_MESSAGE_BACKGROUND }}>
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Typography sx={{ textAlign: "center", fontSize: 15 }}>
              <Marked text={`💌 ${message}`} />
            </Typography>
          </CardContent>
        </Card>
      )}
      <Box sx={{ height: 16 }} />
      <Stack component="ul" spacing={0.5} sx={{ listStyle: "none", m: 0, p: 0 }}>
        {receipt.items.map((item, index) => (
          <Stack component="li" key={index} direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <CardGiftcardIcon aria-hidden sx={{ fontSize: 18, color: "text.secondary" }} />
            <Typography>
              <Marked text={`${item.name} ×${item.quantity}`} />
            </Typography>
          </Stack>
        ))}
      </Stack>
    </Stack>
  );
}
