import { useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { ACCENT_TINT, FIELD_LINE, ApiException, etaLabel, minutePart } from "@kelvora/core";
import type { TrackData } from "@kelvora/core";
import { trackOrder } from "../api/orders";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { useShown } from "../navigation/use-shown";
import { MapView } from "../platform/map-view";
import type { MapMarker, MapPoint } from "../platform/map-view";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { useTr } from "../ui/use-tr";
import { SubstitutionCard, useDecision, useLiveOrder } from "../ui/live-order";
import { Marked } from "../ui/direction";

const POLL_MS = 4000;
const ZOOM = 14;
// Riyadh's centre, for a snapshot that places nothing.
const FALLBACK_CENTRE: MapPoint = { lat: 24.7136, lng: 46.6753 };

function point(value: { lat: number; lng: number }): MapPoint {
  return { lat: value.lat, lng: value.lng };
}

function firstCentre(snapshot: TrackData): MapPoint {
  const anchor = snapshot.courier ?? snapshot.branch ?? snapshot.dropoff;
  return anchor ? point(anchor) : FALLBACK_CENTRE;
}

function markersOf(snapshot: TrackData): MapMarker[] {
  const markers: MapMarker[] = [];
  // Drawn in this order so that the courier lies on top of the two places it travels between.
  if (snapshot.branch) markers.push({ key: "branch", emoji: "🏪", ...point(snapshot.branch) });
  if (snapshot.dropoff) markers.push({ key: "dropoff", emoji: "🏠", ...point(snapshot.dropoff) });
  if (snapshot.courier) markers.push({ key: "courier", emoji: "🛵", ...point(snapshot.courier) });
  return markers;
}

/**
 * Polls the order's tracking every 4 s, a request on every tick whether or not the previous one has
 * answered, until a delivered snapshot arrives or the screen goes. Answers can therefore overtake each
 * other; only one newer than the newest applied is taken, so a late "on the way" never follows
 * "delivered" on screen.
 */
function useTracking(id: number): TrackData | undefined {
  const shown = useShown();
  const [snapshot, setSnapshot] = useState<TrackData>();
  const [fault, setFault] = useState<{ error: unknown }>();

  useEffect(() => {
    let sent = 0;
    let applied = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const poll = async () => {
      const ticket = ++sent;
      let answer: TrackData;
      try {
        answer = await trackOrder(id);
      } catch (failure) {
        if (failure instanceof ApiException) return;
        if (shown()) setFault({ error: failure });
        else throw failure;
        return;
      }
      if (!shown() || ticket < applied) return;
      applied = ticket;
      setSnapshot(answer);
      if (answer.isDelivered) stop();
    };
    void poll();
    timer = setInterval(() => void poll(), POLL_MS);
    return stop;
  }, [id, shown]);

  if (fault) throw fault.error;
  return snapshot;
}

export function TrackScreen({ id }: { id: number }) {
  const tr = useTr();
  const navigation = useNavigation();
  const snapshot = useTracking(id);
  // The store's proposals are decided where the customer watches the order, while it is prepared.
  const details = useLiveOrder(id);
  const decision = useDecision(id);
  const proposed =
    details.state.status === "data"
      ? details.state.data.substitutions.filter((substitution) => substitution.status === "proposed")
      : [];
  // The map opens where the first snapshot puts it; later ones move the markers, never the camera.
  // It takes in every place of that snapshot: the drop-off is often 5 to 10 km from the branch.
  const centre = useRef<MapPoint>(undefined);
  const fit = useRef<MapPoint[]>(undefined);
  if (snapshot && centre.current === undefined) {
    centre.current = firstCentre(snapshot);
    fit.current = markersOf(snapshot).map(point);
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("track_title")} />
      {snapshot === undefined || centre.current === undefined ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={tr("busy")} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 2, pt: 2 }}>
          <Stack spacing={1.5} sx={{ px: 2 }}>
            <StatusBox snapshot={snapshot} />
            {proposed.map((substitution) => (
              <SubstitutionCard
                key={substitution.id}
                substitution={substitution}
                onDecide={(substitutionId, choice) => void decision.decide(substitutionId, choice)}
              />
            ))}
            <Button variant="outlined" onClick={() => void navigation.push(<Screen.OrderDetails id={id} />)}>
              {tr("order_details")}
            </Button>
          </Stack>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <MapView
              center={centre.current}
              zoom={ZOOM}
              fit={fit.current}
              markers={markersOf(snapshot)}
              height="100%"
              borderRadius="16px 16px 0 0"
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

function StatusBox({ snapshot }: { snapshot: TrackData }) {
  const tr = useTr();
  const delivered = snapshot.isDelivered;
  return (
    <Box
      role="status"
      sx={{
        border: `1px solid ${FIELD_LINE}`,
        borderRadius: 3,
        bgcolor: delivered ? ACCENT_TINT : "#FFFFFF",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 0.5,
      }}
    >
      <Typography aria-hidden sx={{ fontSize: 32, lineHeight: 1.2 }}>
        {delivered ? "✅" : snapshot.isPickup ? "🛍️" : "🛵"}
      </Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{snapshot.stageLabel}</Typography>
      {snapshot.scheduledFor !== undefined ? (
        <Typography sx={{ color: "text.secondary" }}>
          {`${tr("schedule_time")}: `}
          <bdi dir="ltr">{minutePart(snapshot.scheduledFor)}</bdi>
        </Typography>
      ) : snapshot.etaMin !== undefined && snapshot.etaMax !== undefined ? (
        <Typography sx={{ color: "text.secondary" }}>
          <Marked text={`${tr("eta")}: ${etaLabel(snapshot.etaMin, snapshot.etaMax)}`} />
        </Typography>
      ) : null}
    </Box>
  );
}
