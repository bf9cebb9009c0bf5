/*
 * Exercises a screen whose code arrives through a loader, using a fake loader that fails a chosen
 * number of times before it hands over the component. The tests follow the loading page, the
 * rendered screen, the error page and its two buttons, and count loader calls to tell a new fetch
 * from a reused one.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native-paper";

import { RecordingNavigation } from "../../test-utils/RecordingNavigation";
import { renderScreen } from "../../test-utils/renderScreen";
import { lazyScreen } from "./lazyScreen";

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Halo {name}</Text>;
}

/** A loader that fails its first `failures` calls, as a dropped chunk request does. */
function flakyLoader(failures: number) {
  // Jest records a call before running its body, so the count includes the current call: with
  // `failures` at 2, calls 1 and 2 throw and call 3 returns the component.
  const loader = jest.fn(async () => {
    if (loader.mock.calls.length <= failures) throw new Error("chunk request failed");
    return Greeting;
  });
  return loader;
}

describe("lazyScreen", () => {
  // React reports the caught failure on the console; the message on screen is what counts.
  beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it("shows a loading page, then the screen with its props, and fetches its code once", async () => {
    const loader = flakyLoader(0);
    const Screen = lazyScreen(loader);
    const first = renderScreen(<Screen name="Budi" />);
    expect(screen.getByTestId("page-loading")).toBeTruthy();
    expect(await screen.findByTestId("greeting")).toHaveTextContent("Halo Budi");
    first.unmount();

    renderScreen(<Screen name="Sari" />);
    // Queried without waiting: the code is already loaded, so the second mount must show the
    // screen at once.
    expect(screen.getByTestId("greeting")).toHaveTextContent("Halo Sari");
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("says so when the code cannot be fetched, and fetches it again on Coba Lagi", async () => {
    const loader = flakyLoader(2);
    const Screen = lazyScreen(loader);
    renderScreen(<Screen name="Budi" />);

    // Each round waits for the error page before pressing, because every retry starts another
    // asynchronous fetch. The second press triggers the third call, which succeeds.
    for (const attempt of [1, 2]) {
      expect(await screen.findByTestId("page-load-error")).toHaveTextContent(
        "Halaman gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.",
      );
      expect(loader).toHaveBeenCalledTimes(attempt);
      fireEvent.press(screen.getByTestId("page-load-retry"));
    }
    expect(await screen.findByTestId("greeting")).toHaveTextContent("Halo Budi");
    expect(screen.queryByTestId("page-load-error")).toBeNull();
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it("closes the screen on Kembali after a failed fetch", async () => {
    const Screen = lazyScreen(flakyLoader(1));
    const navigation = new RecordingNavigation();
    renderScreen(<Screen name="Budi" />, navigation);
    fireEvent.press(await screen.findByTestId("page-load-back"));
    expect(navigation.calls).toEqual([{ action: "close" }]);
  });
});
