import { useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  Fab,
  IconButton,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import AddCommentIcon from "@mui/icons-material/AddComment";
import SendIcon from "@mui/icons-material/Send";
import { ACCENT, BRAND_FILL, FIELD_LINE, INK } from "@kelvora/core";
import type { TicketTopic } from "@kelvora/core/contract";
import * as support from "../api/support";
import type { Ticket, TicketSummary } from "../api/support";
import { useAction } from "../hooks/use-action";
import { useLoad } from "../hooks/use-load";
import { useNavigation } from "../navigation/navigator";
import { Screen } from "../navigation/screen-registry";
import { OverlayTitle, showSheet } from "../ui/overlay-host";
import { ScreenAppBar } from "../ui/screen-app-bar";
import { LoadFailure, LoadingBody } from "../ui/screen-loading";
import { showSnackBar } from "../ui/snack-bar-host";
import { useTr } from "../ui/use-tr";
import { Marked } from "../ui/direction";

/** In the order the new-ticket sheet offers them; the key is what the server gets, `topic_<key>` its name. */
export const TOPICS = [
  { key: "payment", emoji: "💳" },
  { key: "quality", emoji: "\u{1F37D}\uFE0F" },
  { key: "missing_item", emoji: "📦" },
  { key: "other", emoji: "💬" },
] as const satisfies readonly { key: TicketTopic; emoji: string }[];

const DEFAULT_TOPIC: TicketTopic = "other";
const PENDING_COLOUR = "#FF9800";
const WHITE = "#FFFFFF";

/** A topic's name in the current language; one the app does not know yet shows as the server sent it. */
export function topicLabel(tr: (key: string) => string, topic: string): string {
  return TOPICS.some((entry) => entry.key === topic) ? tr(`topic_${topic}`) : topic;
}

export function topicEmoji(topic: string): string {
  return TOPICS.find((entry) => entry.key === topic)?.emoji ?? "💬";
}

/** A ticket the server sent without a status is still waiting for its first answer. */
export function statusKey(status: string | undefined): string {
  return `status_${status ?? "open"}`;
}

export function statusColour(status: string | undefined): string {
  return status === "resolved" ? ACCENT : PENDING_COLOUR;
}

/**
 * What the customer types reads in its own script's direction. An empty field keeps the screen's, since
 * Chromium would otherwise set the hint in the other language's corner.
 */
function typedDirection(text: string): "auto" | undefined {
  return text === "" ? undefined : "auto";
}

export interface NewTicket {
  topic: TicketTopic;
  message: string;
}

const TICKETS_KEY = ["support", "tickets"];
/** The team's answer comes some seconds after a message; an open thread looks for it this often. */
export const THREAD_POLL_MS = 5000;

export function SupportScreen() {
  const tr = useTr();
  const navigation = useNavigation();
  // The team answers while the customer is in a thread; back on the list, its statuses are asked anew.
  const { state, reload } = useLoad(TICKETS_KEY, () => support.listTickets(), {
    translated: true,
    refreshOnReturn: true,
  });
  const opening = useAction(support.openTicket, { changes: [TICKETS_KEY] });
  // A failed reload leaves the last list on screen; a failed first load says why and offers a retry.
  const lastList = useRef<readonly TicketSummary[]>(undefined);
  if (state.status === "data") lastList.current = state.data;
  const list = lastList.current;

  async function newTicket() {
    const choice = await showSheet<NewTicket>((close) => <NewTicketSheet onSend={close} />);
    if (choice === undefined) return;
    const message = choice.message.trim();
    if (message === "") return;
    const outcome = await opening.run(choice.topic, message);
    if (outcome === undefined) return;
    if (!outcome.ok) void showSnackBar(outcome.error.message);
  }

  let body: ReactNode;
  if (list === undefined && state.status === "error") {
    body = <LoadFailure message={state.error.message} onRetry={() => void reload()} />;
  } else if (list === undefined) {
    body = <LoadingBody />;
  } else if (list.length === 0) {
    body = (
      <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", px: 3 }}>
        <Typography
          sx={{ color: "text.secondary", textAlign: "center" }}
        >{`${tr("no_tickets")} 🎧`}</Typography>
      </Box>
    );
  } else {
    body = (
      // The room at the end keeps the last card clear of the floating button.
      <Stack component="ul" spacing={1.25} sx={{ listStyle: "none", m: 0, p: 2, pb: "88px" }}>
        {list.map((ticket) => (
          <TicketCard
            key={ticket.id}
            ticket={ticket}
            onOpen={() => void navigation.push(<Screen.Ticket id={ticket.id} />)}
          />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("support_title")} />
      <Box sx={{ flex: 1, overflowY: "auto", position: "relative" }}>{body}</Box>
      <Fab
        variant="extended"
        onClick={() => void newTicket()}
        sx={{
          position: "absolute",
          bottom: "calc(env(safe-area-inset-bottom) + 16px)",
          insetInlineEnd: 16,
          bgcolor: BRAND_FILL,
          color: WHITE,
          "&:hover": { bgcolor: BRAND_FILL },
          textTransform: "none",
          gap: 1,
        }}
      >
        <AddCommentIcon />
        {tr("new_ticket")}
      </Fab>
    </Box>
  );
}

function TicketCard({ ticket, onOpen }: { ticket: TicketSummary; onOpen: () => void }) {
  const tr = useTr();
  return (
    <Box component="li">
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardActionArea
          onClick={onOpen}
          sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
        >
          <Typography aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
            {topicEmoji(ticket.topic)}
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {`#${String(ticket.id)} · ${topicLabel(tr, ticket.topic)}`}
            </Typography>
            {/* Drawn even when empty, so that every card keeps the same height. */}
            <Typography sx={{ color: "text.secondary", fontSize: 14, minHeight: "1.43em" }} noWrap>
              <Marked text={ticket.orderNumber ?? ""} />
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, color: statusColour(ticket.status), flexShrink: 0 }}>
            {tr(statusKey(ticket.status))}
          </Typography>
        </CardActionArea>
      </Card>
    </Box>
  );
}

function NewTicketSheet({ onSend }: { onSend: (choice: NewTicket) => void }) {
  const tr = useTr();
  // Drawn anew at each opening, so every opening starts from "other" and an empty message.
  const [topic, setTopic] = useState<TicketTopic>(DEFAULT_TOPIC);
  const [message, setMessage] = useState("");
  return (
    <Stack spacing={2} sx={{ px: 2.5, pt: 1, pb: "calc(env(safe-area-inset-bottom) + 20px)" }}>
      <OverlayTitle sx={{ fontWeight: 700, fontSize: 17, textAlign: "center" }}>
        {tr("new_ticket")}
      </OverlayTitle>
      <Stack
        direction="row"
        useFlexGap
        spacing={1}
        sx={{ flexWrap: "wrap" }}
        role="group"
        aria-label={tr("topic")}
      >
        {TOPICS.map((entry) => (
          <Chip
            key={entry.key}
            label={`${entry.emoji} ${topicLabel(tr, entry.key)}`}
            aria-pressed={entry.key === topic}
            onClick={() => setTopic(entry.key)}
            variant={entry.key === topic ? "filled" : "outlined"}
            color={entry.key === topic ? "primary" : "default"}
          />
        ))}
      </Stack>
      <TextField
        value={message}
        onChange={(event) => setMessage(event.target.value)}
        placeholder={tr("message")}
        multiline
        maxRows={3}
        slotProps={{ htmlInput: { "aria-label": tr("message"), dir: typedDirection(message) } }}
        fullWidth
      />
      <Button variant="contained" fullWidth onClick={() => onSend({ topic, message })}>
        {tr("send")}
      </Button>
    </Stack>
  );
}

export function TicketScreen({ id }: { id: number }) {
  const { state, reload } = useLoad([...TICKETS_KEY, id], () => support.ticket(id), {
    translated: true,
    poll: { everyMs: THREAD_POLL_MS, while: (thread) => thread.status !== "resolved" },
  });
  // The reply changes this thread and the list's status of it.
  const sending = useAction(support.replyToTicket, { changes: [TICKETS_KEY] });
  const [reply, setReply] = useState("");
  // Once the thread has been shown, a failed reload leaves it on screen.
  const lastTicket = useRef<Ticket>(undefined);
  if (state.status === "data") lastTicket.current = state.data;
  const ticket = lastTicket.current;

  async function send() {
    const text = reply.trim();
    if (text === "") return;
    const outcome = await sending.run(id, text);
    if (outcome === undefined) return;
    if (!outcome.ok) {
      void showSnackBar(outcome.error.message);
      return;
    }
    setReply("");
  }

  let body: ReactNode;
  if (ticket === undefined && state.status === "error") {
    body = (
      <Box sx={{ flex: 1, position: "relative" }}>
        <LoadFailure message={state.error.message} onRetry={() => void reload()} />
      </Box>
    );
  } else if (ticket === undefined) {
    body = (
      <Box sx={{ flex: 1, position: "relative" }}>
        <LoadingBody />
      </Box>
    );
  } else {
    body = (
      <>
        <Stack component="ul" spacing={1} sx={{ flex: 1, overflowY: "auto", listStyle: "none", m: 0, p: 2 }}>
          {ticket.messages.map((message, index) => (
            // The thread only grows at its end, so a message's place is a stable key.
            <Bubble key={index} senderType={message.senderType} body={message.body} />
          ))}
        </Stack>
        {ticket.status === "resolved" ? null : (
          <ReplyBar value={reply} onChange={setReply} onSend={() => void send()} busy={sending.busy} />
        )}
      </>
    );
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={`#${String(id)}`} />
      {body}
    </Box>
  );
}

/**
 * The customer's own messages sit at the end of the line and everyone else's at the start. Flex alignment
 * follows the writing direction, so in Arabic the customer's bubbles land on the left with no mirrored style.
 */
function Bubble({ senderType, body }: { senderType: string; body: string }) {
  const own = senderType === "customer";
  return (
    <Box
      component="li"
      data-side={own ? "end" : "start"}
      // Each message reads in its own script's direction; the bubble's side follows the screen's.
      dir="auto"
      sx={{
        alignSelf: own ? "flex-end" : "flex-start",
        maxWidth: 300,
        px: 1.75,
        py: 1.25,
        borderRadius: "16px",
        bgcolor: own ? BRAND_FILL : WHITE,
        color: own ? WHITE : INK,
        border: own ? "none" : `1px solid ${FIELD_LINE}`,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      <Marked text={body} />
    </Box>
  );
}

function ReplyBar({
  value,
  onChange,
  onSend,
  busy,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  busy: boolean;
}) {
  const tr = useTr();
  const theme = useTheme();
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{
        alignItems: "center",
        px: 1.5,
        pt: 1,
        pb: "calc(env(safe-area-inset-bottom) + 8px)",
        bgcolor: WHITE,
        borderTop: `1px solid ${FIELD_LINE}`,
      }}
    >
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={tr("reply")}
        size="small"
        slotProps={{ htmlInput: { "aria-label": tr("reply"), dir: typedDirection(value) } }}
        onKeyDown={(event) => {
          // Enter sends, as the button does; a keyboard composing a word keeps its Enter.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          if (!busy) onSend();
        }}
        fullWidth
      />
      <IconButton
        aria-label={tr("send")}
        onClick={onSend}
        // One reply in flight at a time: a second tap would post the same message twice.
        disabled={busy}
        sx={{
          bgcolor: BRAND_FILL,
          color: WHITE,
          "&:hover": { bgcolor: BRAND_FILL },
          "&.Mui-disabled": { bgcolor: BRAND_FILL, color: WHITE, opacity: 0.6 },
          flexShrink: 0,
        }}
      >
        <SendIcon sx={theme.direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
      </IconButton>
    </Stack>
  );
}
