/*
 * Renders the map inside a right-to-left page and checks its direction, its markers and
 * attribution, then that a pan reaches the callback.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MapView } from "./map-view";

describe("MapView", () => {
  it("draws the markers in order, laid out left to right, and reports camera moves", () => {
    const moves = vi.fn();
    const { container } = render(
      <div dir="rtl">
        <MapView
          center={{ lat: 24.7136, lng: 46.6753 }}
          zoom={14}
          height={240}
          onCenterChange={moves}
          markers={[
            { key: "branch", lat: 24.71, lng: 46.67, emoji: "🏪" },
            { key: "courier", lat: 24.72, lng: 46.68, emoji: "🛵" },
          ]}
        />
      </div>,
    );
    // The search starts at the Leaflet container and goes outwards, so it meets the map's own box
    // before the rtl wrapper.
    expect(container.querySelector(".leaflet-container")?.closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    const drawn = [...container.querySelectorAll(".kelvora-map-marker")].map((marker) => marker.textContent);
    expect(drawn).toEqual(["🏪", "🛵"]);
    expect(container.textContent).toContain("OpenStreetMap");

    // The keyboard pans like a drag does, and jsdom has no pointer layout to drag with.
    const map = container.querySelector<HTMLElement>(".leaflet-container");
    if (map === null) throw new Error("no map");
    // Leaflet listens for keys only while the map has focus, so without this the key press would
    // move nothing.
    fireEvent.focus(map);
    // Key code 38 is the up arrow: the camera goes north, so the latitude reported last must
    // exceed the starting 24.7136.
    fireEvent.keyDown(map, { keyCode: 38 });
    expect(moves).toHaveBeenCalled();
    const moved = moves.mock.lastCall?.[0] as { lat: number; lng: number };
    expect(moved.lat).toBeGreaterThan(24.7136);
  });
});
