/*
 * Draws the drivers' tab and carries out its PIN and card changes. The state sits in a few private
 * fields, and render rebuilds the whole tab from them, so a change shows only after a render call.
 * Clicks on a row open or close its form; the forms lead to setPin or newCard, which both run
 * through act. That method locks the buttons, sends the change, reads the drivers again and
 * redraws. Signed-out failures are passed on to the page, which owns the session.
 */
import type {
  AccessChange,
  DriverAccess,
  DriverSignIn,
  PlantDrivers,
} from "../server/driverAccessTypes";
import { PlantFailure, plantApi } from "./api";
import { el, typed } from "./dom";

/**
 * The Record type makes the compiler ask for a text for each sign-in mode the server type knows.
 */
const MODE_TEXTS: Record<DriverSignIn, { title: string; detail: string }> = {
  id: {
    title: "ID saja",
    detail:
      "Pengemudi masuk dengan ID karyawan saja, atau dengan kartu QR. Siapa pun yang tahu ID dapat masuk sebagai pengemudi itu.",
  },
  pin: {
    title: "ID dan PIN",
    detail:
      "Pengemudi masuk dengan ID karyawan dan PIN di kolom password, atau dengan kartu QR. Pengemudi tanpa PIN hanya dapat masuk dengan kartu.",
  },
  card: {
    title: "Hanya kartu",
    detail: "Pengemudi masuk hanya dengan scan QR code pada kartu karyawan.",
  },
};

/**
 * Used as placeholder and in the input's label; it must agree with the pattern and maxlength set
 * in rows.
 */
const PIN_HINT = "4 sampai 8 angka";

/**
 * A kind without a case here would return undefined, which el skips, so its entry in the list
 * would show no description.
 */
function changeText(change: AccessChange): string {
  const who = change.driver?.user_id ?? "";
  switch (change.kind) {
    case "pin_typed":
      return `PIN ${who} diatur (diketik administrator)`;
    case "pin_generated":
      return `PIN ${who} dibuat otomatis`;
    case "card":
      return `Kartu baru untuk ${who}; kartu lama tidak berlaku`;
    case "mode":
      return `Cara login pengemudi diubah saat server dinyalakan (${change.detail ?? ""}); semua sesi pengemudi diakhiri`;
  }
}

/**
 * The drivers' tab: the sign-in mode in force, each driver's PIN and card, and the last
 * changes. A generated PIN is shown once, in this tab's memory only, until it is closed.
 */
export class DriversView {
  /**
   * Null until the first load succeeds; render draws nothing before that.
   */
  private data: PlantDrivers | null = null;
  /** The driver whose row is open for "Atur PIN" or "Kartu baru", and which of them. */
  private open: { userId: string; action: "pin" | "card" } | null = null;
  /**
   * Kept apart from data, which each reload replaces, so the PIN survives the reload that follows
   * its creation.
   */
  private shownPin: { userId: string; pin: string } | null = null;
  /**
   * The outcome of the last action; the error flag also picks the "alert" role over "status" for
   * screen readers.
   */
  private status: { text: string; error: boolean } | null = null;
  private busy = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly fail: (error: unknown) => void,
    /** A new card: the printable cards must be read again. */
    private readonly cardChanged: () => void,
  ) {}

  async load(): Promise<void> {
    // The loading text appears only before the first data. Later loads keep the old table on
    // screen until the answer arrives.
    if (!this.data) this.root.replaceChildren(el("p", { className: "muted", text: "Memuat…" }));
    try {
      this.data = await plantApi.drivers();
      this.render();
    } catch (error) {
      // With older data on screen, a failed reload leaves the table as it is, and the error
      // reaches the user through fail alone.
      if (!this.data) {
        this.root.replaceChildren(
          el("p", {
            className: "error",
            text:
              error instanceof PlantFailure ? error.message : "Data pengemudi tidak dapat dimuat.",
          }),
        );
      }
      this.fail(error);
    }
  }

  /** Leaving the tab (or signing out) forgets a PIN still on the screen. */
  forgetShown(): void {
    this.shownPin = null;
    this.open = null;
    this.status = null;
    // The redraw takes the PIN out of the page as well; clearing the field alone would leave it on
    // screen.
    if (this.data) this.render();
  }

  /**
   * Runs one change at a time. The callback does the request and returns the message to show;
   * anything it throws becomes the error status.
   */
  private async act(run: () => Promise<string>): Promise<void> {
    // A second call while one is under way is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    // This first redraw disables the row and form buttons; the one in the finally block enables
    // them again.
    this.render();
    try {
      this.status = { text: await run(), error: false };
      // Reached only when the change went through, so a refused PIN leaves the form open for
      // another try.
      this.open = null;
      // Read again so that the PIN column, the session counts and the list of changes reflect the
      // action.
      this.data = await plantApi.drivers();
    } catch (error) {
      this.status = {
        text: error instanceof PlantFailure ? error.message : `Terjadi kesalahan: ${String(error)}`,
        error: true,
      };
      // Other failures stay in this tab's status line. This comes after the status is set because
      // the page's sign-out handling calls forgetShown, which clears it again.
      if (error instanceof PlantFailure && error.signedOut) this.fail(error);
    } finally {
      this.busy = false;
      this.render();
    }
  }

  /**
   * A null pin asks the server to generate one.
   */
  private setPin(userId: string, pin: string | null): void {
    void this.act(async () => {
      const reply = await plantApi.setPin(userId, pin);
      // A reply with a PIN puts it in the notice; a reply without one removes the notice of an
      // earlier PIN.
      this.shownPin = reply.pin ? { userId, pin: reply.pin } : null;
      return reply.message;
    });
  }

  private newCard(userId: string): void {
    void this.act(async () => {
      // Dropped before the request, so the old notice is gone at the next redraw even if the new
      // card fails.
      this.shownPin = null;
      const message = await plantApi.newCard(userId);
      // Called only after the server has made the card; the page then loads its printable cards
      // anew when their tab is next opened.
      this.cardChanged();
      return message;
    });
  }

  /**
   * Replaces every element of the tab, so text typed into an open PIN field is lost on each call.
   */
  private render(): void {
    const data = this.data;
    if (!data) return;
    const mode = MODE_TEXTS[data.mode];
    const parts: (HTMLElement | null)[] = [
      el("section", { className: "drivers-mode", attrs: { "data-testid": "plant-drivers-mode" } }, [
        el("h2", { text: `Cara login pengemudi: ${mode.title}` }),
        el("p", { text: mode.detail }),
        el("p", {
          className: "muted",
          text: `Diatur di server dengan DRIVER_SIGN_IN=${data.mode}. Administrator selalu masuk dengan password. Mengubah PIN atau kartu seorang pengemudi mengakhiri sesinya yang terbuka.`,
        }),
      ]),
      this.status &&
        el("p", {
          className: this.status.error ? "error" : "drivers-status",
          attrs: {
            role: this.status.error ? "alert" : "status",
            "data-testid": "plant-drivers-status",
          },
          text: this.status.text,
        }),
      this.shownPin && this.pinNotice(this.shownPin),
      el("table", { className: "drivers-table", attrs: { "data-testid": "plant-drivers-table" } }, [
        el("thead", {}, [
          el("tr", {}, [
            el("th", { text: "ID" }),
            el("th", { text: "Nama" }),
            el("th", { text: "PIN" }),
            el("th", { text: "Sesi terbuka" }),
            // The buttons' column needs no heading to the eye; a screen reader names it.
            el("th", {}, [el("span", { className: "visually-hidden-text", text: "Tindakan" })]),
          ]),
        ]),
        el(
          "tbody",
          {},
          data.drivers.flatMap((d) => this.rows(d)),
        ),
      ]),
      el("h3", { text: "Perubahan terakhir" }),
      data.changes.length === 0
        ? el("p", { className: "muted", text: "Belum ada perubahan." })
        : el(
            "ol",
            { className: "drivers-changes", attrs: { "data-testid": "plant-drivers-changes" } },
            data.changes.map((c) =>
              el("li", {}, [
                el("time", { text: c.changed_at }),
                " · ",
                c.by ? el("span", {}, [typed(c.by.nama), ` (${c.by.user_id})`]) : "Server",
                " · ",
                changeText(c),
              ]),
            ),
          ),
    ];
    // The status and the PIN notice are null when absent. Unlike el, replaceChildren does not skip
    // null but inserts the text "null", hence the filter.
    this.root.replaceChildren(...parts.filter((part) => part !== null));
  }

  private pinNotice({ userId, pin }: { userId: string; pin: string }): HTMLElement {
    const close = el("button", {
      className: "ghost",
      text: "Tutup",
      attrs: { type: "button", "data-testid": "plant-pin-shown-close" },
    });
    // Closing goes through forgetShown, so it also closes an open row form and clears the status.
    close.addEventListener("click", () => this.forgetShown());
    return el("div", { className: "pin-shown", attrs: { "data-testid": "plant-pin-shown" } }, [
      el("p", {}, [
        `PIN baru ${userId}: `,
        el("strong", {
          className: "pin",
          text: pin,
          attrs: { "data-testid": "plant-pin-shown-value" },
        }),
      ]),
      el("p", {
        className: "muted",
        text: "Berikan PIN ini langsung kepada pengemudi. PIN hanya ditampilkan sekali ini; server menyimpan sidiknya saja.",
      }),
      close,
    ]);
  }

  /**
   * Gives one table row, or two when this driver's form is open; the caller flattens them into the
   * table body.
   */
  private rows(d: DriverAccess): HTMLElement[] {
    const button = (text: string, testId: string, onClick: () => void, ghost = false) => {
      // The explicit type "button" matters inside the PIN form, where a button without it would
      // submit the form.
      const b = el("button", {
        className: ghost ? "ghost" : "",
        text,
        attrs: { type: "button", "data-testid": testId },
      });
      b.disabled = this.busy;
      b.addEventListener("click", onClick);
      return b;
    };
    // A repeated press closes the form, while any other press moves it: with A's PIN form open,
    // "Kartu baru" on A switches the action and "Atur PIN" on B switches the driver. "Batal" uses
    // the same function, so it closes the form it sits in.
    const toggle = (action: "pin" | "card") => () => {
      const same = this.open?.userId === d.user_id && this.open.action === action;
      this.open = same ? null : { userId: d.user_id, action };
      this.status = null;
      this.render();
    };
    const row = el("tr", { attrs: { "data-testid": `plant-driver-${d.user_id}` } }, [
      el("td", {}, [typed(d.user_id)]),
      el("td", {}, [typed(d.nama)]),
      el("td", { text: d.has_pin ? "Ada" : "Belum ada" }),
      el("td", { text: String(d.open_sessions) }),
      el("td", {}, [
        el("div", { className: "drivers-actions" }, [
          button("Atur PIN", `plant-driver-${d.user_id}-pin`, toggle("pin"), true),
          button("Kartu baru", `plant-driver-${d.user_id}-card`, toggle("card"), true),
        ]),
      ]),
    ]);
    if (this.open?.userId !== d.user_id) return [row];
    // Spans the five columns of the table head; adding a column there means changing this number
    // too.
    const cell = el("td", { attrs: { colspan: "5" } });
    if (this.open.action === "pin") {
      const form = el("form", { className: "pin-form" });
      // The browser holds back a submit that breaks the pattern, so "123" or "12a4" does not reach
      // the handler below.
      const input = el("input", {
        attrs: {
          type: "password",
          inputmode: "numeric",
          autocomplete: "new-password",
          pattern: "[0-9]{4,8}",
          maxlength: "8",
          placeholder: PIN_HINT,
          "aria-label": `PIN baru ${d.user_id} (${PIN_HINT})`,
          "data-testid": "plant-pin-input",
        },
      });
      form.addEventListener("submit", (event) => {
        // Without this the browser would submit the form itself and leave the page.
        event.preventDefault();
        const pin = input.value;
        // Emptied as soon as it is read, so the typed PIN does not linger in the field while the
        // request runs.
        input.value = "";
        this.setPin(d.user_id, pin);
      });
      const save = el("button", {
        text: "Simpan PIN",
        attrs: { type: "submit", "data-testid": "plant-pin-save" },
      });
      save.disabled = this.busy;
      form.append(
        input,
        save,
        button("Buat PIN otomatis", "plant-pin-generate", () => this.setPin(d.user_id, null)),
        button("Batal", "plant-pin-cancel", toggle("pin"), true),
      );
      cell.append(form);
    } else {
      cell.append(
        el("div", { className: "pin-form" }, [
          el("span", {
            text: `Kartu lama ${d.user_id} langsung tidak berlaku dan sesinya diakhiri. Cetak kartu baru di tab Kartu Cetak.`,
          }),
          button("Buat kartu baru", "plant-card-confirm", () => this.newCard(d.user_id)),
          button("Batal", "plant-card-cancel", toggle("card"), true),
        ]),
      );
    }
    return [row, el("tr", { className: "drivers-open" }, [cell])];
  }
}
