import type { CodeImages, PlantCards } from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";

const ROLE_NAMES: Record<number, string> = { 1: "Pengemudi", 9: "Administrator" };
/** A code longer than this is cut on the label; the codes themselves carry all of it. */
const SHOWN_CODE_LENGTH = 40;

interface Label {
  testId: string;
  kind: string;
  title: string;
  sub: (Node | string)[];
  /** Null when the server has no code for the card at all. */
  images: CodeImages | null;
  /** What the label says when the server could not draw one of its codes. */
  undrawn: string;
}

const NO_CARD_CODE =
  "Kode kartu tidak tersedia: server hanya menyimpan sidik kode, bukan kodenya. Gunakan kartu lama atau buat ulang data awal.";

// A label: the QR code on the left beside who or what it is, the Code-128 along the bottom
// at the label's full width, so that its bars stay wide enough for a scanner.
function label({ testId, kind, title, sub, images, undrawn }: Label): HTMLElement {
  const alt = plainText(title);
  return el("article", { className: "card", attrs: { "data-testid": testId } }, [
    images?.qr
      ? el("img", { className: "qr", attrs: { src: images.qr, alt: `Kode QR ${alt}` } })
      : el("div", {
          className: "qr none",
          text: images ? "QR tidak dapat digambar" : "QR tidak tersedia",
        }),
    el("div", { className: "card-info" }, [
      el("span", { className: "card-brand", text: "QUORVA" }),
      el("span", { className: "card-kind", text: kind }),
      el("strong", { className: "card-title" }, [typed(title)]),
      el("span", { className: "card-sub" }, sub),
    ]),
    images?.code128
      ? el("img", { className: "code128", attrs: { src: images.code128, alt: `Code-128 ${alt}` } })
      : el("p", {
          className: "card-missing",
          attrs: { "data-testid": `${testId}-missing` },
          text: images ? undrawn : NO_CARD_CODE,
        }),
  ]);
}

function shownCode(code: string): string {
  return code.length > SHOWN_CODE_LENGTH ? `${code.slice(0, SHOWN_CODE_LENGTH)}…` : code;
}

/** One label per employee and per truck, drawn from the server's images. */
export function renderCards(sheet: HTMLElement, cards: PlantCards): void {
  sheet.replaceChildren(
    ...cards.employees.map((e) =>
      label({
        testId: `plant-card-${e.user_id}`,
        kind: "Kartu Karyawan",
        title: e.nama,
        sub: [typed(e.user_id), ` · ${ROLE_NAMES[e.role] ?? `Peran ${e.role}`}`],
        images: e.images,
        undrawn: "Kode kartu ini tidak dapat digambar sebagai Code-128.",
      }),
    ),
    ...cards.trucks.map((t) =>
      label({
        testId: `plant-card-${t.barcode}`,
        kind: "Kartu Truk",
        title: t.nopol,
        sub: [typed(shownCode(t.barcode)), " · ", typed(t.jenis)],
        images: t.images,
        undrawn: `Kode truk ini (${t.barcode.length} karakter) tidak dapat digambar sebagai Code-128: hanya huruf, angka dan tanda baca biasa, dan cukup pendek untuk lebar kartu. Scan kode QR-nya, atau perbaiki kode truk di data.`,
      }),
    ),
  );
}
