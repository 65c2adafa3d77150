/**
 * Holds the texts shown to users in English and Arabic and turns a message key into a finished
 * sentence. `languageOf` picks the language from a request header, `translate` looks the key up in
 * that language's table and fills in the placeholders, and `fieldLabel` supplies the field's name
 * for validation messages that don't say what they are about. Joining label and message is left to
 * the caller. The keys of this English table define which messages exist, and the Arabic table is
 * typed against them. A word in braces, such as {min}, is a placeholder that the caller's
 * parameters replace.
 */
const en = {
  // Request-level messages.
  not_found: "The requested resource was not found.",
  unauthenticated: "Please sign in to continue.",
  validation_failed: "Some fields need your attention.",
  body_not_object: "The request body must be a JSON object.",
  malformed_json: "The request body is not valid JSON.",
  body_too_large: "The request body is too large.",
  unsupported_media_type: "This content type is not supported.",
  bad_request: "The request could not be understood.",
  bad_url: "The address of the request is not valid.",
  url_too_long: "The address of the request is too long.",
  headers_too_large: "The request headers are too large.",
  request_timeout: "The request took too long to arrive.",
  internal_error: "Something went wrong on our side. Please try again.",
  service_unavailable: "The service is unavailable right now. Please try again shortly.",
  rate_limited: "Too many attempts. Please wait a few minutes and try again.",
  invalid_credentials: "The e-mail or password is incorrect.",
  otp_invalid: "The code is incorrect.",
  otp_expired: "The code has expired. Request a new one.",
  otp_spent: "This code can no longer be used. Request a new one.",
  otp_resend_wait: "Please wait {seconds} seconds before requesting another code.",
  already_verified: "Your e-mail address is already verified.",
  category_unknown: "This category does not exist.",
  merchant_unknown: "This store does not exist.",
  product_unknown: "This product is not on this store's menu.",
  location_required: "Choose a city or share your location.",
  location_pair: "Send the latitude and the longitude together.",
  city_unknown: "This city is not served.",
  sort_invalid: "Sort by recommended, fastest, rating or delivery_fee.",
  // Cart refusals.
  cart_unavailable: "This product is not available right now.",
  cart_out_of_stock: "This product is out of stock.",
  cart_prescription_only: "This product needs a prescription and cannot be ordered here.",
  cart_age_confirm: "Confirm that you are 18 or older to order this product.",
  cart_variant_required: "Choose a type for this product.",
  cart_variant_foreign: "The chosen type is not one of this product's.",
  cart_modifier_foreign: "One of the chosen options is not one of this product's.",
  cart_modifier_repeated: "An option was chosen more than once.",
  cart_group_below_min: "Choose at least {min} in “{group}”.",
  cart_group_above_max: "Choose at most {max} in “{group}”.",
  cart_quantity_range: "The quantity must be between 1 and 99.",
  cart_new_quantity_range: "The quantity must be between 0 and 99; 0 removes the line.",
  cart_line_full: "A line of the cart holds at most 99 units.",
  cart_not_served: "This store does not deliver to {city}.",
  cart_other_branch: "Your cart holds items from another store. Clear it to add this one.",
  // Order refusals.
  substitution_decided: "This substitution has already been decided.",
  substitution_expired: "This substitution has expired: the order has left the store.",
  substitution_not_open: "This substitution cannot be decided yet.",
  substitution_wallet_low: "Your wallet balance is too low to pay the difference.",
  // Field messages.
  field_required: "This field is required.",
  field_text: "Must be text.",
  field_boolean: "Must be true or false.",
  field_integer: "Must be a whole number.",
  field_number: "Must be a number.",
  field_min_length: "Must be at least {min} characters.",
  field_max_length: "Must be at most {max} characters.",
  field_invalid: "This value is not valid.",
  field_characters: "Contains characters that are not allowed.",
  email_invalid: "Enter a valid e-mail address.",
  email_taken: "This e-mail address is already registered.",
  consent_required: "You must accept the terms to continue.",
  otp_format: "The code must be exactly six digits.",
  // Labels.
  demo_customer_name: "Demo Customer",
  cart_subtotal: "Subtotal",
  cart_delivery_fee: "Delivery fee",
  cart_service_fee: "Service fee",
  cart_discount: "Discount",
  // Between the variant and options named after a product in a cart line.
  cart_list_separator: ", ",
};

/**
 * Derived from the English table, so a key added there is at once accepted by `translate` and
 * demanded of the Arabic table.
 */
export type MessageKey = keyof typeof en;

/**
 * The type makes a forgotten or surplus key a compile error, but it can't see inside the texts. A
 * translation must therefore repeat the English placeholders letter for letter, though it may move
 * them within the sentence; their names stay in Latin letters, since `translate` recognises only
 * ASCII letters, digits and underscores between the braces.
 */
const ar: Record<MessageKey, string> = {
  not_found: "المورد المطلوب غير موجود.",
  unauthenticated: "يرجى تسجيل الدخول للمتابعة.",
  validation_failed: "بعض الحقول تحتاج إلى مراجعة.",
  body_not_object: "يجب أن يكون محتوى الطلب كائن JSON.",
  malformed_json: "محتوى الطلب ليس JSON صالحًا.",
  body_too_large: "حجم محتوى الطلب كبير جدًا.",
  unsupported_media_type: "نوع المحتوى غير مدعوم.",
  bad_request: "تعذر فهم الطلب.",
  bad_url: "عنوان الطلب غير صالح.",
  url_too_long: "عنوان الطلب طويل جدًا.",
  headers_too_large: "ترويسات الطلب كبيرة جدًا.",
  request_timeout: "استغرق وصول الطلب وقتًا طويلًا.",
  internal_error: "حدث خطأ من جهتنا. يرجى المحاولة مرة أخرى.",
  service_unavailable: "الخدمة غير متاحة حاليًا. يرجى المحاولة بعد قليل.",
  rate_limited: "محاولات كثيرة جدًا. يرجى الانتظار بضع دقائق ثم المحاولة مجددًا.",
  invalid_credentials: "البريد الإلكتروني أو كلمة المرور غير صحيحة.",
  otp_invalid: "الرمز غير صحيح.",
  otp_expired: "انتهت صلاحية الرمز. اطلب رمزًا جديدًا.",
  otp_spent: "لم يعد بالإمكان استخدام هذا الرمز. اطلب رمزًا جديدًا.",
  otp_resend_wait: "يرجى الانتظار {seconds} ثانية قبل طلب رمز آخر.",
  already_verified: "تم التحقق من بريدك الإلكتروني مسبقًا.",
  category_unknown: "هذه الفئة غير موجودة.",
  merchant_unknown: "هذا المتجر غير موجود.",
  product_unknown: "هذا المنتج ليس ضمن قائمة هذا المتجر.",
  location_required: "اختر مدينة أو شارك موقعك.",
  location_pair: "أرسل خط العرض وخط الطول معًا.",
  city_unknown: "هذه المدينة غير مخدومة.",
  sort_invalid: "رتّب حسب الموصى به أو الأسرع أو التقييم أو رسوم التوصيل.",
  cart_unavailable: "هذا المنتج غير متاح حاليًا.",
  cart_out_of_stock: "نفد هذا المنتج من المخزون.",
  cart_prescription_only: "هذا المنتج يحتاج إلى وصفة طبية ولا يمكن طلبه هنا.",
  cart_age_confirm: "أكّد أن عمرك 18 عامًا أو أكثر لطلب هذا المنتج.",
  cart_variant_required: "اختر نوعًا لهذا المنتج.",
  cart_variant_foreign: "النوع المختار ليس من أنواع هذا المنتج.",
  cart_modifier_foreign: "أحد الخيارات المختارة ليس من خيارات هذا المنتج.",
  cart_modifier_repeated: "تم اختيار أحد الخيارات أكثر من مرة.",
  cart_group_below_min: "اختر {min} على الأقل من «{group}».",
  cart_group_above_max: "اختر {max} على الأكثر من «{group}».",
  cart_quantity_range: "يجب أن تكون الكمية بين 1 و99.",
  cart_new_quantity_range: "يجب أن تكون الكمية بين 0 و99؛ الكمية 0 تحذف البند.",
  cart_line_full: "لا يتسع بند السلة لأكثر من 99 وحدة.",
  cart_not_served: "هذا المتجر لا يوصّل إلى {city}.",
  cart_other_branch: "سلتك تحتوي على منتجات من متجر آخر. أفرغها لإضافة هذا المنتج.",
  substitution_decided: "تم البت في هذا الاستبدال من قبل.",
  substitution_expired: "انتهت صلاحية هذا الاستبدال: غادر الطلب المتجر.",
  substitution_not_open: "لا يمكن البت في هذا الاستبدال بعد.",
  substitution_wallet_low: "رصيد محفظتك لا يكفي لدفع الفرق.",
  field_required: "هذا الحقل مطلوب.",
  field_text: "يجب أن تكون القيمة نصًا.",
  field_boolean: "يجب أن تكون القيمة صحيحة أو خاطئة.",
  field_integer: "يجب أن تكون القيمة عددًا صحيحًا.",
  field_number: "يجب أن تكون القيمة رقمًا.",
  field_min_length: "يجب ألا يقل عن {min} أحرف.",
  field_max_length: "يجب ألا يزيد على {max} حرفًا.",
  field_invalid: "هذه القيمة غير صالحة.",
  field_characters: "يحتوي على أحرف غير مسموح بها.",
  email_invalid: "أدخل بريدًا إلكترونيًا صحيحًا.",
  email_taken: "هذا البريد الإلكتروني مسجل بالفعل.",
  consent_required: "يجب الموافقة على الشروط للمتابعة.",
  otp_format: "يجب أن يتكون الرمز من ستة أرقام.",
  demo_customer_name: "عميل تجريبي",
  cart_subtotal: "المجموع الفرعي",
  cart_delivery_fee: "رسوم التوصيل",
  cart_service_fee: "رسوم الخدمة",
  cart_discount: "الخصم",
  cart_list_separator: "، ",
};

/**
 * Adding a language here stops compilation until `tables` and `fieldLabels`, and the stage names
 * in stages.ts, have an entry for it.
 */
export type Language = "ar" | "en";

/**
 * Values by placeholder name, without the braces. Numbers are written by plain `String`, so 1000
 * comes out as "1000" in both languages, with no grouping and no Arabic-Indic digits.
 */
export type MessageParams = Readonly<Record<string, string | number>>;

const tables: Record<Language, Record<MessageKey, string>> = { ar, en };

/**
 * Fills the text in a single pass: `cart_group_below_min` in English with min 2 and group "Sauces"
 * gives "Choose at least 2 in “Sauces”." Inserted values aren't scanned again, so a group whose
 * name itself contains "{max}" is shown as it is written. The types don't link a key to the
 * parameters its text needs; the caller must know them.
 */
export function translate(language: Language, key: MessageKey, params?: MessageParams): string {
  const text = tables[language][key];
  // With no parameters the text goes out untouched, braces included, so this path suits only
  // messages without placeholders.
  if (params === undefined) return text;
  // A callback rather than a replacement string, because its result is inserted literally: in a
  // string, sequences such as "$&" within a name would be expanded.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name];
    // Tested against undefined and not for truthiness, so that 0 and an empty string are still
    // inserted. A placeholder with no value stays visible, as "{city}", and a parameter the text
    // doesn't mention is ignored.
    return value === undefined ? whole : String(value);
  });
}

/**
 * Keyed by the request's field names. These are plain strings, so unlike the messages, nothing
 * makes the compiler compare the two languages: a label has to be added to both by hand, or the
 * field goes unnamed in one of them.
 */
const fieldLabels: Record<Language, Readonly<Record<string, string>>> = {
  en: {
    name: "Name",
    email: "E-mail",
    password: "Password",
    consent: "Terms",
    device_name: "Device name",
    otp: "Code",
    city: "City",
    lat: "Latitude",
    lng: "Longitude",
    sort: "Sort",
    cuisine: "Cuisine",
    open_now: "Open now",
    free_delivery: "Free delivery",
    min_rating: "Minimum rating",
    q: "Search",
  },
  ar: {
    name: "الاسم",
    email: "البريد الإلكتروني",
    password: "كلمة المرور",
    consent: "الشروط",
    device_name: "اسم الجهاز",
    otp: "الرمز",
    city: "المدينة",
    lat: "خط العرض",
    lng: "خط الطول",
    sort: "الترتيب",
    cuisine: "المطبخ",
    open_now: "مفتوح الآن",
    free_delivery: "توصيل مجاني",
    min_rating: "أدنى تقييم",
    q: "البحث",
  },
};

// Only these texts leave the field unnamed; the others already say what they are about.
const GENERIC_FIELD_MESSAGES: ReadonlySet<MessageKey> = new Set<MessageKey>([
  "field_required",
  "field_text",
  "field_boolean",
  "field_integer",
  "field_number",
  "field_min_length",
  "field_max_length",
  "field_invalid",
  "field_characters",
]);

/** The label that prefixes a generic field message, or undefined when the message needs none. */
export function fieldLabel(language: Language, field: string, key: MessageKey): string | undefined {
  // For the field "email", `field_required` goes on to the label "E-mail", while `email_invalid`
  // stops here because its sentence already names the address.
  if (!GENERIC_FIELD_MESSAGES.has(key)) return undefined;
  // `Object.hasOwn` keeps a field called "constructor" or "toString" from finding what every
  // object inherits, which would be a function and not a label. A field without a label gives
  // undefined too, so the caller can't tell that case from a message that needs none.
  return Object.hasOwn(fieldLabels[language], field) ? fieldLabels[language][field] : undefined;
}

/** "en", "en-US", "EN" … choose English; anything else, or nothing, is Arabic. */
export function languageOf(acceptLanguage: string | undefined): Language {
  // Only the start of the header counts, and quality weights aren't read: "en-US,ar;q=0.8" gives
  // English, "ar,en;q=0.9" Arabic. When the header is absent, the optional chain yields undefined
  // as a whole, which falls to Arabic as well.
  return acceptLanguage?.trim().toLowerCase().startsWith("en") ? "en" : "ar";
}
