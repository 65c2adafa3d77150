/*
 * Draws a price breakdown as an outlined card: a row for each component in the order given, a
 * divider, then the total in bold. Amounts are formatted by sar and go through Marked, which tags
 * words of the other language for screen readers. Component labels are shown as they came, while
 * the total's caption is translated here.
 */
import { Card, CardContent, Divider, Stack, Typography } from "@mui/material";
import { BRAND_TEXT, sar } from "@kelvora/core";
import type { Breakdown } from "../api/cart";
import { useTr } from "./use-tr";
import { Marked } from "./direction";

/** The server's price breakdown as it sent it: the app adds no parts and does no sums of its own. */
export function BreakdownCard({ breakdown, totalSize }: { breakdown: Breakdown; totalSize?: number }) {
  const tr = useTr();
  // Rows are keyed by position, so components with equal labels do not clash. An empty list leaves
  // the divider and the total. totalSize changes only the total's amount; left out, no fontSize is
  // set.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent>
        <Stack spacing={1}>
          {breakdown.components.map((component, index) => (
            <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
              <Typography sx={{ flex: 1 }}>{component.label}</Typography>
              <Typography>
                <Marked text={sar(component.amount)} />
              </Typography>
            </Stack>
          ))}
          <Divider />
          <Stack direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
            <Typography sx={{ flex: 1, fontWeight: 700 }}>{tr("total")}</Typography>
            <Typography
              sx={{
                fontWeight: 700,
                color: BRAND_TEXT,
                ...(totalSize === undefined ? {} : { fontSize: totalSize }),
              }}
            >
              <Marked text={sar(breakdown.grandTotal)} />
            </Typography>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
