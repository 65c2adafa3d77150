import { Button, Card, CardContent, Stack, Typography } from "@mui/material";
import { sar } from "@kelvora/core";
import * as orders from "../api/orders";
import type { OrderDetails, Substitution, SubstitutionDecision } from "../api/orders";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { showSnackBar } from "./snack-bar-host";
import { useTr } from "./use-tr";
import { Marked } from "./direction";

const SUBSTITUTION_BACKGROUND = "#E3F2FD";
/** Tracking's pace, so the details of a live order move on with it. */
const ORDER_POLL_MS = 4000;

/** Placed, paid and not yet at its end: a live order moves on by itself. */
export function isLiveOrder(order: Pick<OrderDetails, "stage">): boolean {
  return order.stage !== "delivered" && order.stage !== "cancelled";
}

/** An order's details, followed at tracking's pace while it is live and in view. */
export function useLiveOrder(id: number) {
  return useLoad(["orders", id], () => orders.orderDetails(id), {
    translated: true,
    poll: { everyMs: ORDER_POLL_MS, while: isLiveOrder },
  });
}

/** Accepting or rejecting a substitution changes the order, and for a wallet payment the wallet. */
export function useDecision(id: number) {
  const tr = useTr();
  const decision = useAction(orders.decideSubstitution, { changes: [["orders", id], ["wallet"]] });
  async function decide(substitutionId: number, choice: SubstitutionDecision) {
    const outcome = await decision.run(id, substitutionId, choice);
    if (outcome === undefined) return;
    void showSnackBar(outcome.ok ? tr("saved") : outcome.error.message);
  }
  return { decide, busy: decision.busy };
}

export function SubstitutionCard({
  substitution,
  onDecide,
}: {
  substitution: Substitution;
  onDecide: (substitutionId: number, choice: SubstitutionDecision) => void;
}) {
  const tr = useTr();
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, bgcolor: SUBSTITUTION_BACKGROUND }}
      aria-label={tr("substitution_title")}
      role="group"
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 700 }}>{`🔄 ${tr("substitution_title")}`}</Typography>
          <Typography>{`${substitution.original} ← ${substitution.replacementName}`}</Typography>
          <Typography>
            <Marked text={`${tr("price_difference")}: ${sar(substitution.priceDifference)}`} />
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => onDecide(substitution.id, "accept")}>
              {tr("substitution_accept")}
            </Button>
            <Button
              variant="outlined"
              sx={{ flex: 1, minHeight: 48 }}
              onClick={() => onDecide(substitution.id, "reject")}
            >
              {tr("substitution_reject")}
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
