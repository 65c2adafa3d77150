import { ApiException, networkErrorText } from "@kelvora/core";

export type PathSegment = string | number;

/**
 * Builds a request path whose embedded values (ids from the server, keys) each stay one path segment:
 * `path\`/orders/${id}/track\``. Every value is percent-encoded, so "a/b" or "?x" cannot reach another
 * endpoint. URL parsing resolves ".", ".." and their percent-encoded spellings however they are written,
 * and an empty value would turn "/orders/{id}" into the list, so such values are refused like any other
 * unusable answer from the server, before anything is sent.
 */
export function path(strings: TemplateStringsArray, ...values: readonly PathSegment[]): string {
  let built = strings[0] ?? "";
  values.forEach((value, index) => {
    built += segment(value) + (strings[index + 1] ?? "");
  });
  return built;
}

function segment(value: PathSegment): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") throw new ApiException(networkErrorText());
  return encodeURIComponent(text);
}
