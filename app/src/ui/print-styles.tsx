import { GlobalStyles } from "@mui/material";

/** Marks the one document a printout of the page shows (an invoice, a gift receipt). */
export const PRINT_DOCUMENT = { "data-print-document": "" } as const;

const DOCUMENT = "[data-print-document]";

/*
 * A printout or a saved PDF of a page that shows a document holds that document alone, on A4: none of
 * the app's bars, buttons or screens below, which would otherwise be drawn (and land in the PDF's text
 * layer) under it. Every element that neither is, holds nor lies inside the document is left out, and
 * those that hold it let it flow over the page instead of the phone's fixed-height frames.
 */
const styles = {
  "@media print": {
    "@page": { size: "A4", margin: "16mm" },
    [`body:has(${DOCUMENT}) *:not(${DOCUMENT}, ${DOCUMENT} *, :has(${DOCUMENT}))`]: {
      display: "none !important",
    },
    [`body:has(${DOCUMENT}) :has(${DOCUMENT})`]: {
      position: "static !important",
      display: "block !important",
      height: "auto !important",
      maxWidth: "none !important",
      overflow: "visible !important",
      visibility: "visible !important",
      background: "none !important",
    },
    [`body:has(${DOCUMENT})`]: { background: "#FFFFFF" },
    [DOCUMENT]: { padding: "0 !important" },
  },
} as const;

export function PrintStyles() {
  return <GlobalStyles styles={styles} />;
}
