/*
 * Opens the date picker and then the time picker through the real overlay host, once in Arabic and
 * once in English, and finds each dialog and icon button by its accessible name. The locale is set
 * before anything is drawn, and `tr` looks keys up when called, so expected and drawn names come
 * from the same tables. Both dialogs are cancelled, which settles the picker's promise before the
 * test moves on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material";
import { L10n } from "@kelvora/core";
import { appTheme } from "../theme";
import { OverlayHost } from "./overlay-host";
import { pickDate, pickTime } from "./schedule-pickers";

const tr = (key: string) => L10n.tr(key);

function showHost() {
  render(
    <ThemeProvider theme={appTheme()}>
      <OverlayHost />
    </ThemeProvider>,
  );
}

// The locale is shared by the whole module, so an English run would otherwise leak into later
// tests.
afterEach(() => {
  L10n.locale.value = "ar";
});

// The pickers' own arrow buttons are icons alone; their names come from the app's tables.
describe.each(["ar", "en"])("the pickers in %s", (locale) => {
  it("name the month arrows, the view switch and the clock's arrows in that language", async () => {
    L10n.locale.value = locale;
    showHost();
    const user = userEvent.setup();
    let picked: Promise<unknown> = Promise.resolve();
    act(() => {
      const today = { year: 2026, month: 3, day: 10 };
      picked = pickDate(today, today, { year: 2026, month: 5, day: 10 });
    });
    const calendar = await screen.findByRole("dialog", { name: tr("schedule_order") });
    expect(calendar).toBeInTheDocument();
    for (const key of ["picker_previous_month", "picker_next_month", "picker_show_years"]) {
      expect(screen.getByRole("button", { name: tr(key) })).toBeInTheDocument();
    }
    await user.click(screen.getByRole("button", { name: tr("picker_show_years") }));
    expect(await screen.findByRole("button", { name: tr("picker_show_days") })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: tr("cancel") }));
    await picked;
    // A calendar still in the document would give a second cancel button below, and `getByRole`
    // throws on two matches.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    act(() => {
      picked = pickTime({ hour: 9, minute: 30 });
    });
    expect(await screen.findByRole("dialog", { name: tr("schedule_time") })).toBeInTheDocument();
    for (const key of ["picker_previous_view", "picker_next_view"]) {
      expect(screen.getByRole("button", { name: tr(key) })).toBeInTheDocument();
    }
    await user.click(screen.getByRole("button", { name: tr("cancel") }));
    await picked;
  });
});
