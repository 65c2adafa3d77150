import { useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "@kelvora/core";
import type { MerchantCard } from "@kelvora/core";
import { useShown } from "../navigation/use-shown";

export interface FirstPage {
  merchants: readonly MerchantCard[];
  nextCursor: string | null;
}

export interface NextPages {
  /** The first page's merchants and those of every later page loaded so far, each merchant once. */
  merchants: readonly MerchantCard[];
  /** "more" while a next page exists and is not being loaded; "failed" after a page could not be. */
  status: "more" | "loading" | "failed" | "done";
  /** For the element at the end of the list: while it is in view, the next page is loaded. */
  endRef: (element: Element | null) => void;
  /** Why the last page could not be loaded, while its status is "failed". */
  failure: ApiException | null;
  /** Tries the page that failed again. */
  retry: () => void;
}

// Starts the next page this far before the end comes into view, so that scrolling rarely meets it.
const AHEAD = "800px 0px";

/**
 * The later pages of a long list, loaded as the customer scrolls to its end. A new first page (a
 * reload, a pull-to-refresh, other filters) starts again from it, and a page that arrives for an
 * earlier one is dropped. A merchant already shown is not shown again, should it have moved in the
 * order between two pages.
 */
export function useNextPages(
  first: FirstPage | null,
  fetchPage: (cursor: string) => Promise<FirstPage>,
): NextPages {
  const shown = useShown();
  const [pages, setPages] = useState<{ of: FirstPage | null; more: MerchantCard[]; cursor: string | null }>({
    of: first,
    more: [],
    cursor: first?.nextCursor ?? null,
  });
  const [status, setStatus] = useState<"idle" | "loading" | "failed">("idle");
  const [failure, setFailure] = useState<ApiException | null>(null);
  const [fault, setFault] = useState<{ error: unknown }>();
  const inView = useRef(false);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  // A new first page replaces everything loaded after the old one (during render, so no frame shows both).
  let current = pages;
  if (pages.of !== first) {
    current = { of: first, more: [], cursor: first?.nextCursor ?? null };
    setPages(current);
    setStatus("idle");
  }

  const loadNext = useCallback(() => {
    const { of, cursor } = current;
    if (cursor === null || status !== "idle") return;
    setStatus("loading");
    fetchRef.current(cursor).then(
      (page) => {
        if (!shown()) return;
        setPages((now) => {
          if (now.of !== of || now.cursor !== cursor) return now;
          const known = new Set([...(of?.merchants ?? []), ...now.more].map((card) => card.merchantId));
          const fresh = page.merchants.filter((card) => !known.has(card.merchantId));
          return { of, more: [...now.more, ...fresh], cursor: page.nextCursor };
        });
        setStatus("idle");
      },
      (failure: unknown) => {
        if (!shown()) return;
        if (!(failure instanceof ApiException)) {
          setFault({ error: failure });
          return;
        }
        setFailure(failure);
        setStatus("failed");
      },
    );
  }, [current, status, shown]);

  // A short page leaves the end in view, where no new crossing would start the next one; a retry is
  // asked for by a tap, wherever the end is.
  const retrying = useRef(false);
  useEffect(() => {
    if (!inView.current && !retrying.current) return;
    retrying.current = false;
    loadNext();
  }, [loadNext]);

  const observer = useRef<IntersectionObserver | null>(null);
  const loadRef = useRef(loadNext);
  loadRef.current = loadNext;
  const endRef = useCallback((element: Element | null) => {
    observer.current?.disconnect();
    observer.current = null;
    inView.current = false;
    if (element === null) return;
    // Without the observer (an old WebView), the end counts as always in view.
    if (typeof IntersectionObserver === "undefined") {
      inView.current = true;
      loadRef.current();
      return;
    }
    observer.current = new IntersectionObserver(
      (entries) => {
        inView.current = entries.some((entry) => entry.isIntersecting);
        if (inView.current) loadRef.current();
      },
      { rootMargin: AHEAD },
    );
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  if (fault) throw fault.error;
  return {
    merchants:
      current.more.length === 0 ? (first?.merchants ?? []) : [...(first?.merchants ?? []), ...current.more],
    status: current.cursor === null ? "done" : status === "idle" ? "more" : status,
    endRef,
    failure: status === "failed" ? failure : null,
    retry: () => {
      retrying.current = true;
      setFailure(null);
      setStatus("idle");
    },
  };
}
