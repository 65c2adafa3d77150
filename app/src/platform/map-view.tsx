import "leaflet/dist/leaflet.css";
import { divIcon, latLngBounds, type LatLngExpression } from "leaflet";
import { useMemo, type ReactNode } from "react";
import { AttributionControl, MapContainer, Marker, TileLayer, useMapEvents } from "react-leaflet";
import { Box } from "@mui/material";

export interface MapPoint {
  lat: number;
  lng: number;
}

/** A point drawn as an emoji in a 44 × 44 box centred on it. */
export interface MapMarker extends MapPoint {
  key: string;
  emoji: string;
}

export interface MapViewProps {
  /** Where the camera starts; later changes are ignored, the customer moves the camera from there. */
  center: MapPoint;
  /** The camera's zoom; with `fit`, the closest it starts. */
  zoom: number;
  /** Points the camera starts on all together (two or more), instead of `center`. */
  fit?: readonly MapPoint[];
  /** Drawn in order: a later marker lies on top of an earlier one. */
  markers?: readonly MapMarker[];
  /** Every camera move, with the camera's new centre. */
  onCenterChange?: (center: MapPoint) => void;
  /** Drawn over the map, for example a fixed pin. */
  children?: ReactNode;
  height: number | string;
  /** Shown while tiles load. */
  background?: string;
  borderRadius?: string | number;
  /** Where the tile attribution stands; at the top when something of the screen's own sits at the bottom. */
  attributionAt?: "top" | "bottom";
}

// A build setting, so that a deployment can use its own tile server; the server's content policy
// allows pictures from MAP_TILE_ORIGIN, which must name the same origin.
const TILE_URL: string =
  import.meta.env.VITE_MAP_TILE_URL ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
// The OpenStreetMap tile policy requires the attribution on the map.
// The attribution is English on either screen.
const ATTRIBUTION =
  '<span lang="en" dir="ltr">&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a></span>';

const MARKER_SIZE = 44;

function emojiIcon(emoji: string) {
  return divIcon({
    html: `<span style="font-size:30px;line-height:${MARKER_SIZE}px">${emoji}</span>`,
    className: "kelvora-map-marker",
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}

function CameraReports({ onCenterChange }: { onCenterChange: (center: MapPoint) => void }) {
  const map = useMapEvents({
    move: () => {
      const { lat, lng } = map.getCenter();
      onCenterChange({ lat, lng });
    },
  });
  return null;
}

function EmojiMarker({ marker }: { marker: MapMarker }) {
  const icon = useMemo(() => emojiIcon(marker.emoji), [marker.emoji]);
  const position: LatLngExpression = [marker.lat, marker.lng];
  return <Marker position={position} icon={icon} interactive={false} keyboard={false} />;
}

/**
 * A slippy map of raster tiles in Web Mercator with the usual gestures. The camera is the
 * customer's: nothing here moves it after it opens.
 */
export function MapView({
  center,
  zoom,
  fit,
  markers = [],
  onCenterChange,
  children,
  height,
  background = "#E0E0E0",
  borderRadius,
  attributionAt = "bottom",
}: MapViewProps) {
  return (
    // Leaflet lays its panes out left to right; the page's direction would shift tiles and controls.
    <Box dir="ltr" sx={{ position: "relative", height, overflow: "hidden", borderRadius, background }}>
      <MapContainer
        {...(fit !== undefined && fit.length >= 2
          ? {
              bounds: latLngBounds(fit.map((at): [number, number] => [at.lat, at.lng])),
              // Room for the markers' emoji at the edges; two points close together keep the street view.
              boundsOptions: { padding: [MARKER_SIZE, MARKER_SIZE], maxZoom: zoom },
            }
          : { center: [center.lat, center.lng], zoom })}
        style={{ height: "100%", width: "100%", background }}
        zoomControl={false}
        attributionControl={false}
      >
        <AttributionControl position={attributionAt === "top" ? "topright" : "bottomright"} prefix={false} />
        <TileLayer url={TILE_URL} attribution={ATTRIBUTION} />
        {onCenterChange && <CameraReports onCenterChange={onCenterChange} />}
        {markers.map((marker) => (
          <EmojiMarker key={marker.key} marker={marker} />
        ))}
      </MapContainer>
      {children}
    </Box>
  );
}
