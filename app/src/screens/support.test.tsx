/*
 * Drives the support list and the ticket thread as a user would, by role and visible text, against
 * HTTP routes answered inside the test. Each test first registers its routes, then opens a screen,
 * acts on it and compares both what is drawn and which requests were recorded. Answers for a load
 * are given in order, so the second one stands for the reload that a retry, a return or a sent
 * message causes. The recorded request lists are live: their length tells how often the screen
 * really asked. Checks wait for the screen to catch up before they count or look for something
 * absent.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { L10n } from "@kelvora/core";
import { deferred, offContract, serve, settle } from "../test/http";
import { openScreen } from "../test/open-screen";
import { stackDepth, topScreen } from "../test/harness";
import { Screen } from "../navigation/screen-registry";

/**
 * Looked up at the moment of the call, so a label is read after the screen has opened in its
 * locale.
 */
const tr = (key: string) => L10n.tr(key);

type Json = Record<string, JsonBodyType>;
/**
 * An array is a list's data, an object is a thread's data, and a number is a failing HTTP status.
 */
type Answer = Json[] | Json | number;

/**
 * Computed styles come back as rgb(), so the screen's #FF9800 has to be written as FF = 255, 98 =
 * 152, 00 = 0 to compare equal.
 */
const ORANGE = "rgb(255, 152, 0)";
const GREEN = "rgb(27, 129, 62)";
// The brand's fill under white text.
const BRAND_RGB = "rgb(200, 71, 55)";

/** Serves one GET with the answers in turn (the last one repeats); a number answers that status. */
function serveInTurn(route: string, ...answers: Answer[]) {
  // Counts per registered route, so every test starts again from its first answer.
  let call = 0;
  return serve("get", route, () => {
    // With two answers, calls 0, 1 and 2 read indexes 0, 1 and 1. With none at all the index is
    // -1, which finds nothing and falls back to an empty list.
    const answer = answers[Math.min(call++, answers.length - 1)] ?? [];
    // The message sent with a failing status is the text that the failure tests look for on
    // screen.
    return typeof answer === "number"
      ? { status: answer, body: { message: "support is busy" } }
      : { body: { data: answer } };
  });
}

/**
 * The route has to be served before the screen opens, since the screen asks for its list as soon
 * as it is drawn.
 */
async function openList(...answers: Answer[]) {
  const loads = serveInTurn("/support/tickets", ...answers);
  const opened = await openScreen(<Screen.Support />, { locale: "en" });
  return { loads, user: userEvent.setup(), ...opened };
}

async function openThread(id: number, locale: string, ...answers: Answer[]) {
  const loads = serveInTurn("/support/tickets/:id", ...answers);
  const opened = await openScreen(<Screen.Ticket id={id} />, { locale });
  return { loads, user: userEvent.setup(), ...opened };
}

/**
 * Queried anew at each call, so it reflects the screen as it is now; it throws when there is no
 * card, so it cannot prove a list empty.
 */
const cards = () => topScreen().getAllByRole("listitem");
/**
 * The query form gives null for a missing field, which lets tests assert that the reply bar is
 * gone. Where the field is typed into, a cast drops that null.
 */
const replyField = () => topScreen().queryByRole("textbox", { name: tr("reply") });
const sendReply = () => topScreen().getByRole("button", { name: tr("send") });

/**
 * The button and the dialog share one name, so the role tells them apart. The returned queries see
 * only the sheet's content.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(topScreen().getByRole("button", { name: tr("new_ticket") }));
  return within(await screen.findByRole("dialog", { name: tr("new_ticket") }));
}

describe("SupportScreen", () => {
  // A card's text is its parts run together: emoji, "#3 · Payment", "KV-100", "Open". A missing
  // order number and a null one both add nothing, as tickets 9 and 4 show.
  it("draws one card per ticket in the server's order, with its emoji, order number and status", async () => {
    await openList([
      { id: 3, topic: "payment", status: "open", order_number: "KV-100" },
      { id: 9, topic: "quality", status: "pending" },
      offContract({ id: 4, topic: "missing_item", status: "resolved", order_number: null }),
      // No status yet, a topic the app does not know and a status it has no text for.
      offContract({ id: 12, topic: "delivery_late" }),
      offContract({ id: 15, topic: "other", status: "escalated" }),
    ]);
    await topScreen().findByText("#3 · Payment");
    // Topics by their names; one the app does not know yet as the server sent it.
    expect(cards().map((card) => card.textContent)).toEqual([
      "💳#3 · PaymentKV-100Open",
      "\u{1F37D}\uFE0F#9 · Order qualityIn progress",
      "📦#4 · Missing itemResolved",
      "💬#12 · delivery_lateOpen",
      // Looked up like any other status: the missing text falls back to its key.
      "💬#15 · Something elsestatus_escalated",
    ]);
    // Matched to the cards by position, so this list must keep the order of the tickets above.
    // Only "resolved" turns green; a missing or unknown status takes the waiting colour.
    const statuses = ["Open", "In progress", "Resolved", "Open", "status_escalated"];
    expect(
      cards().map((card, index) => getComputedStyle(within(card).getByText(statuses[index] ?? "")).color),
    ).toEqual([ORANGE, ORANGE, GREEN, ORANGE, ORANGE]);
  });

  it("says there are no tickets", async () => {
    await openList([]);
    expect(await topScreen().findByText(`${tr("no_tickets")} 🎧`)).toBeInTheDocument();
    expect(topScreen().getByRole("button", { name: tr("new_ticket") })).toBeInTheDocument();
  });

  it("opens a ticket's thread from its card, and coming back asks for the list's statuses again", async () => {
    // Registered before the list opens, because the tap on the card loads the thread at once.
    const threads = serve("get", "/support/tickets/:id", () => ({
      body: { data: { status: "open", messages: [] } },
    }));
    const { loads, user } = await openList([{ id: 7, topic: "other", status: "open" }]);
    await user.click(await topScreen().findByText("#7 · Something else"));
    expect(await topScreen().findByRole("heading", { name: "#7" })).toBeInTheDocument();
    // The opened list already stands at depth 2, so the pushed thread makes 3 and going back must
    // give 2 again.
    expect(stackDepth()).toBe(3);
    await waitFor(() => expect(threads.map((request) => request.path)).toEqual(["/support/tickets/7"]));
    await user.click(topScreen().getByRole("button", { name: tr("back") }));
    await waitFor(() => expect(stackDepth()).toBe(2));
    expect(topScreen().getByText("#7 · Something else")).toBeInTheDocument();
    // Nothing was sent or retried here, so the second request can only come from the list's
    // refresh on return.
    await waitFor(() => expect(loads).toHaveLength(2));
  });

  it("says why a first load failed and loads again on retry", async () => {
    const { loads, user } = await openList(503, [{ id: 1, topic: "payment", status: "open" }]);
    expect(await topScreen().findByText("support is busy")).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    expect(await topScreen().findByText("#1 · Payment")).toBeInTheDocument();
    // One failed load and one retry: a third request would mean that the screen also asked on its
    // own.
    expect(loads).toHaveLength(2);
  });

  it.each([
    { pick: [], typed: "  Where is my refund?  ", body: { topic: "other", message: "Where is my refund?" } },
    // Tapping the chosen chip again keeps it chosen.
    {
      pick: ["payment", "payment"],
      typed: "Charged twice",
      body: { topic: "payment", message: "Charged twice" },
    },
    {
      pick: ["quality", "missing_item"],
      typed: "No bread\n",
      body: { topic: "missing_item", message: "No bread" },
    },
  ])(
    "opens a ticket on $body.topic with the trimmed message, then loads the list again",
    async ({ pick, typed, body }) => {
      const created = serve("post", "/support/tickets", () => ({ body: { data: { id: 20 } } }));
      // The first load is empty and the second holds ticket 20, so its card can appear only if the
      // list is asked again after the POST.
      const { loads, user } = await openList([], [{ id: 20, topic: body.topic, status: "open" }]);
      await topScreen().findByText(`${tr("no_tickets")} 🎧`);
      const sheet = await openSheet(user);
      expect(sheet.getByRole("heading", { name: tr("new_ticket") })).toBeInTheDocument();
      // These elements are read again after the taps below. That works because the chips are keyed
      // by topic and keep their buttons when the choice changes.
      const chips = within(sheet.getByRole("group", { name: tr("topic") })).getAllByRole("button");
      expect(chips.map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual([
        ["💳 Payment", "false"],
        ["\u{1F37D}\uFE0F Order quality", "false"],
        ["📦 Missing item", "false"],
        ["💬 Something else", "true"],
      ]);
      // A chip's name starts with its emoji, as in "💳 Payment", so the pattern is tied to the end
      // of the name only.
      for (const topic of pick)
        await user.click(sheet.getByRole("button", { name: new RegExp(`${tr(`topic_${topic}`)}$`) }));
      const pressed = chips.filter((chip) => chip.getAttribute("aria-pressed") === "true");
      // Comparing with a one-element list checks two things at once: exactly one chip is pressed,
      // and it is the expected one.
      expect(pressed.map((chip) => chip.textContent?.endsWith(tr(`topic_${body.topic}`)))).toEqual([true]);
      await user.type(sheet.getByRole("textbox", { name: tr("message") }), typed);
      await user.click(sheet.getByRole("button", { name: tr("send") }));

      expect(await topScreen().findByText(`#20 · ${tr(`topic_${body.topic}`)}`)).toBeInTheDocument();
      // Exactly one POST, with the blanks and line breaks around the message cut off.
      expect(created.map((request) => request.body)).toEqual([body]);
      expect(loads).toHaveLength(2);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it.each([
    { how: "a message of blanks only", close: "send", typed: "   \n  " },
    { how: "an empty message", close: "send", typed: "" },
    { how: "a sheet closed with Escape", close: "escape", typed: "Help" },
  ])("sends nothing and says nothing for $how", async ({ close, typed }) => {
    const created = serve("post", "/support/tickets", () => ({ body: { data: {} } }));
    const { loads, user } = await openList([]);
    await topScreen().findByText(`${tr("no_tickets")} 🎧`);
    const sheet = await openSheet(user);
    // The empty case leaves the field untouched, so the sheet hands over its initial empty
    // message.
    if (typed !== "") await user.type(sheet.getByRole("textbox", { name: tr("message") }), typed);
    if (close === "send") await user.click(sheet.getByRole("button", { name: tr("send") }));
    else await user.keyboard("{Escape}");
    // The screen decides whether to post only after the sheet has closed. Checking sooner would
    // pass before any request had a chance to go out.
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    await settle();
    expect(created).toEqual([]);
    expect(loads).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the server's refusal of a new ticket and keeps the list as it was", async () => {
    serve("post", "/support/tickets", () => ({ status: 422, body: { message: "Too many open tickets" } }));
    const { loads, user } = await openList([{ id: 2, topic: "other", status: "pending" }]);
    await topScreen().findByText("#2 · Something else");
    const sheet = await openSheet(user);
    await user.type(sheet.getByRole("textbox", { name: tr("message") }), "Again");
    await user.click(sheet.getByRole("button", { name: tr("send") }));
    // Searched on the whole page, since the refusal goes to the snack bar and not into the list's
    // own body.
    expect(await screen.findByText("Too many open tickets")).toBeInTheDocument();
    // A refused action changes nothing on the server, so it must not trigger a reload.
    expect(loads).toHaveLength(1);
    await waitFor(() => expect(cards()).toHaveLength(1));
  });
});

/**
 * Shared by several tests and never changed in place. It is not resolved, so the reply bar is
 * drawn, and its last message has no body.
 */
const THREAD = {
  status: "pending",
  messages: [
    { sender_type: "customer", body: "My order came cold" },
    { sender_type: "agent", body: "Sorry — we are on it" },
    offContract({ sender_type: "system" }),
  ],
};

describe("TicketScreen", () => {
  it.each([{ locale: "en" }, { locale: "ar" }])(
    "in $locale puts the customer's bubbles at the end of the line and the others at its start",
    async ({ locale }) => {
      await openThread(5, locale, THREAD);
      await topScreen().findByText("My order came cold");
      // Every sender but "customer" takes the start side, "system" included, and a message without
      // a body still draws a bubble with empty text.
      const bubbles = topScreen().getAllByRole("listitem");
      // The end is the right in English and the left in Arabic; Chromium shows the sides themselves.
      expect(
        bubbles.map((bubble) => {
          const style = getComputedStyle(bubble);
          return [bubble.textContent, bubble.dataset.side, style.alignSelf, style.backgroundColor];
        }),
      ).toEqual([
        ["My order came cold", "end", "flex-end", BRAND_RGB],
        ["Sorry — we are on it", "start", "flex-start", "rgb(255, 255, 255)"],
        ["", "start", "flex-start", "rgb(255, 255, 255)"],
      ]);
    },
  );

  it("titles the thread with its number while it loads, and has a reply bar only while it is not resolved", async () => {
    const hold = deferred();
    let call = 0;
    serve("get", "/support/tickets/:id", async () => {
      // The first request waits, then finds call at 1 and answers without a status; the next finds
      // 2 and answers "resolved". The count is read after the wait, so the hold must end before
      // another request starts.
      if (call++ === 0) await hold.promise;
      return { body: { data: call === 1 ? { messages: [] } : { status: "resolved", messages: [] } } };
    });
    const { user } = await openScreen(<Screen.Ticket id={31} />, { locale: "en" }).then((opened) => ({
      user: userEvent.setup(),
      ...opened,
    }));
    // The title is built from the id given to the screen, so it is there while the answer is still
    // held back.
    expect(await topScreen().findByRole("heading", { name: "#31" })).toBeInTheDocument();
    expect(topScreen().getByRole("progressbar")).toBeInTheDocument();
    hold.release();
    // A thread without a status is still open.
    expect(await topScreen().findByRole("textbox", { name: tr("reply") })).toBeInTheDocument();
    serve("post", "/support/tickets/31/reply", () => ({ body: { data: {} } }));
    await user.type(replyField() as HTMLElement, "Thanks");
    await user.click(sendReply());
    // The sent reply makes the thread load again, and that second answer is the resolved one,
    // which removes the bar.
    await waitFor(() => expect(replyField()).toBeNull());
    expect(topScreen().queryByRole("button", { name: tr("send") })).toBeNull();
  });

  it("opens a resolved ticket without a reply bar", async () => {
    await openThread(8, "ar", { status: "resolved", messages: [{ sender_type: "agent", body: "تم" }] });
    // The message has to be shown first: while the thread loads there is no reply field either,
    // and the check below would prove nothing.
    await topScreen().findByText("تم");
    expect(replyField()).toBeNull();
  });

  it("sends the trimmed reply, clears the field and shows the thread as loaded again", async () => {
    const replies = serve("post", "/support/tickets/:id/reply", () => ({ body: { data: {} } }));
    const after = {
      ...THREAD,
      messages: [...THREAD.messages, { sender_type: "customer", body: "Any news?" }],
    };
    // The new message exists only in the second answer. The screen adds no bubble by itself, so
    // seeing it proves that the thread was loaded again.
    const { loads, user } = await openThread(5, "en", THREAD, after);
    await topScreen().findByText("My order came cold");

    // Blanks alone send nothing.
    await user.type(replyField() as HTMLElement, "   ");
    await user.click(sendReply());
    // The unsent blanks stay in the field, since it is emptied only after a reply has gone
    // through.
    await user.clear(replyField() as HTMLElement);

    await user.type(replyField() as HTMLElement, "  Any news?  ");
    await user.click(sendReply());
    expect(await topScreen().findByText("Any news?")).toBeInTheDocument();
    expect(replies.map((request) => [request.path, request.body])).toEqual([
      ["/support/tickets/5/reply", { body: "Any news?" }],
    ]);
    expect(replyField()).toHaveValue("");
    // The opening load and the one after the reply; the blanks caused none.
    expect(loads).toHaveLength(2);
  });

  it("sends a reply on Enter as on the button, once while it is on the way", async () => {
    // Keeps the first reply unanswered while the second Enter arrives. Otherwise the field might
    // already be empty by then, and the test would pass without the busy check.
    const hold = deferred();
    const replies = serve("post", "/support/tickets/:id/reply", async () => {
      await hold.promise;
      return { body: { data: {} } };
    });
    const { user } = await openThread(5, "en", THREAD);
    await topScreen().findByText("My order came cold");
    await user.type(replyField() as HTMLElement, "  Any news?{Enter}{Enter}");
    hold.release();
    await waitFor(() => expect(replyField()).toHaveValue(""));
    expect(replies.map((request) => request.body)).toEqual([{ body: "Any news?" }]);
  });

  it("sends a reply once however often the button is tapped while it is on the way", async () => {
    const hold = deferred();
    const replies = serve("post", "/support/tickets/:id/reply", async () => {
      await hold.promise;
      return { body: { data: {} } };
    });
    const { user } = await openThread(5, "en", THREAD);
    await topScreen().findByText("My order came cold");
    await user.type(replyField() as HTMLElement, "Hello");
    await user.click(sendReply());
    // A plain click event: a pointer would not press a disabled button at all.
    fireEvent.click(sendReply());
    // Released only after the second click, so both clicks fall within the same unanswered
    // request.
    hold.release();
    await waitFor(() => expect(replyField()).toHaveValue(""));
    expect(replies).toHaveLength(1);
  });

  it("keeps the text of a refused reply and shows the server's message", async () => {
    serve("post", "/support/tickets/:id/reply", () => ({
      status: 422,
      body: { message: "This ticket is resolved" },
    }));
    const { loads, user } = await openThread(5, "en", THREAD);
    await topScreen().findByText("My order came cold");
    await user.type(replyField() as HTMLElement, " Hello ");
    await user.click(sendReply());
    expect(await screen.findByText("This ticket is resolved")).toBeInTheDocument();
    // Trimming works on a copy for the request, so the customer gets back exactly what was typed,
    // blanks included.
    expect(replyField()).toHaveValue(" Hello ");
    expect(loads).toHaveLength(1);
  });

  it("says why a first load failed, and after a shown thread a failed reload keeps it", async () => {
    serve("post", "/support/tickets/:id/reply", () => ({ body: { data: {} } }));
    // In order: the opening load fails, the retry brings the thread, and the reload after the
    // reply fails again.
    const { user } = await openThread(5, "en", 503, THREAD, 503);
    expect(await topScreen().findByText("support is busy")).toBeInTheDocument();
    await user.click(topScreen().getByRole("button", { name: tr("retry") }));
    await topScreen().findByText("My order came cold");
    await user.type(replyField() as HTMLElement, "Still there?");
    await user.click(sendReply());
    // The field empties because the reply itself succeeded, whatever becomes of the reload that
    // follows.
    await waitFor(() => expect(replyField()).toHaveValue(""));
    // The failed reload after the reply leaves the thread as it was shown.
    await settle();
    expect(topScreen().getByText("My order came cold")).toBeInTheDocument();
    // The failure text takes the body's place only while no thread has been shown yet.
    expect(topScreen().queryByText("support is busy")).toBeNull();
  });
});
