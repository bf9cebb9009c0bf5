/*
 * Drives the banner queue through `showBanner` under fake timers and reads what is on screen by
 * test id. The tests render only a plain text or a small stack, so the banner's host comes with
 * `renderScreen`. The queue lives outside the components and would carry over from test to test,
 * hence the reset before and after each. Time, swipes and keyboard events are simulated by the
 * helpers or by emitted events, and the checks sit one millisecond or one point either side of a
 * limit.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { DeviceEventEmitter, Platform, Pressable, StyleSheet, Text } from "react-native";

import { renderScreen } from "../../test-utils/renderScreen";
import { resetBanners, showBanner } from "./TransientBanner";

const RED = "#F44336";

beforeEach(() => {
  // The clock is faked before any banner is queued, so that its timer runs on the fake clock.
  jest.useFakeTimers();
  resetBanners();
});

afterEach(() => {
  // Inside act: the host is still mounted until the renderer's own clean-up.
  act(() => resetBanners());
  // Comes after the reset, so that the reset still meets the fake clock under which the timers
  // were set.
  jest.useRealTimers();
});

/**
 * The title on screen, or undefined when no banner shows; the query form returns null where the
 * get form would throw.
 */
function shownTitle(): string | undefined {
  const title = screen.queryByTestId("transient-banner-title");
  return title ? String(title.props.children) : undefined;
}

/**
 * Timers that fire here change what is drawn, so the clock moves inside act and the next check
 * sees the result.
 */
function wait(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * A whole touch from (100, 500): down, a move half the way, then a release at the full distance.
 * dx and dy are the total travel, with positive dy pointing down the screen.
 */
function swipe(dx: number, dy: number) {
  const banner = screen.getByTestId("transient-banner");
  const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });
  act(() => {
    fireEvent(banner, "responderGrant", at(100, 500));
    fireEvent(banner, "responderMove", at(100 + dx / 2, 500 + dy / 2));
    fireEvent(banner, "responderRelease", at(100 + dx, 500 + dy));
  });
}

describe("the queue", () => {
  // A runs from 0 to 3,000, B from 3,000 to 4,000 and C from 4,000 to 7,000.
  it("shows banners one after another, each for its own time from when it shows", () => {
    renderScreen(<Text>list</Text>);
    act(() => {
      showBanner({ title: "A", message: "first", color: RED });
      showBanner({ title: "B", message: "second", color: RED, durationMs: 1_000 });
      showBanner({ title: "C", message: "third", color: RED });
    });

    expect(shownTitle()).toBe("A");
    expect(screen.getByTestId("transient-banner-message")).toHaveTextContent("first", {
      exact: true,
    });
    wait(3_000);
    expect(shownTitle()).toBe("B");
    // B was queued at 0 but shows from 3,000, so its second runs until 4,000.
    wait(999);
    expect(shownTitle()).toBe("B");
    wait(1);
    expect(shownTitle()).toBe("C");
    wait(3_000);
    expect(shownTitle()).toBeUndefined();
  });

  // Here the queue has run empty first, so no earlier banner's end is there to start B.
  it("starts a banner queued after the last one went at once", () => {
    renderScreen(<Text>list</Text>);
    act(() => showBanner({ title: "A", message: "", color: RED }));
    wait(3_000);
    act(() => showBanner({ title: "B", message: "", color: RED }));
    expect(shownTitle()).toBe("B");
  });

  it("tells the caller once its banner has gone, by its time or a swipe, not on a reset", () => {
    renderScreen(<Text>list</Text>);
    const gone: string[] = [];
    act(() => {
      for (const title of ["A", "B", "C"]) {
        showBanner({ title, message: "", color: RED, onGone: () => gone.push(title) });
      }
    });
    wait(2_999);
    expect(gone).toEqual([]);
    wait(1);
    expect(gone).toEqual(["A"]);
    // A has just timed out, so the swipe lands on B, and C moves up.
    swipe(80, 0);
    expect(gone).toEqual(["A", "B"]);
    act(() => resetBanners());
    // Longer than C's 3,000, so a timer that outlived the reset would have added C to the list.
    wait(5_000);
    expect(gone).toEqual(["A", "B"]);
  });

  // Each row gives the duration passed in and the time the banner must stay. Zero and NaN fall
  // back to the default, while 1 is honoured. For that row the first wait is 0 ms, which checks
  // that the banner shows at all.
  it.each<[string, number | undefined, number]>([
    ["3 s without a duration", undefined, 3_000],
    ["the caller's duration", 5_000, 5_000],
    ["a short duration", 1, 1],
    ["3 s for a duration that is no time at all", 0, 3_000],
    ["3 s for a duration that is not a number", Number.NaN, 3_000],
  ])("stays %s", (_, durationMs, shownMs) => {
    renderScreen(<Text>list</Text>);
    act(() => showBanner({ title: "A", message: "m", color: RED, durationMs }));
    wait(shownMs - 1);
    expect(shownTitle()).toBe("A");
    wait(1);
    expect(shownTitle()).toBeUndefined();
  });

  it("draws white text on the caller's colour, text shown as given", () => {
    renderScreen(<Text>list</Text>);
    // Markup, right-to-left script, an emoji and braces must all come through as plain characters.
    const message = "<b>Nopol</b> تجربة 🚚 & {}";
    act(() => showBanner({ title: "Gagal", message, color: "#123456" }));

    expect(StyleSheet.flatten(screen.getByTestId("transient-banner").props.style)).toMatchObject({
      backgroundColor: "#123456",
    });
    const text = screen.getByTestId("transient-banner-message");
    expect(text).toHaveTextContent(message, { exact: true });
    expect(StyleSheet.flatten(text.props.style).color).toBe("#FFFFFF");
  });
});

describe("swiping", () => {
  // The limits are 80 sideways, either way, and 40 downwards. Each is tested at the limit and one
  // short of it, and a long upward swipe must not count.
  it.each<[string, number, number, boolean]>([
    ["80 to the right dismisses", 80, 0, true],
    ["80 to the left dismisses", -80, 0, true],
    ["40 down dismisses", 0, 40, true],
    ["79 to the right springs back", 79, 0, false],
    ["39 down springs back", 0, 39, false],
    ["up, away from the edge it sits on, springs back", 0, -200, false],
  ])("%s", (_, dx, dy, dismissed) => {
    renderScreen(<Text>list</Text>);
    act(() => {
      showBanner({ title: "A", message: "", color: RED });
      showBanner({ title: "B", message: "", color: RED });
    });
    // The swipe comes at 1,000. If it dismisses A, B runs until 4,000, so the waits below reach
    // 3,999 and then 4,000. If not, A keeps its end at 3,000, and they reach 2,999 and then 3,000,
    // where B takes over.
    wait(1_000);
    swipe(dx, dy);

    expect(shownTitle()).toBe(dismissed ? "B" : "A");
    // The next banner gets its full time from the swipe; a banner let go keeps its own.
    wait(dismissed ? 2_999 : 1_999);
    expect(shownTitle()).toBe(dismissed ? "B" : "A");
    wait(1);
    expect(shownTitle()).toBe(dismissed ? undefined : "B");
  });
});

describe("outliving its screen", () => {
  // A screen that, like the scan screen, closes and then reports the reply.
  function Caller({ reply }: { reply: Promise<string> }) {
    return (
      <Pressable
        testID="send"
        onPress={() => {
          // The callback hangs on the promise, not on the component, so it still runs after the
          // unmount.
          void reply.then((message) =>
            showBanner({ title: "Berhasil", message, color: "#4CAF50" }),
          );
        }}
      />
    );
  }

  function Stack({ reply }: { reply: Promise<string> }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Text>list</Text>
        {open ? <Caller reply={reply} /> : null}
        <Pressable testID="close" onPress={() => setOpen(false)} />
      </>
    );
  }

  it("shows the banner of a screen that closed before its reply came", async () => {
    // The promise's executor runs at once and puts the real resolver here, so the test decides
    // when the reply comes.
    let answer: (message: string) => void = () => undefined;
    const reply = new Promise<string>((resolve) => (answer = resolve));
    renderScreen(<Stack reply={reply} />);

    fireEvent.press(screen.getByTestId("send"));
    fireEvent.press(screen.getByTestId("close"));
    expect(screen.queryByTestId("send")).toBeNull();
    // The async form of act also waits for the promise callback that queues the banner.
    await act(async () => answer("Truck berhasil di-scan!"));

    expect(screen.getByTestId("transient-banner-message")).toHaveTextContent(
      "Truck berhasil di-scan!",
    );
  });
});

describe("the keyboard", () => {
  const os = Platform.OS;
  // Platform.OS is shared by the whole test file, so the value read before these tests is put back
  // after each.
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ["android", "keyboardDidShow", "keyboardDidHide"],
    ["ios", "keyboardWillShow", "keyboardWillHide"],
  ] as const)(
    "on %s lifts the banner above an open keyboard, down when it closes",
    (platform, shown, hidden) => {
      // Set before the render, so that the host mounts on this platform; the two rows expect
      // different event names.
      Platform.OS = platform;
      renderScreen(<Text>list</Text>);
      act(() => showBanner({ title: "Gagal", message: "", color: RED }));
      const gap = () =>
        StyleSheet.flatten(screen.getByTestId("transient-banner-layer").props.style).paddingBottom;

      expect(gap()).toBe(16);
      act(() => {
        DeviceEventEmitter.emit(shown, { endCoordinates: { height: 300 } });
      });
      // The resting gap of 16 is kept on top of the keyboard: 300 + 16 = 316.
      expect(gap()).toBe(316);
      act(() => {
        DeviceEventEmitter.emit(hidden, {});
      });
      expect(gap()).toBe(16);
    },
  );
});
