import type { Fulfillment, OrderStatus, Stage } from "../domain/order-life-cycle";
import type { Language } from "./messages";

type StageName = Stage | "scheduled" | "picked_up";

const names: Record<Language, Record<StageName, string>> = {
  en: {
    placed: "Order placed",
    accepted: "Order accepted",
    preparing: "Preparing",
    on_the_way: "On the way",
    ready_for_pickup: "Ready for pickup",
    delivered: "Delivered",
    picked_up: "Picked up",
    scheduled: "Scheduled",
  },
  ar: {
    placed: "تم استلام طلبك",
    accepted: "تم قبول طلبك",
    preparing: "قيد التحضير",
    on_the_way: "في الطريق إليك",
    ready_for_pickup: "جاهز للاستلام",
    delivered: "تم التوصيل",
    picked_up: "تم الاستلام",
    scheduled: "طلب مجدول",
  },
};

/**
 * A stage in words. A finished pickup was collected, not delivered, and a scheduled order that waits
 * for its time says so rather than naming the stage it waits in.
 */
export function stageLabel(
  language: Language,
  stage: Stage,
  fulfillment: Fulfillment,
  status: OrderStatus = stage,
): string {
  if (status === "scheduled") return names[language].scheduled;
  if (stage === "delivered" && fulfillment === "pickup") return names[language].picked_up;
  return names[language][stage];
}
