import { el } from "./dom";

export interface ShownPhoto {
  url: string;
  title: string;
  /** The plant's time of the photo and where it was taken, as the caption reads them. */
  time: string;
  position: string;
}

/**
 * A photo at the size of the screen with its time and position. A modal dialog: the keyboard
 * stays in it, Escape closes it, and so does a tap anywhere, after which the focus goes back
 * to what opened it.
 */
export class PhotoViewer {
  private readonly dialog: HTMLDialogElement;
  private readonly image: HTMLImageElement;
  private readonly caption: HTMLElement;

  constructor() {
    this.image = el("img", { className: "viewer-photo", attrs: { alt: "" } });
    this.caption = el("figcaption", { className: "viewer-caption" });
    const close = el("button", {
      className: "viewer-close",
      text: "Tutup",
      attrs: { "data-testid": "plant-photo-close", "aria-label": "Tutup foto" },
    });
    this.dialog = el(
      "dialog",
      { className: "viewer", attrs: { "data-testid": "plant-photo-viewer", "aria-label": "Foto" } },
      [el("figure", { className: "viewer-figure" }, [this.image, this.caption]), close],
    );
    this.dialog.addEventListener("click", () => this.dialog.close());
    this.dialog.addEventListener("close", () => {
      this.image.removeAttribute("src");
    });
    document.body.append(this.dialog);
  }

  open(photo: ShownPhoto): void {
    this.image.src = photo.url;
    this.image.alt = photo.title;
    this.dialog.setAttribute("aria-label", photo.title);
    this.caption.replaceChildren(
      el("strong", { text: photo.title }),
      el("span", { text: photo.time, attrs: { "data-testid": "plant-photo-time" } }),
      el("span", { text: photo.position, attrs: { "data-testid": "plant-photo-position" } }),
    );
    if (!this.dialog.open) this.dialog.showModal();
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }
}
