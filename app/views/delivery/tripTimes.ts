import { instantOf, parseDateTime } from "../../models/parseDateTime";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A server date-time as "dd/MM HH:mm" on the phone's clock: a zoned text is converted, a text
 * without zone is already the plant's wall clock. A text it cannot read is shown as received.
 */
export function _formatDt(text: string): string {
  const parts = parseDateTime(text);
  if (!parts) return text;
  const local = new Date(instantOf(parts));
  return `${two(local.getDate())}/${two(local.getMonth() + 1)} ${two(local.getHours())}:${two(local.getMinutes())}`;
}

/** A local time as "HH:mm:ss". */
export function _formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}
