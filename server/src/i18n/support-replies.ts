/*
 * Supplies the ready-made texts that answer a support ticket, in English and Arabic. The texts sit
 * in a constant table keyed by language and then topic, and one function picks from it by the
 * number of the answer. Nothing is remembered between calls, so the caller has to count the
 * answers of a ticket, and the same arguments give the same text.
 */
import type { SupportTopic } from "../domain/support-desk";
import type { Language } from "./messages";

// The first answer of a ticket takes it up; later answers go round the rest, so that a long thread
// does not read as one sentence repeated.
const replies: Record<Language, Record<SupportTopic, readonly string[]>> = {
  en: {
    payment: [
      "Thank you for contacting Kelvora support. We are sorry about the trouble with your payment and are checking the transaction with our payments team now.",
      "We have looked at the transaction. If an amount was taken twice or by mistake, it is returned the way you paid; we will confirm here once it is done.",
      "Thank you for the details. Is there anything else about this payment we can help you with?",
    ],
    quality: [
      "Thank you for telling us. We are sorry the order was not what you expected, and we have passed your feedback to the store.",
      "We take the quality of every order seriously. Which items were affected? A photo helps the store put it right.",
      "Thank you. The store has your remarks, and our team will follow up with you here.",
    ],
    missing_item: [
      "Thank you for contacting us. We are sorry something was missing from your order and are checking it with the store and the courier now.",
      "Please tell us which item is missing, if you have not already. Once the store confirms it, its price is returned to your wallet.",
      "Thank you. We have passed this on and will let you know here as soon as the store answers.",
    ],
    other: [
      "Thank you for contacting Kelvora support. We have received your message and are looking into it.",
      "Thank you for the extra details. We are on it and will update you here.",
      "Is there anything else we can help you with?",
    ],
  },
  ar: {
    payment: [
      "شكرًا لتواصلك مع دعم كلفورا. نأسف للمشكلة في الدفع، ونراجع العملية الآن مع فريق المدفوعات.",
      "راجعنا العملية. إن خُصم مبلغ مرتين أو عن طريق الخطأ فسيُعاد بطريقة الدفع نفسها، وسنؤكد لك ذلك هنا.",
      "شكرًا على التفاصيل. هل هناك شيء آخر بخصوص هذا الدفع يمكننا مساعدتك فيه؟",
    ],
    quality: [
      "شكرًا لإخبارنا. نأسف لأن الطلب لم يكن كما توقعت، وقد أبلغنا المتجر بملاحظاتك.",
      "نهتم بجودة كل طلب. ما المنتجات المتأثرة؟ الصورة تساعد المتجر على معالجة الأمر.",
      "شكرًا لك. وصلت ملاحظاتك إلى المتجر، وسيتابع فريقنا معك هنا.",
    ],
    missing_item: [
      "شكرًا لتواصلك معنا. نأسف لنقص شيء من طلبك، ونراجع الأمر الآن مع المتجر والمندوب.",
      "أخبرنا بالمنتج الناقص إن لم تفعل بعد. بعد تأكيد المتجر يُعاد سعره إلى محفظتك.",
      "شكرًا لك. أحلنا الأمر، وسنخبرك هنا فور رد المتجر.",
    ],
    other: [
      "شكرًا لتواصلك مع دعم كلفورا. استلمنا رسالتك ونعمل على مراجعتها.",
      "شكرًا على التفاصيل الإضافية. نعمل على طلبك وسنوافيك بالمستجدات هنا.",
      "هل هناك أي شيء آخر يمكننا مساعدتك فيه؟",
    ],
  },
};

/** The support team's `answer`-th answer (from 0) in a ticket on `topic`. */
export function supportReply(language: Language, topic: SupportTopic, answer: number): string {
  // Both lookups are covered by the Record types: a language or topic added to its union without
  // texts here fails to compile.
  const texts = replies[language][topic];
  // Answer 0 is kept out of the cycle, so the opening text does not come back. With three texts,
  // answers 0, 1, 2, 3, 4 give indexes 0, 1, 2, 1, 2; for answer 3 that is 1 + (2 % 2) = 1.
  const index = answer === 0 ? 0 : 1 + ((answer - 1) % (texts.length - 1));
  // The list type promises no length. With a single text, a later answer computes a remainder by
  // 0, which is NaN, finds nothing at that index and falls back to the first text; an empty list
  // gives an empty string.
  return texts[index] ?? texts[0] ?? "";
}
