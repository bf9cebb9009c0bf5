import { el } from "./dom";
import type { Cards, CodeImages } from "./types";

const ROLE_NAMES: Record<number, string> = { 1: "Pengemudi", 9: "Administrator" };

interface Label {
  testId: string;
  kind: string;
  title: string;
  sub: string;
  images: CodeImages | null;
}

// A label: the QR code on the left beside who or what it is, the Code-128 along the bottom
// at the label's full width, so that its bars stay wide enough for a scanner.
function label({ testId, kind, title, sub, images }: Label): HTMLElement {
  return el("article", { className: "card", attrs: { "data-testid": testId } }, [
    images
      ? el("img", { className: "qr", attrs: { src: images.qr, alt: `Kode QR ${title}` } })
      : el("div", { className: "qr none", text: "QR tidak tersedia" }),
    el("div", { className: "card-info" }, [
      el("span", { className: "card-brand", text: "QUORVA" }),
      el("span", { className: "card-kind", text: kind }),
      el("strong", { className: "card-title", text: title }),
      el("span", { className: "card-sub", text: sub }),
    ]),
    images
      ? el("img", {
          className: "code128",
          attrs: { src: images.code128, alt: `Code-128 ${title}` },
        })
      : el("p", {
          className: "card-missing",
          text: "Kode kartu tidak tersedia: server hanya menyimpan sidik kode, bukan kodenya. Gunakan kartu lama atau buat ulang data awal.",
        }),
  ]);
}

/** One label per employee and per truck, drawn from the server's images. */
export function renderCards(sheet: HTMLElement, cards: Cards): void {
  sheet.replaceChildren(
    ...cards.employees.map((e) =>
      label({
        testId: `plant-card-${e.user_id}`,
        kind: "Kartu Karyawan",
        title: e.nama,
        sub: `${e.user_id} · ${ROLE_NAMES[e.role] ?? `Peran ${e.role}`}`,
        images: e.images,
      }),
    ),
    ...cards.trucks.map((t) =>
      label({
        testId: `plant-card-${t.barcode}`,
        kind: "Kartu Truk",
        title: t.nopol,
        sub: `${t.barcode} · ${t.jenis ?? "-"}`,
        images: t.images,
      }),
    ),
  );
}
