// The vocabulary of the simulated marketplace: names, menus and review texts in both languages, from
// which the seed draws with a fixed random sequence.

export interface Words {
  /**
   * Goes into the column ending in Ar, such as nameAr. Merchant names are put together as kind,
   * space, place in both languages, so a kind has to read well before any place.
   */
  ar: string;
  /**
   * Goes into the column ending in En. For a product's weight this is the only half that is
   * stored: weightUnit takes "kg" and the Arabic unit is not written.
   */
  en: string;
}

/**
 * One dish or article as a pattern, not a row: each merchant that gets it has its own product row,
 * with its own price, stock state and picture colour. Optional fields left out become null, false
 * or no child rows, so a plain product needs only its names, price and emoji.
 */
export interface ProductTemplate extends Words {
  /** Halalas. */
  price: number;
  /**
   * Used as the product's picture for about four products in five. The others get neither emoji
   * nor colour, so the two picture columns are filled or null together.
   */
  emoji: string;
  /** Sold by this unit's weight ("kg"). */
  weight?: Words;
  /**
   * The seed compares this with true, so leaving it out stores false rather than null.
   */
  prescription?: boolean;
  /**
   * Stored as ageRestricted, and like prescription it becomes false when left out. It is set on
   * the energy drinks of the grocery and the quick_commerce vendors.
   */
  age?: boolean;
  /**
   * Names one set in VARIANT_SETS, so a product has a single list of variants at most. Left out,
   * it gets no variant rows and is sold at its own price alone.
   */
  variants?: VariantSet;
  /**
   * Names sets in GROUP_SETS, and the order here is the order stored: ["wrap", "sauce"] gives the
   * bread choice sortOrder 1 and the sauce 2. A key written twice would make two separate groups
   * with the same options.
   */
  groups?: GroupSet[];
}

/**
 * The keys of VARIANT_SETS. That table is a Record over this type, so a name added here does not
 * compile until the table has an entry for it, and a misspelt name on a product is caught as well.
 */
export type VariantSet = "size" | "pieces" | "pack";
/**
 * The keys of GROUP_SETS, tied to that table in the same way as VariantSet is to its own.
 */
export type GroupSet = "sauce" | "extras" | "drink" | "wrap" | "card";

/**
 * One heading of a menu with its products. The seed makes a new section row from it for each
 * merchant of the vendor, so merchants with the same template still have separate sections.
 */
export interface SectionTemplate extends Words {
  /**
   * Needs at least five entries for the seed's promise of five products a section, because the
   * top-up can only take from this list. The order matters too: it is kept in sortOrder, except
   * that topped-up products go last.
   */
  products: ProductTemplate[];
}

/**
 * A pattern for a type of shop, from which many merchants are made. Each merchant draws a kind, a
 * place and a logo, then takes all the sections in order. Names are not checked for repeats: the
 * pharmacy vendor has one kind, so with 20 places it can make only 20 different names.
 */
export interface Vendor {
  /** Shop words that come before a place name ("Burger" → "Burger Al Nakheel"). */
  kinds: Words[];
  /**
   * One is drawn for each merchant. The list must not be empty, since the seed's pick throws when
   * there is nothing to choose from; the same goes for kinds.
   */
  logos: string[];
  /**
   * All of them are used for every merchant of this vendor, and their position gives sortOrder,
   * counted from 1. What differs between two merchants is which products are kept, not which
   * sections.
   */
  sections: SectionTemplate[];
  /** Minutes of preparation, the lowest and the highest. */
  preparation: [number, number];
  /**
   * Left out for shops that are not restaurants, and stored as null in both language columns. The
   * seed treats a missing key and an explicit undefined alike.
   */
  cuisine?: Words;
}

/**
 * The second half of a merchant's name, shared by all vendors and cities. A place is drawn without
 * regard to the city, so the same one can turn up in several of them.
 */
export const PLACES: Words[] = [
  { ar: "النخيل", en: "Al Nakheel" },
  { ar: "الواحة", en: "Al Waha" },
  { ar: "الديرة", en: "Al Deira" },
  { ar: "السروات", en: "Al Sarawat" },
  { ar: "الريم", en: "Al Reem" },
  { ar: "الياسمين", en: "Al Yasmin" },
  { ar: "الملقا", en: "Al Malqa" },
  { ar: "الحمراء", en: "Al Hamra" },
  { ar: "البلد", en: "Al Balad" },
  { ar: "الروضة", en: "Al Rawdah" },
  { ar: "العليا", en: "Al Olaya" },
  { ar: "الشاطئ", en: "Al Shati" },
  { ar: "القمر", en: "Al Qamar" },
  { ar: "النجمة", en: "Al Najma" },
  { ar: "الصفا", en: "Al Safa" },
  { ar: "المروج", en: "Al Muruj" },
  { ar: "الهدى", en: "Al Huda" },
  { ar: "الفيصلية", en: "Al Faisaliah" },
  { ar: "الورود", en: "Al Wurud" },
  { ar: "السلام", en: "Al Salam" },
];

/**
 * Shorthand for the templates below: `variants: size` means the same as writing "size". The type
 * annotation has the compiler check that it is still a key of VARIANT_SETS.
 */
const size: VariantSet = "size";

/**
 * Builds a restaurant vendor, so that all cuisines share one preparation range. Each branch draws
 * its own whole number from 10 to 30, both included, so the two branches of a chain may differ. It
 * is a const arrow function and VENDORS calls it while the module loads, so it has to stay above
 * VENDORS.
 */
const restaurant = (
  cuisine: Words,
  kinds: Words[],
  logos: string[],
  sections: SectionTemplate[],
): Vendor => ({ cuisine, kinds, logos, sections, preparation: [10, 30] });

/**
 * One object shared by the six restaurant vendors, so an edit here changes the drinks of all of
 * them. The seed must only read it: it filters the products into a new array before adding to
 * that, which leaves this list as it was for the next merchant. Like restaurant, it has to be
 * defined before VENDORS uses it.
 */
const drinks: SectionTemplate = {
  ar: "المشروبات",
  en: "Drinks",
  products: [
    { ar: "مياه معدنية", en: "Mineral water", price: 200, emoji: "💧" },
    { ar: "عصير برتقال طازج", en: "Fresh orange juice", price: 1200, emoji: "🍊", variants: size },
    { ar: "لبن", en: "Laban", price: 400, emoji: "🥛" },
    { ar: "مشروب غازي", en: "Soft drink", price: 500, emoji: "🥤", variants: size },
    { ar: "شاي بالنعناع", en: "Mint tea", price: 600, emoji: "🍵" },
    { ar: "ليمون بالنعناع", en: "Lemon mint", price: 1100, emoji: "🍋" },
  ],
};

/**
 * Vendors by category key. The keys must match those in the seed's category weights, and the
 * string key type means the compiler cannot check this: a category without an entry here makes the
 * seed throw when it is drawn. Vendors in a category are equally likely, so with restaurants at 10
 * of 20 and six vendors, each cuisine gets about one merchant in twelve. The other categories have
 * one vendor each, which is then certain. Adding a vendor changes what the same draw selects, and
 * so the menus generated after it.
 */
export const VENDORS: Record<string, Vendor[]> = {
  restaurants: [
    restaurant(
      { ar: "سعودي", en: "Saudi" },
      [
        { ar: "مطبخ", en: "Kitchen" },
        { ar: "مندي", en: "Mandi" },
      ],
      ["🍛", "🍗"],
      [
        {
          ar: "الأطباق الرئيسية",
          en: "Main dishes",
          products: [
            {
              ar: "كبسة دجاج",
              en: "Chicken kabsa",
              price: 3200,
              emoji: "🍗",
              variants: "pieces",
              groups: ["sauce"],
            },
            {
              ar: "مندي لحم",
              en: "Lamb mandi",
              price: 5500,
              emoji: "🍖",
              variants: "pieces",
              groups: ["sauce"],
            },
            { ar: "مظبي دجاج", en: "Madhbi chicken", price: 3000, emoji: "🍗", groups: ["sauce", "extras"] },
            { ar: "جريش", en: "Jareesh", price: 1800, emoji: "🥣" },
            { ar: "مرقوق", en: "Marqooq", price: 2200, emoji: "🍲" },
            { ar: "سليق", en: "Saleeg", price: 2600, emoji: "🍚" },
            { ar: "مطازيز", en: "Mataziz", price: 2400, emoji: "🍲" },
          ],
        },
        {
          ar: "المقبلات",
          en: "Starters",
          products: [
            { ar: "سمبوسة لحم", en: "Meat sambousa", price: 900, emoji: "🥟", variants: "pack" },
            { ar: "شوربة حب", en: "Wheat soup", price: 800, emoji: "🥣" },
            { ar: "سلطة خضراء", en: "Green salad", price: 1000, emoji: "🥗" },
            { ar: "حمص", en: "Hummus", price: 900, emoji: "🫘" },
            { ar: "متبل", en: "Mutabbal", price: 900, emoji: "🍆" },
          ],
        },
        drinks,
      ],
    ),
    restaurant(
      { ar: "برجر", en: "Burgers" },
      [
        { ar: "برجر", en: "Burger" },
        { ar: "مشويات", en: "Grill" },
      ],
      ["🍔"],
      [
        {
          ar: "البرجر",
          en: "Burgers",
          products: [
            {
              ar: "برجر لحم كلاسيك",
              en: "Classic beef burger",
              price: 2900,
              emoji: "🍔",
              variants: "pieces",
              groups: ["sauce", "extras"],
            },
            {
              ar: "برجر دجاج مقرمش",
              en: "Crispy chicken burger",
              price: 2500,
              emoji: "🍔",
              groups: ["sauce", "extras"],
            },
            { ar: "برجر مشروم", en: "Mushroom burger", price: 3100, emoji: "🍄", groups: ["extras"] },
            { ar: "برجر حار", en: "Spicy burger", price: 2800, emoji: "🌶️", groups: ["sauce"] },
            { ar: "برجر نباتي", en: "Veggie burger", price: 2600, emoji: "🥬" },
            { ar: "سلايدرز", en: "Sliders", price: 3300, emoji: "🍔", variants: "pack" },
          ],
        },
        {
          ar: "الجانبية",
          en: "Sides",
          products: [
            { ar: "بطاطس مقلية", en: "French fries", price: 900, emoji: "🍟", variants: size },
            { ar: "حلقات بصل", en: "Onion rings", price: 1100, emoji: "🧅" },
            { ar: "أصابع جبن", en: "Cheese sticks", price: 1400, emoji: "🧀" },
            { ar: "كول سلو", en: "Coleslaw", price: 700, emoji: "🥗" },
            {
              ar: "أجنحة دجاج",
              en: "Chicken wings",
              price: 1900,
              emoji: "🍗",
              variants: "pack",
              groups: ["sauce"],
            },
          ],
        },
        drinks,
      ],
    ),
    restaurant(
      { ar: "بيتزا", en: "Pizza" },
      [
        { ar: "بيتزا", en: "Pizza" },
        { ar: "فرن", en: "Oven" },
      ],
      ["🍕"],
      [
        {
          ar: "البيتزا",
          en: "Pizza",
          products: [
            {
              ar: "بيتزا مارجريتا",
              en: "Margherita pizza",
              price: 3000,
              emoji: "🍕",
              variants: size,
              groups: ["extras"],
            },
            {
              ar: "بيتزا خضار",
              en: "Vegetable pizza",
              price: 3200,
              emoji: "🍕",
              variants: size,
              groups: ["extras"],
            },
            { ar: "بيتزا دجاج باربكيو", en: "BBQ chicken pizza", price: 3800, emoji: "🍕", variants: size },
            { ar: "بيتزا ببروني بقري", en: "Beef pepperoni pizza", price: 3900, emoji: "🍕", variants: size },
            { ar: "بيتزا أربع أجبان", en: "Four cheese pizza", price: 4100, emoji: "🧀", variants: size },
            { ar: "فطيرة زعتر", en: "Zaatar pie", price: 1200, emoji: "🫓" },
          ],
        },
        {
          ar: "الباستا",
          en: "Pasta",
          products: [
            { ar: "باستا ألفريدو", en: "Alfredo pasta", price: 3400, emoji: "🍝", groups: ["extras"] },
            { ar: "سباغيتي بولونيز", en: "Spaghetti bolognese", price: 3300, emoji: "🍝" },
            { ar: "بيني أرابياتا", en: "Penne arrabbiata", price: 2900, emoji: "🌶️" },
            { ar: "لازانيا", en: "Lasagne", price: 3700, emoji: "🍝" },
            { ar: "سلطة سيزر", en: "Caesar salad", price: 2400, emoji: "🥗" },
          ],
        },
        drinks,
      ],
    ),
    restaurant(
      { ar: "شاورما", en: "Shawarma" },
      [
        { ar: "شاورما", en: "Shawarma" },
        { ar: "مشاوي", en: "Grills" },
      ],
      ["🌯", "🥙"],
      [
        {
          ar: "الشاورما",
          en: "Shawarma",
          products: [
            {
              ar: "شاورما دجاج",
              en: "Chicken shawarma",
              price: 1200,
              emoji: "🌯",
              groups: ["wrap", "sauce"],
            },
            { ar: "شاورما لحم", en: "Beef shawarma", price: 1500, emoji: "🌯", groups: ["wrap", "sauce"] },
            { ar: "صحن شاورما", en: "Shawarma plate", price: 2800, emoji: "🍽️", variants: size },
            { ar: "شاورما عربي", en: "Arabic shawarma", price: 2200, emoji: "🥙", groups: ["sauce"] },
            { ar: "فلافل", en: "Falafel wrap", price: 700, emoji: "🧆", groups: ["wrap"] },
          ],
        },
        {
          ar: "المشويات",
          en: "Grills",
          products: [
            { ar: "شيش طاووق", en: "Shish tawook", price: 3200, emoji: "🍢", groups: ["sauce"] },
            { ar: "كباب لحم", en: "Lamb kebab", price: 3900, emoji: "🍢" },
            { ar: "مشاوي مشكلة", en: "Mixed grill", price: 6500, emoji: "🍖", variants: size },
            { ar: "ريش غنم", en: "Lamb chops", price: 7200, emoji: "🍖" },
            { ar: "دجاج مشوي", en: "Grilled chicken", price: 2900, emoji: "🍗", variants: "pieces" },
          ],
        },
        drinks,
      ],
    ),
    restaurant(
      { ar: "هندي", en: "Indian" },
      [
        { ar: "بيت", en: "House" },
        { ar: "مطعم", en: "Restaurant" },
      ],
      ["🍛"],
      [
        {
          ar: "الكاري والبرياني",
          en: "Curry and biryani",
          products: [
            { ar: "برياني دجاج", en: "Chicken biryani", price: 2800, emoji: "🍛", variants: size },
            { ar: "برياني لحم", en: "Mutton biryani", price: 3500, emoji: "🍛", variants: size },
            { ar: "دجاج بالزبدة", en: "Butter chicken", price: 3100, emoji: "🍲" },
            { ar: "دال", en: "Dal tadka", price: 1800, emoji: "🫘" },
            { ar: "بانير تيكا", en: "Paneer tikka", price: 2600, emoji: "🧀" },
            { ar: "خبز نان", en: "Naan bread", price: 400, emoji: "🫓", variants: "pack" },
          ],
        },
        drinks,
      ],
    ),
    restaurant(
      { ar: "مأكولات بحرية", en: "Seafood" },
      [
        { ar: "أسماك", en: "Fish" },
        { ar: "مرفأ", en: "Harbour" },
      ],
      ["🐟", "🦐"],
      [
        {
          ar: "من البحر",
          en: "From the sea",
          products: [
            {
              ar: "سمك هامور مقلي",
              en: "Fried hamour",
              price: 6900,
              emoji: "🐟",
              weight: { ar: "كجم", en: "kg" },
            },
            { ar: "روبيان مشوي", en: "Grilled shrimp", price: 5800, emoji: "🦐", groups: ["sauce"] },
            { ar: "صيادية", en: "Sayadiyah", price: 4200, emoji: "🍚" },
            { ar: "سمك فيليه", en: "Fish fillet", price: 3900, emoji: "🐟" },
            { ar: "حبار مقلي", en: "Fried calamari", price: 3300, emoji: "🦑" },
            { ar: "شوربة سي فود", en: "Seafood soup", price: 2200, emoji: "🥣" },
          ],
        },
        drinks,
      ],
    ),
  ],
  grocery: [
    {
      kinds: [
        { ar: "أسواق", en: "Market" },
        { ar: "تموينات", en: "Grocery" },
      ],
      logos: ["🛒", "🧺"],
      preparation: [5, 15],
      sections: [
        {
          ar: "الخضار والفواكه",
          en: "Fruit and vegetables",
          products: [
            { ar: "طماطم", en: "Tomatoes", price: 650, emoji: "🍅", weight: { ar: "كجم", en: "kg" } },
            { ar: "خيار", en: "Cucumbers", price: 550, emoji: "🥒", weight: { ar: "كجم", en: "kg" } },
            { ar: "بطاطس", en: "Potatoes", price: 450, emoji: "🥔", weight: { ar: "كجم", en: "kg" } },
            { ar: "موز", en: "Bananas", price: 750, emoji: "🍌", weight: { ar: "كجم", en: "kg" } },
            { ar: "تفاح أحمر", en: "Red apples", price: 950, emoji: "🍎", weight: { ar: "كجم", en: "kg" } },
            {
              ar: "تمر سكري",
              en: "Sukkari dates",
              price: 3500,
              emoji: "🌴",
              weight: { ar: "كجم", en: "kg" },
            },
            { ar: "بصل", en: "Onions", price: 350, emoji: "🧅", weight: { ar: "كجم", en: "kg" } },
            { ar: "ليمون", en: "Lemons", price: 800, emoji: "🍋", weight: { ar: "كجم", en: "kg" } },
          ],
        },
        {
          ar: "الألبان والمخبوزات",
          en: "Dairy and bread",
          products: [
            { ar: "حليب طازج", en: "Fresh milk", price: 650, emoji: "🥛", variants: "pack" },
            { ar: "لبنة", en: "Labneh", price: 1100, emoji: "🫙" },
            { ar: "جبنة بيضاء", en: "White cheese", price: 1600, emoji: "🧀" },
            { ar: "زبادي", en: "Yoghurt", price: 350, emoji: "🥛", variants: "pack" },
            { ar: "بيض", en: "Eggs", price: 1900, emoji: "🥚", variants: "pack" },
            { ar: "خبز صامولي", en: "Samoli bread", price: 300, emoji: "🥖" },
          ],
        },
        {
          ar: "المؤونة",
          en: "Pantry",
          products: [
            { ar: "أرز بسمتي", en: "Basmati rice", price: 4500, emoji: "🍚", variants: "pack" },
            { ar: "زيت زيتون", en: "Olive oil", price: 3800, emoji: "🫒" },
            { ar: "سكر", en: "Sugar", price: 1200, emoji: "🧂" },
            { ar: "معكرونة", en: "Pasta", price: 500, emoji: "🍝" },
            { ar: "قهوة عربية", en: "Arabic coffee", price: 2900, emoji: "☕" },
            { ar: "هيل", en: "Cardamom", price: 2200, emoji: "🌿" },
            { ar: "مشروب طاقة", en: "Energy drink", price: 700, emoji: "⚡", age: true },
          ],
        },
      ],
    },
  ],
  pharmacy: [
    {
      kinds: [{ ar: "صيدلية", en: "Pharmacy" }],
      logos: ["💊", "⚕️"],
      preparation: [5, 10],
      sections: [
        {
          ar: "الأدوية",
          en: "Medicines",
          products: [
            { ar: "باراسيتامول ٥٠٠ ملغ", en: "Paracetamol 500 mg", price: 650, emoji: "💊" },
            { ar: "إيبوبروفين ٤٠٠ ملغ", en: "Ibuprofen 400 mg", price: 1200, emoji: "💊" },
            {
              ar: "أموكسيسيلين ٥٠٠ ملغ",
              en: "Amoxicillin 500 mg",
              price: 2400,
              emoji: "💊",
              prescription: true,
            },
            {
              ar: "أزيثروميسين ٢٥٠ ملغ",
              en: "Azithromycin 250 mg",
              price: 3600,
              emoji: "💊",
              prescription: true,
            },
            { ar: "شراب للكحة", en: "Cough syrup", price: 1900, emoji: "🧴" },
            { ar: "مضاد للحساسية", en: "Antihistamine tablets", price: 1500, emoji: "💊" },
            { ar: "أوميبرازول ٢٠ ملغ", en: "Omeprazole 20 mg", price: 2800, emoji: "💊", prescription: true },
          ],
        },
        {
          ar: "العناية الشخصية",
          en: "Personal care",
          products: [
            { ar: "واقي شمس", en: "Sunscreen", price: 6500, emoji: "🧴" },
            { ar: "معجون أسنان", en: "Toothpaste", price: 1400, emoji: "🪥", variants: "pack" },
            { ar: "مرطب بشرة", en: "Moisturiser", price: 4800, emoji: "🧴" },
            { ar: "شامبو", en: "Shampoo", price: 2700, emoji: "🧴", variants: size },
            { ar: "فيتامين د", en: "Vitamin D", price: 3900, emoji: "☀️" },
            { ar: "مناديل مبللة", en: "Wet wipes", price: 900, emoji: "🧻" },
          ],
        },
      ],
    },
  ],
  flowers: [
    {
      kinds: [
        { ar: "ورود", en: "Flowers" },
        { ar: "هدايا", en: "Gifts" },
      ],
      logos: ["💐", "🌹", "🎁"],
      preparation: [15, 40],
      sections: [
        {
          ar: "الباقات",
          en: "Bouquets",
          products: [
            {
              ar: "باقة ورد أحمر",
              en: "Red rose bouquet",
              price: 15000,
              emoji: "🌹",
              variants: size,
              groups: ["card"],
            },
            { ar: "باقة توليب", en: "Tulip bouquet", price: 18000, emoji: "🌷", groups: ["card"] },
            {
              ar: "باقة ورد مشكل",
              en: "Mixed bouquet",
              price: 12000,
              emoji: "💐",
              variants: size,
              groups: ["card"],
            },
            { ar: "ورد جوري", en: "Taif roses", price: 9500, emoji: "🌹", groups: ["card"] },
            { ar: "زهور الأوركيد", en: "Orchid pot", price: 22000, emoji: "🪻" },
          ],
        },
        {
          ar: "الهدايا",
          en: "Gifts",
          products: [
            { ar: "علبة شوكولاتة", en: "Chocolate box", price: 8500, emoji: "🍫", variants: size },
            { ar: "بالونات", en: "Balloons", price: 4500, emoji: "🎈" },
            { ar: "شمعة معطرة", en: "Scented candle", price: 6000, emoji: "🕯️" },
            { ar: "دب محشو", en: "Teddy bear", price: 7500, emoji: "🧸" },
            { ar: "بخور عود", en: "Oud incense", price: 11000, emoji: "🪔" },
          ],
        },
      ],
    },
  ],
  bakery: [
    {
      kinds: [
        { ar: "مخبز", en: "Bakery" },
        { ar: "حلويات", en: "Sweets" },
      ],
      logos: ["🥐", "🧁", "🍰"],
      preparation: [5, 20],
      sections: [
        {
          ar: "المخبوزات",
          en: "Baked goods",
          products: [
            { ar: "كرواسون زبدة", en: "Butter croissant", price: 700, emoji: "🥐", variants: "pack" },
            { ar: "فطيرة جبن", en: "Cheese pastry", price: 600, emoji: "🧀" },
            { ar: "خبز تميس", en: "Tamees bread", price: 300, emoji: "🫓" },
            {
              ar: "معمول تمر",
              en: "Date maamoul",
              price: 2500,
              emoji: "🍪",
              weight: { ar: "كجم", en: "kg" },
            },
            { ar: "كعك بالسمسم", en: "Sesame kaak", price: 400, emoji: "🥯" },
          ],
        },
        {
          ar: "الحلويات",
          en: "Sweets",
          products: [
            { ar: "كنافة نابلسية", en: "Nabulsi kunafa", price: 2800, emoji: "🍮", variants: size },
            { ar: "بسبوسة", en: "Basbousa", price: 1800, emoji: "🍰" },
            { ar: "لقيمات", en: "Luqaimat", price: 1500, emoji: "🍩", variants: "pack" },
            { ar: "كب كيك", en: "Cupcakes", price: 1200, emoji: "🧁", variants: "pack" },
            {
              ar: "كيكة شوكولاتة",
              en: "Chocolate cake",
              price: 9000,
              emoji: "🎂",
              variants: size,
              groups: ["card"],
            },
            { ar: "تشيز كيك", en: "Cheesecake", price: 2200, emoji: "🍰" },
          ],
        },
      ],
    },
  ],
  quick_commerce: [
    {
      kinds: [
        { ar: "ميني ماركت", en: "Mini mart" },
        { ar: "دكان", en: "Corner shop" },
      ],
      logos: ["⚡", "🏪"],
      preparation: [3, 8],
      sections: [
        {
          ar: "الوجبات الخفيفة",
          en: "Snacks",
          products: [
            { ar: "رقائق بطاطس", en: "Potato chips", price: 350, emoji: "🥔", variants: "pack" },
            { ar: "شوكولاتة", en: "Chocolate bar", price: 450, emoji: "🍫" },
            { ar: "مكسرات مشكلة", en: "Mixed nuts", price: 1800, emoji: "🥜" },
            { ar: "بسكويت", en: "Biscuits", price: 300, emoji: "🍪" },
            { ar: "آيس كريم", en: "Ice cream", price: 900, emoji: "🍦", variants: size },
          ],
        },
        {
          ar: "المشروبات",
          en: "Drinks",
          products: [
            { ar: "مياه", en: "Water", price: 150, emoji: "💧", variants: "pack" },
            { ar: "مشروب طاقة", en: "Energy drink", price: 800, emoji: "⚡", age: true },
            { ar: "قهوة باردة", en: "Iced coffee", price: 900, emoji: "🧋" },
            { ar: "عصير مانجو", en: "Mango juice", price: 350, emoji: "🥭" },
            { ar: "حليب بالفراولة", en: "Strawberry milk", price: 300, emoji: "🍓" },
          ],
        },
        {
          ar: "المنزل",
          en: "Home",
          products: [
            { ar: "مناديل", en: "Tissues", price: 600, emoji: "🧻", variants: "pack" },
            { ar: "سائل جلي", en: "Dish soap", price: 900, emoji: "🧽" },
            { ar: "بطاريات", en: "Batteries", price: 1500, emoji: "🔋" },
            { ar: "فحم للشواء", en: "Barbecue charcoal", price: 2000, emoji: "🔥" },
            { ar: "أكياس قمامة", en: "Bin bags", price: 800, emoji: "🗑️" },
          ],
        },
      ],
    },
  ],
  pickup: [
    {
      kinds: [
        { ar: "قهوة", en: "Coffee" },
        { ar: "محمصة", en: "Roastery" },
      ],
      logos: ["☕", "🫘"],
      preparation: [5, 12],
      cuisine: undefined,
      sections: [
        {
          ar: "القهوة",
          en: "Coffee",
          products: [
            { ar: "قهوة سعودية", en: "Saudi coffee", price: 1200, emoji: "☕", variants: size },
            { ar: "لاتيه", en: "Latte", price: 1600, emoji: "☕", variants: size, groups: ["extras"] },
            { ar: "كابتشينو", en: "Cappuccino", price: 1500, emoji: "☕", variants: size },
            { ar: "قهوة مقطرة", en: "Drip coffee", price: 1400, emoji: "☕" },
            { ar: "سبانش لاتيه", en: "Spanish latte", price: 1800, emoji: "🧋", variants: size },
          ],
        },
        {
          ar: "الحلا",
          en: "Desserts",
          products: [
            { ar: "كوكيز", en: "Cookie", price: 900, emoji: "🍪" },
            { ar: "كيكة عسل", en: "Honey cake", price: 2200, emoji: "🍯" },
            { ar: "تمر محشي", en: "Stuffed dates", price: 1700, emoji: "🌴", variants: "pack" },
            { ar: "براونيز", en: "Brownie", price: 1300, emoji: "🍫" },
            {
              ar: "بن مختص",
              en: "Speciality beans",
              price: 6500,
              emoji: "🫘",
              weight: { ar: "كجم", en: "kg" },
            },
          ],
        },
      ],
    },
  ],
};

/**
 * A named choice with a price. Besides the variants of a product it also serves as the shape of
 * the options in a modifier group, so a field added here applies to both.
 */
export interface VariantTemplate extends Words {
  /**
   * In halalas, and copied as it stands, unlike a product's price, which the seed varies. Orange
   * juice at 1200 may be stored anywhere from 1000 to 1400, while its sizes keep 0, 400 and 900. A
   * zero is an ordinary value here and is stored as 0, not null.
   */
  price: number;
}

/**
 * The lists that products refer to by key. Each product gets its own copy of the rows, with new
 * ids and sortOrder counted from 1 in the order written here, so the entry with price 0 comes
 * first in every set. A product with "pack" adds three rows to productVariants and one with
 * "pieces" adds two.
 */
export const VARIANT_SETS: Record<VariantSet, VariantTemplate[]> = {
  size: [
    { ar: "صغير", en: "Small", price: 0 },
    { ar: "وسط", en: "Medium", price: 400 },
    { ar: "كبير", en: "Large", price: 900 },
  ],
  pieces: [
    { ar: "عادي", en: "Regular", price: 0 },
    { ar: "دبل", en: "Double", price: 1200 },
  ],
  pack: [
    { ar: "حبة", en: "Single", price: 0 },
    { ar: "علبة ٤", en: "Pack of 4", price: 1500 },
    { ar: "علبة ١٢", en: "Pack of 12", price: 4000 },
  ],
};

/**
 * A set of options with limits on how many may be chosen. In each entry of GROUP_SETS, min is no
 * greater than max, and max is no greater than the number of options. Nothing in the seed checks
 * this, so a new group has to keep to it by hand.
 */
export interface GroupTemplate extends Words {
  /**
   * Stored as minChoices. The groups with 1 here, sauce and wrap, also have a max of 1, which asks
   * for exactly one option; 0 lets the group be left empty.
   */
  min: number;
  /**
   * Stored as maxChoices. A limit above the number of options could not be reached by choosing
   * different ones: extras allows 3 out of its 4.
   */
  max: number;
  /**
   * Written as modifier rows under the group, with sortOrder following the order of this list.
   * Their prices are in halalas as well.
   */
  options: VariantTemplate[];
}

/**
 * The groups that products refer to by key. As with variants, the rows are copied for each product
 * instead of being shared: a Madhbi chicken with ["sauce", "extras"] makes two group rows and
 * eight modifier rows, again for each merchant that sells it. Changing a group here therefore
 * affects newly generated rows, not those already in a database.
 */
export const GROUP_SETS: Record<GroupSet, GroupTemplate> = {
  sauce: {
    ar: "اختر الصوص",
    en: "Choose a sauce",
    min: 1,
    max: 1,
    options: [
      { ar: "ثومية", en: "Garlic", price: 0 },
      { ar: "حار", en: "Hot", price: 0 },
      { ar: "باربكيو", en: "Barbecue", price: 100 },
      { ar: "طحينة", en: "Tahini", price: 0 },
    ],
  },
  extras: {
    ar: "إضافات",
    en: "Extras",
    min: 0,
    max: 3,
    options: [
      { ar: "جبنة إضافية", en: "Extra cheese", price: 300 },
      { ar: "هالبينو", en: "Jalapeños", price: 200 },
      { ar: "فطر", en: "Mushrooms", price: 300 },
      { ar: "زيتون", en: "Olives", price: 200 },
    ],
  },
  drink: {
    ar: "المشروب",
    en: "Drink",
    min: 0,
    max: 1,
    options: [
      { ar: "مياه", en: "Water", price: 200 },
      { ar: "مشروب غازي", en: "Soft drink", price: 400 },
    ],
  },
  wrap: {
    ar: "نوع الخبز",
    en: "Bread",
    min: 1,
    max: 1,
    options: [
      { ar: "صاج", en: "Saj", price: 0 },
      { ar: "صامولي", en: "Samoli", price: 100 },
      { ar: "تورتيلا", en: "Tortilla", price: 100 },
    ],
  },
  card: {
    ar: "بطاقة إهداء",
    en: "Gift card",
    min: 0,
    max: 2,
    options: [
      { ar: "بطاقة مكتوبة", en: "Written card", price: 500 },
      { ar: "تغليف فاخر", en: "Luxury wrapping", price: 1500 },
      { ar: "شريط ذهبي", en: "Gold ribbon", price: 700 },
    ],
  },
};

/**
 * Drawn for about six products in ten without looking at what the product is, so each of the four
 * texts lands on roughly 15% of them. The length of the list matters to the result: a draw of 0.7
 * takes index 2 of four entries but would take index 3 of five. The number of draws stays the
 * same, so a longer list does not disturb the choices that follow.
 */
export const DESCRIPTIONS: Words[] = [
  { ar: "يحضّر طازجًا عند الطلب.", en: "Made fresh when you order." },
  { ar: "من أكثر الأصناف طلبًا لدينا.", en: "One of our most ordered items." },
  { ar: "مكونات مختارة بعناية.", en: "Carefully chosen ingredients." },
  { ar: "يكفي شخصًا واحدًا.", en: "Serves one." },
];

/**
 * Plain strings rather than Words, because a review has one reviewerName column and not one for
 * each language. A name is drawn afresh for each review, so a merchant with more than ten reviews
 * is sure to show some name twice.
 */
export const REVIEWERS = ["نورة", "فهد", "سارة", "عبدالله", "ريم", "خالد", "لمى", "تركي", "هيا", "ماجد"];

/**
 * Review texts by tone. The seed takes "good" for 4 and 5 stars, "fair" for 3 and "bad" for 1 and
 * 2, so that a text does not contradict its rating. About a quarter of the reviews get no text at
 * all. Each list needs at least one entry, since drawing from an empty one throws.
 */
export const COMMENTS: Record<"good" | "fair" | "bad", Words[]> = {
  good: [
    { ar: "الطلب وصل سريع وحار، شكرًا!", en: "Arrived quickly and still hot, thanks!" },
    { ar: "جودة ممتازة وتغليف مرتب.", en: "Excellent quality and tidy packing." },
    { ar: "أفضل طلب جربته هذا الشهر.", en: "The best order I've had this month." },
    { ar: "كل شي كان كامل ومضبوط.", en: "Everything was complete and right." },
  ],
  fair: [
    { ar: "جيد لكن التوصيل تأخر قليلًا.", en: "Good, but the delivery was a little late." },
    { ar: "الطعم حلو والكمية قليلة.", en: "Tastes nice, the portion is small." },
  ],
  bad: [
    { ar: "الطلب وصل بارد.", en: "The order arrived cold." },
    { ar: "نقص صنف من الطلب.", en: "An item was missing from the order." },
  ],
};

/**
 * Chosen by position, not at random: the first goes to ratings of 4 and 5, the second to 3 and
 * below. Swapping them would thank the unhappy customers and apologise to the happy ones, and a
 * third entry would not be used. A reply needs a comment, so 0.75 × 0.3, about 22% of reviews,
 * have one.
 */
export const REPLIES: Words[] = [
  { ar: "شكرًا لك، نسعد بخدمتك دائمًا.", en: "Thank you, always happy to serve you." },
  { ar: "نعتذر عن ذلك، تواصلنا معك لتعويضك.", en: "We're sorry; we've contacted you to make it right." },
];

/** Colours of the generated pictures, muted so that white text and emoji stay readable on them. */
export const PICTURE_COLORS = [
  "#E3513E",
  "#1B813E",
  "#1565C0",
  "#C2185B",
  "#B07508",
  "#6A1B9A",
  "#00695C",
  "#8D6E63",
  "#455A64",
  "#EF6C00",
];
