import type { FastifyReply, FastifyRequest } from "fastify";
import { prepareJson, preparedBody, sendPreparedJson, type PreparedJson } from "./prepared-json";
import type { ReadyAnswers } from "./ready-answers";
import { StampedAnswers } from "./stamped-answers";

// Each answer is a few kilobytes at most, with its gzip copy: a few megabytes in all.
const SEARCH_ANSWERS_KEPT = 500;
// A page of the feed with its short rows is about 15 KB with its gzip copy: some 30 MB at most.
const PAGES_KEPT = 2000;
// A cell's serving merchants are what its next pages are cut from; in a city of thousands of
// merchants each list holds most of them, so only the busiest cells keep theirs.
const CELL_VIEWS_KEPT = 64;

/** Where a browsing answer is for: a city's centre, or the small cell a located customer is placed in. */
export interface CachedPlace {
  /** The cell of a located customer, as a key; null for a city's centre. */
  cell: string | null;
  city: { key: string } | null;
}

/** An answer kept among the others of its kind and place; only its last part may be free text. */
export interface CachedAnswer {
  kind: string;
  place: CachedPlace;
  parts: readonly string[];
}

/**
 * What browsing answers are kept, and for how long. Each is kept under the stamp of what it was made
 * from (for the catalogue, its version and the stretch of opening hours: see answersStamp) and made
 * again once the caller's stamp has moved. What a place is served is kept: a city's centre is asked
 * for by every customer of the city, and a located customer is placed in a small cell that the
 * customers of the same street share. The answers made from it are kept in the request's language, as
 * prepared bytes with their gzip copy. The centres are few; cells, later pages and search texts come
 * from customers, so only so many of those are kept. Lists narrowed by filters are not kept: routes
 * answer them afresh.
 */
export class BrowsingCache<View> {
  private readonly centreViews = new StampedAnswers<View>();
  private readonly cellViews = new StampedAnswers<View>(CELL_VIEWS_KEPT);
  private readonly centreFirstPages = new StampedAnswers<PreparedJson>();
  private readonly pages = new StampedAnswers<PreparedJson>(PAGES_KEPT);
  private readonly searches = new StampedAnswers<PreparedJson>(SEARCH_ANSWERS_KEPT);

  /** With ready answers, each kept answer sent is also handed to them as it went out. */
  constructor(private readonly ready: ReadyAnswers | null = null) {}

  /** What the place is served, made at most once per stamp. */
  view(place: CachedPlace, stamp: string, make: () => View): View {
    const store = place.cell === null ? this.centreViews : this.cellViews;
    return store.get(placeKey(place), stamp, make);
  }

  /** Sends a page of a list: a centre's first page is kept among the few, any other among the bounded. */
  sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: CachedAnswer & { firstPage: boolean },
    stamp: string,
    make: () => unknown,
  ): FastifyReply {
    const store = answer.place.cell === null && answer.firstPage ? this.centreFirstPages : this.pages;
    return sendKept(request, reply, store, answer, stamp, make, this.ready);
  }

  /** Sends the answer to a search text, kept by the text as sent. */
  sendSearch(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: CachedAnswer,
    stamp: string,
    make: () => unknown,
  ): FastifyReply {
    return sendKept(request, reply, this.searches, answer, stamp, make, this.ready);
  }
}

const placeKey = (place: CachedPlace) =>
  place.cell === null ? `city:${place.city?.key ?? ""}` : `cell:${place.cell}`;

function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  store: StampedAnswers<PreparedJson>,
  { kind, place, parts }: CachedAnswer,
  stamp: string,
  make: () => unknown,
  ready: ReadyAnswers | null,
): FastifyReply {
  // The key holds the place, the language and what the route names: nothing else of the request.
  const key = [kind, placeKey(place), request.language, ...parts].join(":");
  const prepared = store.get(key, stamp, () => prepareJson(make()));
  sendPreparedJson(request, reply, prepared);
  ready?.remember(request, reply, stamp, preparedBody(request, prepared));
  return reply;
}
