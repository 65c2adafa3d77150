/*
 * Reads a PDF inside a throwaway browser page and returns each page's size, text and QR content.
 * readPdf answers that page's requests from the installed packages, waits until PDF.js is on
 * `window`, then hands the bytes over as base64, since the code passed to `evaluate` runs in the
 * browser and sees nothing of this module. There every PDF page is drawn on a canvas, whose pixels
 * go to jsQR.
 */
import { createRequire } from "node:module";
import type { BrowserContext } from "@playwright/test";

const require = createRequire(import.meta.url);

// PDF.js and the QR reader run in a page of their own at a made-up origin, served from the packages.
const ORIGIN = "http://pdf-reader.test";
const FILES: Record<string, { path: string; type: string }> = {
  "/pdf.mjs": { path: require.resolve("pdfjs-dist/build/pdf.mjs"), type: "text/javascript" },
  "/pdf.worker.mjs": { path: require.resolve("pdfjs-dist/build/pdf.worker.mjs"), type: "text/javascript" },
  "/jsQR.js": { path: require.resolve("jsqr/dist/jsQR.js"), type: "text/javascript" },
};
/**
 * The classic script runs before the module, which is deferred, so `jsQR` is already a global when
 * `window.pdfjs` appears. readPdf waits for that last assignment.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script src="/jsQR.js"></script>
<script type="module">
  import * as pdfjs from "/pdf.mjs";
  pdfjs.GlobalWorkerOptions.workerSrc = "/pdf.worker.mjs";
  window.pdfjs = pdfjs;
</script>`;

export interface PdfPage {
  /** Width and height in points. */
  size: [number, number];
  /** The text layer, in the order the file holds it. */
  text: string;
  /** What each QR code found on the page, drawn at three times its size, holds. */
  qr: string | undefined;
}

/** Reads a PDF as a reader would: each page's text layer, and its QR code scanned from a drawing of it. */
export async function readPdf(context: BrowserContext, pdf: Buffer): Promise<PdfPage[]> {
  const reader = await context.newPage();
  try {
    // Set before `goto`, because no real host answers at this origin.
    await reader.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = FILES[path];
      if (file) return route.fulfill({ path: file.path, contentType: file.type });
      return route.fulfill({ body: PAGE, contentType: "text/html" });
    });
    await reader.goto(`${ORIGIN}/`);
    await reader.waitForFunction(() => "pdfjs" in window);
    return await reader.evaluate(async (base64) => {
      interface PdfJs {
        getDocument(source: { data: Uint8Array }): {
          promise: Promise<{
            numPages: number;
            getPage(number: number): Promise<{
              view: number[];
              getViewport(options: { scale: number }): { width: number; height: number };
              getTextContent(): Promise<{ items: { str?: string; hasEOL?: boolean }[] }>;
              render(options: {
                canvasContext: CanvasRenderingContext2D;
                viewport: unknown;
                canvas: HTMLCanvasElement;
              }): { promise: Promise<void> };
            }>;
          }>;
        };
      }
      type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
      const { pdfjs, jsQR } = window as unknown as { pdfjs: PdfJs; jsQR: JsQr };
      // `atob` gives one character per byte, so the character codes are the bytes again: "%PDF"
      // becomes 37, 80, 68, 70.
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const document_ = await pdfjs.getDocument({ data }).promise;
      const pages = [];
      for (let number = 1; number <= document_.numPages; number++) {
        const page = await document_.getPage(number);
        const content = await page.getTextContent();
        const text = content.items
          .map((item) => `${item.str ?? ""}${item.hasEOL === true ? "\n" : ""}`)
          .join("");
        const viewport = page.getViewport({ scale: 3 });
        const canvas = document.createElement("canvas");
        // Rounded up so that no part of a pixel is cut off: a width of 595.28 points at scale 3 is
        // 1785.84, drawn on 1786 pixels.
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no 2d canvas");
        // The pixels may be read only after this promise resolves; before it the canvas can be
        // blank or half drawn.
        await page.render({ canvasContext: context, viewport, canvas }).promise;
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(pixels.data, canvas.width, canvas.height);
        // `view` holds two corners in points, untouched by the scale: [0, 0, 595.28, 841.89] gives
        // a size of [595, 842].
        const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = page.view;
        pages.push({
          size: [Math.round(x1 - x0), Math.round(y1 - y0)] as [number, number],
          text,
          qr: code?.data,
        });
      }
      return pages;
    }, pdf.toString("base64"));
  } finally {
    await reader.close();
  }
}
