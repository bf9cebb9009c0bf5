/*
 * Mounts the fake map with the props of a map view and checks what it records: the props at
 * creation, the camera moves and the marker last rendered. One test follows a single map from its
 * ready call to its unmounting, so its steps build on each other.
 */
import { act, render, screen } from "@testing-library/react-native";
import { createRef, Suspense, type Ref } from "react";

import { fakeMap, map, type MapCamera, type MapViewProps } from "./fake";

const tiles = { urlTemplate: "https://tiles.test/{z}/{x}/{y}.png", appId: "com.quorva.driver" };
const start = { latitude: -6.2, longitude: 106.8 };

/**
 * The `Suspense` is what the real `MapView` needs; the fake does not suspend, so it is there right
 * after `render`.
 */
function Panel({ camera, marker, onReady }: Partial<MapViewProps> & { camera: Ref<MapCamera> }) {
  return (
    <Suspense fallback={null}>
      <map.MapView
        ref={camera}
        testID="trip-map"
        tiles={tiles}
        initialCenter={start}
        marker={marker ?? start}
        onReady={onReady}
      />
    </Suspense>
  );
}

// Moves and creations are kept in module state; `reset` empties both but leaves the set of mounted
// maps alone.
beforeEach(() => fakeMap.reset());

test("the fake map stands in for the trip screen's map: ready, camera moves, marker", () => {
  const camera = createRef<MapCamera>();
  const onReady = jest.fn();
  const view = render(<Panel camera={camera} onReady={onReady} />);
  expect(screen.getByTestId("trip-map")).toBeTruthy();
  expect(fakeMap.created().map((p) => p.initialCenter)).toEqual([start]);

  act(() => fakeMap.fireReady());
  expect(onReady).toHaveBeenCalledTimes(1);

  camera.current?.moveTo({ latitude: -6.21, longitude: 106.83 }, 16);
  expect(fakeMap.moves()).toEqual([{ point: { latitude: -6.21, longitude: 106.83 }, zoom: 16 }]);

  view.rerender(<Panel camera={camera} marker={{ latitude: -6.3, longitude: 106.9 }} />);
  expect(fakeMap.props().marker).toEqual({ latitude: -6.3, longitude: 106.9 });
  // A redraw is not a new map: it keeps the centre it opened with.
  expect(fakeMap.created()).toHaveLength(1);

  view.unmount();
  expect(fakeMap.mountedCount()).toBe(0);
});
