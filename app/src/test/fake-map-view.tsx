import { act, useEffect, useState } from "react";
import type { MapPoint, MapViewProps } from "../platform/map-view";

export type { MapMarker, MapPoint, MapViewProps } from "../platform/map-view";

let reportMove: ((center: MapPoint) => void) | undefined;

/**
 * Stands in for the map in component tests: it shows where the camera opened and each marker as a
 * labelled element, and `moveFakeMap` plays a camera move as the customer's gesture would.
 * Use with `vi.mock("../platform/map-view", () => import("../test/fake-map-view"))`.
 */
export function MapView({ center, zoom, fit, markers = [], onCenterChange, children }: MapViewProps) {
  const [opened] = useState(center);
  const [fitted] = useState(fit);
  useEffect(() => {
    reportMove = onCenterChange;
    return () => {
      reportMove = undefined;
    };
  }, [onCenterChange]);
  return (
    <div
      role="region"
      aria-label="map"
      data-lat={opened.lat}
      data-lng={opened.lng}
      data-zoom={zoom}
      data-fit={fitted === undefined ? undefined : JSON.stringify(fitted.map((at) => [at.lat, at.lng]))}
    >
      {markers.map((marker) => (
        <span key={marker.key} data-testid="map-marker" data-lat={marker.lat} data-lng={marker.lng}>
          {marker.emoji}
        </span>
      ))}
      {children}
    </div>
  );
}

export function moveFakeMap(center: MapPoint): void {
  if (reportMove === undefined) throw new Error("No map that reports its moves is shown");
  const report = reportMove;
  act(() => report(center));
}
