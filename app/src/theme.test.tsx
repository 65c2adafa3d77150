/*
 * Checks the look that appTheme gives MUI's components by rendering them and reading computed
 * styles, rather than by inspecting the theme's overrides. Most tests find an element by role or
 * text, read its style, pass values that may be custom properties through resolved, and compare
 * them with the colour constants of the core package. Those constants are hex while computed
 * colours come as rgb(), so rgb converts the expected side too. The focus ring is the exception:
 * it is compared on the theme object itself.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  Chip,
  CssBaseline,
  Fab,
  TextField,
  ThemeProvider,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
} from "@mui/material";
import { BRAND_FILL, BRAND_TEXT, FIELD_LINE, INK, SURFACE } from "@kelvora/core";
import { appTheme } from "./theme";

// jsdom lays nothing out, so sizes are read as the computed styles the theme's rules give the elements.
function renderThemed(direction: "rtl" | "ltr" = "rtl") {
  // CssBaseline has to be here, since it is what puts the theme's background on the body. The two
  // buttons differ only in variant, so one render shows both what the filled style sets and what
  // it must leave alone.
  return render(
    <ThemeProvider theme={appTheme(direction)}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>bar</Toolbar>
      </AppBar>
      <Card>card</Card>
      <Button variant="contained">filled</Button>
      <Button>plain</Button>
      <TextField label="field" />
    </ThemeProvider>,
  );
}

/**
 * A computed value, following one `var(--name)` (jsdom neither resolves custom properties nor keeps the
 * case of their names in the value), with a hex colour given as rgb().
 */
function resolved(style: CSSStyleDeclaration, property: string): string {
  const raw = style.getPropertyValue(property);
  const variable = /^var\((--[\w-]+)\)$/.exec(raw)?.[1]?.toLowerCase();
  // Iterating a style declaration yields the names of its properties, so this recovers the
  // spelling under which the variable was declared. With no var() or no matching declaration, name
  // is not set and the raw value is returned.
  const name = variable && Array.from(style).find((declared) => declared.toLowerCase() === variable);
  const value = name ? style.getPropertyValue(name).trim() : raw;
  // Only six-digit hex is converted; "none", shadows and colours already in rgb() pass through as
  // they are.
  return /^#[0-9a-f]{6}$/i.test(value) ? rgb(value) : value;
}

const white = "rgb(255, 255, 255)";
function rgb(hex: string): string {
  // Reads the digit pairs after the "#": "#57534E" gives 57, 53 and 4E, so "rgb(87, 83, 78)". The
  // blanks after the commas matter, because the result is compared as a string.
  return `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
}

describe("the app's theme as it renders", () => {
  it.each(["rtl", "ltr"] as const)(
    "a filled button (%s) spans its container, is 48 high, rounded 12, label 16 bold, white on the brand's fill",
    (direction) => {
      renderThemed(direction);
      const style = getComputedStyle(screen.getByRole("button", { name: "filled" }));
      // Compared as one object, so a failure lists every property that differs at once.
      expect({
        width: style.width,
        minHeight: style.minHeight,
        radius: style.borderRadius,
        textTransform: style.textTransform,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        background: resolved(style, "background-color"),
        color: resolved(style, "color"),
      }).toEqual({
        width: "100%",
        minHeight: "48px",
        radius: "12px",
        textTransform: "none",
        fontSize: "16px",
        fontWeight: "700",
        background: rgb(BRAND_FILL),
        color: white,
      });
    },
  );

  it("leaves other buttons their own size", () => {
    renderThemed();
    const style = getComputedStyle(screen.getByRole("button", { name: "plain" }));
    expect(style.width).not.toBe("100%");
    expect(style.minHeight).not.toBe("48px");
  });

  it("draws flat white app bars in ink, raised white cards rounded 16, white fields outlined 1 px, rounded 12", () => {
    const { container } = renderThemed();
    const bar = getComputedStyle(screen.getByRole("banner"));
    expect([bar.backgroundColor, bar.color, resolved(bar, "box-shadow")]).toEqual([white, rgb(INK), "none"]);

    const card = getComputedStyle(screen.getByText("card"));
    expect([card.backgroundColor, card.borderRadius]).toEqual([white, "16px"]);
    // A card's default elevation is 1, so its shadow is the theme's second entry, after the "none"
    // at index 0.
    expect(resolved(card, "box-shadow")).toBe(appTheme().shadows[1]);

    // The background and rounding belong to the element around the input, not to the input itself.
    const field = screen.getByRole("textbox", { name: "field" }).parentElement;
    if (!field) throw new Error("the input has no frame");
    const frame = getComputedStyle(field);
    expect([frame.backgroundColor, frame.borderRadius]).toEqual([white, "12px"]);
    // MUI draws an outlined field's border on a fieldset inside the frame; with one field
    // rendered, the first fieldset is the right one.
    const outline = container.querySelector("fieldset");
    if (!outline) throw new Error("the field has no outline");
    const line = getComputedStyle(outline);
    expect([line.borderTopColor, line.borderTopWidth]).toEqual([rgb(FIELD_LINE), "1px"]);

    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(SURFACE));
  });

  // The brand on the near-white screen is below 4.5:1; only the filled buttons keep it under their labels.
  it("writes brand-coloured labels of text and outlined buttons, the selected tab and toggle and a focused field's label in the brand's text shade", () => {
    // A navigation action without a value takes its index, so value 0 selects the only tab. The
    // focused prop gives the field its focused look without moving real focus.
    render(
      <ThemeProvider theme={appTheme()}>
        <Button>text</Button>
        <Button variant="outlined">outlined</Button>
        <BottomNavigation showLabels value={0}>
          <BottomNavigationAction label="tab" />
        </BottomNavigation>
        <ToggleButtonGroup exclusive color="primary" value="on">
          <ToggleButton value="on">toggle</ToggleButton>
        </ToggleButtonGroup>
        <TextField label="field" focused />
      </ThemeProvider>,
    );
    // The field's text also appears in the outline's legend, hence the label selector; without it
    // the query would find two elements and throw.
    const colours = [
      screen.getByRole("button", { name: "text" }),
      screen.getByRole("button", { name: "outlined" }),
      screen.getByText("tab"),
      screen.getByRole("button", { name: "toggle" }),
      screen.getByText("field", { selector: "label" }),
    ].map((element) => resolved(getComputedStyle(element), "color"));
    expect(colours).toEqual(Array(5).fill(rgb(BRAND_TEXT)));
  });

  // MUI writes some buttons in capitals; every label of the app reads in sentence case in English.
  it("keeps every kind of button's label as written", () => {
    // The chip needs its click handler: only a clickable chip has the button role by which the
    // query below finds it.
    render(
      <ThemeProvider theme={appTheme("ltr")}>
        <Button variant="contained">Place order</Button>
        <Button>Add address</Button>
        <ToggleButtonGroup exclusive value="delivery">
          <ToggleButton value="delivery">Deliver to my address</ToggleButton>
        </ToggleButtonGroup>
        <Fab variant="extended">New address</Fab>
        <Chip label="Nearest" onClick={() => undefined} />
      </ThemeProvider>,
    );
    const transforms = ["Place order", "Add address", "Deliver to my address", "New address", "Nearest"].map(
      (name) => [name, getComputedStyle(screen.getByRole("button", { name })).textTransform],
    );
    // The names are kept in the pairs so that a failure tells which button is transformed.
    expect(transforms).toEqual(transforms.map(([name]) => [name, "none"]));
  });

  it("rings the keyboard's focus in ink with a white edge, so that it shows on light screens and the brand alike", () => {
    // toMatchObject checks just these four properties, so the theme may set others beside them.
    expect(appTheme().focusVisible).toMatchObject({
      outlineStyle: "solid",
      outlineColor: INK,
      outlineWidth: 2,
      boxShadow: "0 0 0 2px #FFFFFF",
    });
  });
});
