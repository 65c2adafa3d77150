import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/client";
import type { Point } from "../domain/geo";
import { openingChanges, openingStretch } from "../domain/opening-hours";
import { SpatialIndex } from "../domain/spatial-index";
import { countStars, noStars, ratingOfCounts, type StarCounts } from "../domain/ratings";
import { wordIndexes } from "../domain/text-matching";
import type { Language } from "../i18n/messages";
import {
  readCatalogueRows,
  readCatalogueVersion,
  readMenuRows,
  readProductRows,
  type CatalogueRows,
  type MenuRows,
  type ProductSummaryRow,
} from "../repositories/catalogue";

/** A text in both of the marketplace's languages. */
export interface Bilingual {
  ar: string;
  en: string;
}

export const inLanguage = (text: Bilingual, language: Language): string => text[language];

export interface CityEntry extends Point {
  id: number;
  key: string;
  name: Bilingual;
  areaKm: number;
}

export interface CategoryEntry {
  id: number;
  key: string;
  name: Bilingual;
  emoji: string;
}

export interface BranchEntry extends Point {
  id: number;
  merchantId: number;
  cityId: number;
  deliveryRadiusKm: number;
  opensMinute: number;
  closesMinute: number;
  preparationMinutes: number;
}

export interface PricedOption {
  id: number;
  name: Bilingual;
  /** Halalas added to the product's price. */
  price: number;
}

export interface GroupEntry {
  id: number;
  name: Bilingual;
  min: number;
  max: number;
  options: PricedOption[];
}

export interface ProductEntry {
  id: number;
  merchantId: number;
  sectionId: number;
  name: Bilingual;
  description: Bilingual | null;
  price: number;
  priceBeforeDiscount: number | null;
  weightUnit: string | null;
  prescriptionOnly: boolean;
  ageRestricted: boolean;
  inStock: boolean;
  available: boolean;
  picture: { emoji: string; color: string } | null;
  variants: PricedOption[];
  groups: GroupEntry[];
}

export interface SectionEntry {
  id: number;
  name: Bilingual;
  products: ProductEntry[];
}

export interface ReviewEntry {
  id: number;
  rating: number;
  reviewerName: string;
  comment: Bilingual | null;
  reply: Bilingual | null;
  createdAt: Date;
}

/** A merchant's menu whole and its latest reviews: read when the merchant is opened, not at a start. */
export interface MenuEntry {
  sections: SectionEntry[];
  productById: Map<number, ProductEntry>;
  /** The latest first. */
  recentReviews: ReviewEntry[];
}

export interface MerchantEntry {
  id: number;
  category: CategoryEntry;
  name: Bilingual;
  logo: string;
  coverColor: string | null;
  cuisine: Bilingual | null;
  freeDelivery: boolean;
  sponsored: boolean;
  recommendedScore: number;
  rating: number;
  ratingCount: number;
  distribution: StarCounts;
  branches: BranchEntry[];
}

/**
 * A branch's place in the spatial index, holding its merchant itself: a located read reaches
 * thousands of them, and looking each merchant up by id cost more than placing it.
 */
export interface BranchPlaceOf extends Point {
  deliveryRadiusKm: number;
  merchant: MerchantEntry;
}

/** What a list or a search result shows of a product, without its options, description and picture. */
export interface ProductSummary {
  id: number;
  merchantId: number;
  name: Bilingual;
  price: number;
  available: boolean;
  inStock: boolean;
  prescriptionOnly: boolean;
  ageRestricted: boolean;
  hasPicture: boolean;
}

const AVAILABLE = 1;
const IN_STOCK = 2;
const PRESCRIPTION = 4;
const AGE = 8;
const PICTURE = 16;

/** Where each text ends when the texts are joined: one starts where the one before it ends. */
function endsOf(texts: readonly string[]): Int32Array {
  const ends = new Int32Array(texts.length);
  let end = 0;
  texts.forEach((text, index) => {
    end += text.length;
    ends[index] = end;
  });
  return ends;
}

/**
 * Every product's summary, kept in columns (a city's merchants have hundreds of thousands of
 * products): numbers in typed arrays and each language's names in one string, so that the copy costs
 * some bytes per product instead of some objects.
 */
export class ProductSummaries {
  private readonly ids: Int32Array;
  private readonly merchants: Int32Array;
  private readonly prices: Int32Array;
  private readonly flags: Uint8Array;
  private readonly arabic: string;
  private readonly english: string;
  /** Where each product's names end in their strings; they start where the one before ends. */
  private readonly arabicEnds: Int32Array;
  private readonly englishEnds: Int32Array;

  constructor(rows: readonly ProductSummaryRow[]) {
    const sorted = [...rows].sort((a, b) => a.id - b.id);
    this.ids = Int32Array.from(sorted, (row) => row.id);
    this.merchants = Int32Array.from(sorted, (row) => row.merchantId);
    this.prices = Int32Array.from(sorted, (row) => row.price);
    this.flags = Uint8Array.from(
      sorted,
      (row) =>
        (row.available ? AVAILABLE : 0) |
        (row.inStock ? IN_STOCK : 0) |
        (row.prescriptionOnly ? PRESCRIPTION : 0) |
        (row.ageRestricted ? AGE : 0) |
        (row.pictureEmoji !== null && row.pictureColor !== null ? PICTURE : 0),
    );
    const arabic = sorted.map((row) => row.nameAr);
    const english = sorted.map((row) => row.nameEn);
    this.arabic = arabic.join("");
    this.english = english.join("");
    this.arabicEnds = endsOf(arabic);
    this.englishEnds = endsOf(english);
  }

  private indexOf(id: number): number {
    let low = 0;
    let high = this.ids.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = this.ids[middle] ?? 0;
      if (found === id) return middle;
      if (found < id) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  /** The merchant whose menu holds the product; undefined for a product this copy does not have. */
  merchantOf(id: number): number | undefined {
    const index = this.indexOf(id);
    return index < 0 ? undefined : this.merchants[index];
  }

  get(id: number): ProductSummary | undefined {
    const index = this.indexOf(id);
    if (index < 0) return undefined;
    const flags = this.flags[index] ?? 0;
    const slice = (text: string, ends: Int32Array) =>
      text.slice(index === 0 ? 0 : ends[index - 1], ends[index]);
    return {
      id,
      merchantId: this.merchants[index] ?? 0,
      name: bilingual(slice(this.arabic, this.arabicEnds), slice(this.english, this.englishEnds)),
      price: this.prices[index] ?? 0,
      available: (flags & AVAILABLE) !== 0,
      inStock: (flags & IN_STOCK) !== 0,
      prescriptionOnly: (flags & PRESCRIPTION) !== 0,
      ageRestricted: (flags & AGE) !== 0,
      hasPicture: (flags & PICTURE) !== 0,
    };
  }
}

/** A merchant as a search looks at it. */
export interface MerchantWords {
  /** The words of its names in both languages, as search matches them. */
  nameWords: string;
  /** The same with its cuisine's words. */
  words: string;
  /**
   * The words of its available products together, in menu order: a query that misses them here
   * matches none of them, so one look spares reading each product.
   */
  productWords: string;
  productIds: Int32Array;
  /** Where each product's words end in `productWords`; they start where the one before ends. */
  productWordEnds: Int32Array;
}

/** What a search looks at: every merchant's words and every product's summary. */
export interface SearchIndex {
  merchants: Map<number, MerchantWords>;
  products: ProductSummaries;
}

// Names whose words are worked out between two turns of the event loop, so that requests that
// arrive while a city is indexed wait some milliseconds, not a second.
const NAMES_PER_TURN = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Slices of `rows`, each of about `size` rows and ending where `sameGroup` changes, a turn apart. */
async function* turnsOf<T>(rows: readonly T[], size: number, sameGroup: (a: T, b: T) => boolean) {
  for (let first = 0; first < rows.length;) {
    let last = Math.min(first + size, rows.length) - 1;
    for (
      let next = rows[last + 1];
      next !== undefined && sameGroup(rows[last] as T, next);
      next = rows[last + 1]
    )
      last += 1;
    yield rows.slice(first, last + 1);
    first = last + 1;
    await nextTurn();
  }
}

export async function buildSearchIndex(
  merchantEntries: readonly MerchantEntry[],
  rows: readonly ProductSummaryRow[],
): Promise<SearchIndex> {
  const none = new Int32Array(0);
  const merchants = new Map<number, MerchantWords>();
  const never = () => false;
  for await (const share of turnsOf(merchantEntries, NAMES_PER_TURN, never)) {
    // Every name's words worked out together, which costs a fraction of working them out one by one.
    const names = wordIndexes(share.map((merchant) => [merchant.name.ar, merchant.name.en]));
    const words = wordIndexes(
      share.map((merchant) =>
        merchant.cuisine === null
          ? [merchant.name.ar, merchant.name.en]
          : [merchant.name.ar, merchant.name.en, merchant.cuisine.ar, merchant.cuisine.en],
      ),
    );
    share.forEach((merchant, index) =>
      merchants.set(merchant.id, {
        nameWords: names[index] ?? "",
        words: words[index] ?? "",
        productWords: "",
        productIds: none,
        productWordEnds: none,
      }),
    );
  }
  const searchable = rows.filter((product) => product.available);
  for await (const share of turnsOf(searchable, NAMES_PER_TURN, (a, b) => a.merchantId === b.merchantId)) {
    const words = wordIndexes(share.map((product) => [product.nameAr, product.nameEn]));
    const wordsOf = new Map(share.map((product, index) => [product.id, words[index] ?? ""]));
    for (const [merchantId, products] of groupBy(share, (product) => product.merchantId)) {
      const entry = merchants.get(merchantId);
      if (entry === undefined) continue;
      const own = products.map((product) => wordsOf.get(product.id) ?? "");
      entry.productWords = own.join("");
      entry.productIds = Int32Array.from(products, (product) => product.id);
      entry.productWordEnds = endsOf(own);
    }
  }
  return { merchants, products: new ProductSummaries(rows) };
}

/** A value made when first asked for and kept; made again when asked after it failed. */
export class Later<T> {
  private made: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.made === null) {
      const made = this.make();
      this.made = made;
      made.catch(() => {
        if (this.made === made) this.made = null;
      });
    }
    return this.made;
  }
}

// A menu takes some kilobytes; the merchants customers open at one time fit many times over.
const MENUS_HELD = 2000;

/**
 * The menus of one copy of the catalogue, read from the database when first asked for and kept, the
 * ones least lately asked for given up beyond `capacity`. Requests for a menu being read share the read.
 */
export class MenuShelf {
  private readonly held = new Map<number, MenuEntry>();
  private readonly reading = new Map<number, Promise<MenuEntry>>();

  constructor(
    private readonly read: (merchantId: number) => Promise<MenuRows>,
    private readonly capacity = MENUS_HELD,
  ) {}

  /**
   * The menu when it is held, without reading it: for a caller inside a transaction of the embedded
   * database, whose one connection a read would wait for until that transaction ends.
   */
  peek(merchantId: number): MenuEntry | undefined {
    return this.held.get(merchantId);
  }

  get(merchantId: number): Promise<MenuEntry> {
    const held = this.held.get(merchantId);
    if (held !== undefined) {
      // Asked again: the last to be given up.
      this.held.delete(merchantId);
      this.held.set(merchantId, held);
      return Promise.resolve(held);
    }
    let reading = this.reading.get(merchantId);
    if (reading === undefined) {
      reading = this.read(merchantId)
        .then((rows) => {
          const menu = buildMenu(rows);
          this.held.set(merchantId, menu);
          for (const oldest of this.held.keys()) {
            if (this.held.size <= this.capacity) break;
            this.held.delete(oldest);
          }
          return menu;
        })
        .finally(() => this.reading.delete(merchantId));
      this.reading.set(merchantId, reading);
    }
    return reading;
  }
}

/** One immutable copy of the catalogue, as of one catalogue version. */
export interface Catalogue {
  version: number;
  cities: CityEntry[];
  cityByKey: Map<string, CityEntry>;
  categories: CategoryEntry[];
  categoryByKey: Map<string, CategoryEntry>;
  /** By id. */
  merchants: MerchantEntry[];
  merchantById: Map<number, MerchantEntry>;
  branchById: Map<number, BranchEntry>;
  /**
   * What a search looks at, made after the rest (a city has hundreds of thousands of products): a
   * first copy serves the lists while it is made, and a search waits for it.
   */
  search: Later<SearchIndex>;
  /** The merchants' menus, read on demand; a menu read later than the copy may be newer than it. */
  menus: MenuShelf;
  /** Every branch's place with its merchant: a located read looks only at those near enough to serve it. */
  branchIndex: SpatialIndex<BranchPlaceOf>;
  /** The minutes of the day at which some branch opens or closes: between two, no branch changes. */
  openingChanges: number[];
}

/** The product of a merchant's menu; undefined when the merchant or its menu has no such product. */
export async function productOf(
  catalogue: Catalogue,
  merchantId: number,
  productId: number,
): Promise<ProductEntry | undefined> {
  if (!catalogue.merchantById.has(merchantId)) return undefined;
  const menu = await catalogue.menus.get(merchantId);
  return menu.productById.get(productId);
}

/**
 * What an answer built from the catalogue at `now` depends on: the catalogue's version and which
 * branches are open. Hours change only at a few minutes of the day, so an answer stays true for the
 * hours between them, not only the minute it was built in, and a city's located answers are not all
 * rebuilt at once at every minute.
 */
export const answersStamp = (catalogue: Catalogue, now: Date): string =>
  `${catalogue.version}:${openingStretch(catalogue.openingChanges, now)}`;

const noop = () => undefined;

function bilingual(ar: string, en: string): Bilingual {
  return { ar, en };
}
const optionalBilingual = (ar: string | null, en: string | null): Bilingual | null =>
  ar === null && en === null ? null : { ar: ar ?? en ?? "", en: en ?? ar ?? "" };

function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list === undefined) groups.set(k, [row]);
    else list.push(row);
  }
  return groups;
}

/**
 * Builds the in-memory catalogue from the rows of one snapshot; rows arrive in their display order.
 * `readMenu` reads one merchant's menu when it is first asked for, `readProducts` every product.
 */
export function buildCatalogue(
  rows: CatalogueRows,
  readMenu: (merchantId: number) => Promise<MenuRows>,
  readProducts: () => Promise<readonly ProductSummaryRow[]>,
): Catalogue {
  const cities: CityEntry[] = rows.cities.map((city) => ({
    id: city.id,
    key: city.key,
    name: bilingual(city.nameAr, city.nameEn),
    lat: city.lat,
    lng: city.lng,
    areaKm: city.areaKm,
  }));
  const categories: CategoryEntry[] = rows.categories.map((category) => ({
    id: category.id,
    key: category.key,
    name: bilingual(category.nameAr, category.nameEn),
    emoji: category.emoji,
  }));
  const categoryById = new Map(categories.map((category) => [category.id, category]));
  const branchesByMerchant = groupBy(rows.branches, (row) => row.merchantId);
  const starsByMerchant = new Map<number, StarCounts>();
  for (const { merchantId, rating, count } of rows.ratings) {
    let stars = starsByMerchant.get(merchantId);
    if (stars === undefined) starsByMerchant.set(merchantId, (stars = noStars()));
    countStars(stars, rating, count);
  }

  const cuisineOf = (merchant: (typeof rows.merchants)[number]) =>
    optionalBilingual(merchant.cuisineAr, merchant.cuisineEn);
  const merchants: MerchantEntry[] = rows.merchants.map((merchant) => {
    const category = categoryById.get(merchant.categoryId);
    if (category === undefined) throw new Error(`Merchant ${merchant.id} has no category`);
    const distribution = starsByMerchant.get(merchant.id) ?? noStars();
    const { rating, count } = ratingOfCounts(distribution);
    const cuisine = cuisineOf(merchant);
    return {
      id: merchant.id,
      category,
      name: bilingual(merchant.nameAr, merchant.nameEn),
      logo: merchant.logo,
      coverColor: merchant.coverColor,
      cuisine,
      freeDelivery: merchant.freeDelivery,
      sponsored: merchant.sponsored,
      recommendedScore: merchant.recommendedScore,
      rating,
      ratingCount: count,
      distribution,
      branches: (branchesByMerchant.get(merchant.id) ?? []).map((branch) => ({
        id: branch.id,
        merchantId: branch.merchantId,
        cityId: branch.cityId,
        lat: branch.lat,
        lng: branch.lng,
        deliveryRadiusKm: branch.deliveryRadiusKm,
        opensMinute: branch.opensMinute,
        closesMinute: branch.closesMinute,
        preparationMinutes: branch.preparationMinutes,
      })),
    };
  });

  return {
    version: rows.version,
    cities,
    cityByKey: new Map(cities.map((city) => [city.key, city])),
    categories,
    categoryByKey: new Map(categories.map((category) => [category.key, category])),
    merchants,
    merchantById: new Map(merchants.map((merchant) => [merchant.id, merchant])),
    branchById: new Map(
      merchants.flatMap((merchant) => merchant.branches.map((branch) => [branch.id, branch])),
    ),
    search: new Later(async () => buildSearchIndex(merchants, await readProducts())),
    menus: new MenuShelf(readMenu),
    branchIndex: new SpatialIndex(
      merchants.flatMap((merchant) =>
        merchant.branches.map(({ lat, lng, deliveryRadiusKm }) => ({ lat, lng, deliveryRadiusKm, merchant })),
      ),
    ),
    openingChanges: openingChanges(merchants.flatMap((merchant) => merchant.branches)),
  };
}

/** Builds one merchant's menu from its rows, which arrive in their display order. */
export function buildMenu(rows: MenuRows): MenuEntry {
  const optionsByGroup = groupBy(rows.modifiers, (row) => row.groupId);
  const groupsByProduct = groupBy(rows.groups, (row) => row.productId);
  const variantsByProduct = groupBy(rows.variants, (row) => row.productId);
  const productsBySection = groupBy(rows.products, (row) => row.sectionId);
  const productById = new Map<number, ProductEntry>();
  const priced = (row: { id: number; nameAr: string; nameEn: string; price: number }): PricedOption => ({
    id: row.id,
    name: bilingual(row.nameAr, row.nameEn),
    price: row.price,
  });
  const sections: SectionEntry[] = rows.sections.map((section) => ({
    id: section.id,
    name: bilingual(section.nameAr, section.nameEn),
    products: (productsBySection.get(section.id) ?? []).map((product) => {
      const entry: ProductEntry = {
        id: product.id,
        merchantId: product.merchantId,
        sectionId: product.sectionId,
        name: bilingual(product.nameAr, product.nameEn),
        description: optionalBilingual(product.descriptionAr, product.descriptionEn),
        price: product.price,
        priceBeforeDiscount: product.priceBeforeDiscount,
        weightUnit: product.weightUnit,
        prescriptionOnly: product.prescriptionOnly,
        ageRestricted: product.ageRestricted,
        inStock: product.inStock,
        available: product.available,
        picture:
          product.pictureEmoji === null || product.pictureColor === null
            ? null
            : { emoji: product.pictureEmoji, color: product.pictureColor },
        variants: (variantsByProduct.get(product.id) ?? []).map(priced),
        groups: (groupsByProduct.get(product.id) ?? []).map((group) => ({
          id: group.id,
          name: bilingual(group.nameAr, group.nameEn),
          min: group.minChoices,
          max: group.maxChoices,
          options: (optionsByGroup.get(group.id) ?? []).map(priced),
        })),
      };
      productById.set(entry.id, entry);
      return entry;
    }),
  }));
  return {
    sections,
    productById,
    recentReviews: rows.reviews.map((review) => ({
      id: review.id,
      rating: review.rating,
      reviewerName: review.reviewerName,
      comment: optionalBilingual(review.commentAr, review.commentEn),
      reply: optionalBilingual(review.replyAr, review.replyEn),
      createdAt: review.createdAt,
    })),
  };
}

// Few enough that a statement of the products' read holds the embedded database some milliseconds.
const PRODUCT_ROWS_PER_READ = 5_000;

/**
 * The catalogue held in memory. A request asks the database for the catalogue version only when the
 * last check is at least `checkEveryMs` old, so in the steady state a read costs no round trip and
 * every instance notices a change within a second. A moved version starts a reload; until it is done,
 * requests keep the copy they have instead of waiting (a large catalogue takes seconds to read), and
 * only the very first copy is waited for.
 */
export class CatalogueStore {
  private snapshot: Catalogue | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<Catalogue> | null = null;
  private reloading: Promise<Catalogue> | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    private readonly log: Pick<FastifyBaseLogger, "error">,
    private readonly checkEveryMs = 1000,
  ) {}

  /** The copy held, when it needs no check yet; null when `current` has to be asked. */
  held(): Catalogue | null {
    const snapshot = this.snapshot;
    return snapshot !== null && this.now().getTime() - this.checkedAt < this.checkEveryMs ? snapshot : null;
  }

  current(): Promise<Catalogue> {
    const held = this.held();
    if (held !== null) return Promise.resolve(held);
    // Requests that arrive during a check share it instead of each asking again.
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /**
   * A copy at least as new as the database's catalogue at this moment, waiting for a reload when the
   * held one is older. For rows that another instance wrote from a copy newer than this one's: they
   * may name what only that copy has yet.
   */
  async fresh(): Promise<Catalogue> {
    const version = await readCatalogueVersion(this.db);
    for (;;) {
      const snapshot = this.snapshot;
      if (snapshot !== null && snapshot.version >= version) return snapshot;
      // A reload already under way may have read the rows before the version moved; then another.
      await this.reload();
    }
  }

  /** Resolves once no reload is under way, with the copy then held; for start-up and tests. */
  async settled(): Promise<Catalogue> {
    // A failed reload has been logged where it was started; here only its end matters.
    while (this.reloading !== null) await this.reloading.then(noop, noop);
    return this.snapshot ?? this.current();
  }

  private async check(): Promise<Catalogue> {
    const startedAt = this.now().getTime();
    const version = await readCatalogueVersion(this.db);
    this.checkedAt = startedAt;
    const snapshot = this.snapshot;
    if (snapshot !== null && snapshot.version === version) return snapshot;
    const reload = this.reload();
    if (snapshot === null) return reload;
    // Nobody waits for this reload, so its failure is logged here; the next check tries again.
    reload.catch((error: unknown) => this.log.error({ err: error }, "catalogue reload failed"));
    return snapshot;
  }

  private reload(): Promise<Catalogue> {
    if (this.reloading !== null) return this.reloading;
    const reloading = readCatalogueRows(this.db).then(async (rows) => {
      const built = buildCatalogue(
        rows,
        (merchantId) => readMenuRows(this.db, merchantId),
        () => readProductRows(this.db, PRODUCT_ROWS_PER_READ, nextTurn),
      );
      // Only the first copy is given out before its products are read (the first search reads them,
      // unless the start has read them already); until a later one's are, requests keep the copy they
      // have, whose search is ready.
      if (this.snapshot !== null) await built.search.get();
      if (this.snapshot === null || built.version > this.snapshot.version) this.snapshot = built;
      return this.snapshot;
    });
    this.reloading = reloading;
    // Cleared by a handler of the reload itself, so that whoever sees it cleared also sees it settled.
    const clear = () => {
      if (this.reloading === reloading) this.reloading = null;
    };
    reloading.then(clear, clear);
    return reloading;
  }
}
