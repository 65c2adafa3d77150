import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/client";
import type { Point } from "../domain/geo";
import { openingChanges, openingStretch } from "../domain/opening-hours";
import { SpatialIndex } from "../domain/spatial-index";
import { ratingDistribution, ratingOf } from "../domain/ratings";
import { wordIndex } from "../domain/text-matching";
import type { Language } from "../i18n/messages";
import { readCatalogueRows, readCatalogueVersion, type CatalogueRows } from "../repositories/catalogue";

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
  /** The words of both names, as search matches them. */
  nameWords: string;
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
  distribution: Record<"1" | "2" | "3" | "4" | "5", number>;
  /** The latest first. */
  recentReviews: ReviewEntry[];
  branches: BranchEntry[];
  sections: SectionEntry[];
  /** The words of its names in both languages, as search matches them. */
  nameWords: string;
  /** The same with its cuisine's words. */
  words: string;
  /**
   * The words of its available products together: a query that misses them here matches none of them,
   * so one look spares reading each product.
   */
  productWords: string;
}

/**
 * A branch's place in the spatial index, holding its merchant itself: a located read reaches
 * thousands of them, and looking each merchant up by id cost more than placing it.
 */
export interface BranchPlaceOf extends Point {
  deliveryRadiusKm: number;
  merchant: MerchantEntry;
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
  productById: Map<number, ProductEntry>;
  /** Every branch's place with its merchant: a located read looks only at those near enough to serve it. */
  branchIndex: SpatialIndex<BranchPlaceOf>;
  /** The minutes of the day at which some branch opens or closes: between two, no branch changes. */
  openingChanges: number[];
}

export const RECENT_REVIEWS = 10;

/**
 * What an answer built from the catalogue at `now` depends on: the catalogue's version and which
 * branches are open. Hours change only at a few minutes of the day, so an answer stays true for the
 * hours between them, not only the minute it was built in, and a city's located answers are not all
 * rebuilt at once at every minute.
 */
export const answersStamp = (catalogue: Catalogue, now: Date): string =>
  `${catalogue.version}:${openingStretch(catalogue.openingChanges, now)}`;

const noop = () => undefined;

const bilingual = (ar: string, en: string): Bilingual => ({ ar, en });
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

/** Builds the in-memory catalogue from the rows of one snapshot; rows arrive in their display order. */
export function buildCatalogue(rows: CatalogueRows): Catalogue {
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

  const optionsByGroup = groupBy(rows.modifiers, (row) => row.groupId);
  const groupsByProduct = groupBy(rows.groups, (row) => row.productId);
  const variantsByProduct = groupBy(rows.variants, (row) => row.productId);
  const productsBySection = groupBy(rows.products, (row) => row.sectionId);
  const sectionsByMerchant = groupBy(rows.sections, (row) => row.merchantId);
  const branchesByMerchant = groupBy(rows.branches, (row) => row.merchantId);
  const reviewsByMerchant = groupBy(rows.reviews, (row) => row.merchantId);
  const productById = new Map<number, ProductEntry>();
  const priced = (row: { id: number; nameAr: string; nameEn: string; price: number }): PricedOption => ({
    id: row.id,
    name: bilingual(row.nameAr, row.nameEn),
    price: row.price,
  });

  const merchants: MerchantEntry[] = rows.merchants.map((merchant) => {
    const category = categoryById.get(merchant.categoryId);
    if (category === undefined) throw new Error(`Merchant ${merchant.id} has no category`);
    const sections: SectionEntry[] = (sectionsByMerchant.get(merchant.id) ?? []).map((section) => ({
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
          nameWords: wordIndex([product.nameAr, product.nameEn]),
        };
        productById.set(entry.id, entry);
        return entry;
      }),
    }));
    const merchantReviews = reviewsByMerchant.get(merchant.id) ?? [];
    const ratings = merchantReviews.map((review) => review.rating);
    const { rating, count } = ratingOf(ratings);
    const cuisine = optionalBilingual(merchant.cuisineAr, merchant.cuisineEn);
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
      distribution: ratingDistribution(ratings),
      recentReviews: merchantReviews.slice(0, RECENT_REVIEWS).map((review) => ({
        id: review.id,
        rating: review.rating,
        reviewerName: review.reviewerName,
        comment: optionalBilingual(review.commentAr, review.commentEn),
        reply: optionalBilingual(review.replyAr, review.replyEn),
        createdAt: review.createdAt,
      })),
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
      sections,
      productWords: sections
        .flatMap((section) => section.products)
        .filter((product) => product.available)
        .map((product) => product.nameWords)
        .join(""),
      nameWords: wordIndex([merchant.nameAr, merchant.nameEn]),
      words: wordIndex(
        [merchant.nameAr, merchant.nameEn, cuisine?.ar, cuisine?.en].filter(
          (text): text is string => text !== undefined,
        ),
      ),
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
    productById,
    branchIndex: new SpatialIndex(
      merchants.flatMap((merchant) =>
        merchant.branches.map(({ lat, lng, deliveryRadiusKm }) => ({ lat, lng, deliveryRadiusKm, merchant })),
      ),
    ),
    openingChanges: openingChanges(merchants.flatMap((merchant) => merchant.branches)),
  };
}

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
    const reloading = readCatalogueRows(this.db).then((rows) => {
      const built = buildCatalogue(rows);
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
