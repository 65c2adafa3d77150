import { describe, expect, it } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { L10n } from "@kelvora/core";
import { stackDepth, startApp } from "../test/harness";

const tr = (key: string) => L10n.tr(key);

describe("HomeScreen", () => {
  it("creates the three tabs together and shows the cart button on the browsing tab only", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    // By text: hidden tabs have no accessible names.
    const headings = () =>
      ["nav_browse", "orders_title", "account_title"].map((key) =>
        screen.getByText(tr(key), { selector: "h1" }),
      );
    // Each tab's own DOM, from before any switch: a tab that remounted would have drawn new nodes.
    const first = await waitFor(headings);
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(3);
    expect(first[0]).toBeVisible();
    expect(screen.getByRole("button", { name: tr("cart") })).toBeVisible();

    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    expect(screen.getByRole("heading", { name: tr("orders_title") })).toBe(first[1]);
    expect(first[1]).toBeVisible();
    expect(first[0]).not.toBeVisible();
    expect(screen.queryByRole("button", { name: tr("cart") })).toBeNull();
    // Hidden tabs stay mounted.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(3);

    await user.click(screen.getByRole("button", { name: tr("nav_account") }));
    expect(first[2]).toBeVisible();
    expect(screen.queryByRole("button", { name: tr("cart") })).toBeNull();
    await user.click(screen.getByRole("button", { name: tr("nav_browse") }));
    expect(screen.getByRole("button", { name: tr("cart") })).toBeVisible();
    for (const [index, heading] of headings().entries()) expect(heading).toBe(first[index]);
  });

  it("pushes the cart on top of the shell", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: tr("cart") }));
    expect(await screen.findByRole("heading", { name: tr("cart") })).toBeVisible();
    expect(stackDepth()).toBe(2);
    await user.click(screen.getByRole("button", { name: tr("back") }));
    await waitFor(() => expect(stackDepth()).toBe(1));
  });

  it("relabels the bar after a language switch without leaving the selected tab", async () => {
    await startApp({ token: "t" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: tr("nav_orders") }));
    act(() => {
      L10n.locale.value = "en";
    });
    expect(screen.getByRole("button", { name: "Orders" })).toBeVisible();
    expect(screen.getByRole("heading", { name: tr("orders_title") })).toBeVisible();
  });
});
