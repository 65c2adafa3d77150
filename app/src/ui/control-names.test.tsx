/*
 * Starts the app in each language, opens a second screen from the first and looks up its back
 * button by its accessible name, then does the same for a busy spinner.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { startApp } from "../test/harness";
import { ButtonSpinner } from "./form-bits";

// Icon-only controls are named for screen readers in the interface language, like every visible text.
describe.each([
  ["ar", "رجوع", "جارٍ التحميل"],
  ["en", "Back", "Loading"],
])("in %s", (locale, back, busy) => {
  it("the back arrow and the busy spinner carry names of that language", async () => {
    await startApp({ locale });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: L10n.tr("no_account") }));
    expect(await screen.findByRole("button", { name: back })).toBeVisible();

    // Rendered on its own beside the running app, so it takes the language already in force.
    render(<ButtonSpinner />);
    expect(screen.getByRole("progressbar", { name: busy })).toBeInTheDocument();
  });
});
