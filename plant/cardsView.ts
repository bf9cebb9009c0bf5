import { el } from "./dom";
import type { Cards, CodeImages } from "./types";

const ROLE_NAMES: Record<number, string> = { 1: "Pengemudi", 9: "Administrator" };

function codes(images: CodeImages, what: string): HTMLElement {
  return el("div", { className: "codes" }, [
    el("img", { className: "qr", attrs: { src: images.qr, alt: `Kode QR ${what}` } }),
    el("img", { className: "code128", attrs: { src: images.code128, alt: `Code-128 ${what}` } }),
  ]);
}

/** One label per employee and per truck, drawn from the server's images. */
export function renderCards(sheet: HTMLElement, cards: Cards): void {
  sheet.replaceChildren(
    ...cards.employees.map((e) =>
      el("article", { className: "card", attrs: { "data-testid": `plant-card-${e.user_id}` } }, [
        el("div", { className: "card-head" }, [
          el("span", { className: "card-kind", text: "Kartu Karyawan" }),
          el("span", { className: "card-brand", text: "QUORVA" }),
        ]),
        el("strong", { className: "card-title", text: e.nama }),
        el("span", {
          className: "card-sub",
          text: `${e.user_id} · ${ROLE_NAMES[e.role] ?? `Peran ${e.role}`}`,
        }),
        e.images
          ? codes(e.images, `kartu ${e.user_id}`)
          : el("p", {
              className: "card-missing",
              text: "Kode kartu tidak tersedia: server hanya menyimpan sidik kode, bukan kodenya. Gunakan kartu lama atau buat ulang data awal.",
            }),
      ]),
    ),
    ...cards.trucks.map((t) =>
      el("article", { className: "card", attrs: { "data-testid": `plant-card-${t.barcode}` } }, [
        el("div", { className: "card-head" }, [
          el("span", { className: "card-kind", text: "Kartu Truk" }),
          el("span", { className: "card-brand", text: "QUORVA" }),
        ]),
        el("strong", { className: "card-title", text: t.nopol }),
        el("span", { className: "card-sub", text: `${t.barcode} · ${t.jenis ?? "-"}` }),
        codes(t.images, `truk ${t.nopol}`),
      ]),
    ),
  );
}
