import type { ResultMap } from "../../../controllers/DeliveryController";

/** The text a banner shows for a result: its message when it has one, else the fallback. */
export function resultMessage(result: ResultMap, fallback: string): string {
  const message = result.message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}
