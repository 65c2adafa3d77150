import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { Button, ThemeProvider as MuiThemeProvider, TextField, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { appTheme } from "../theme";
import { ThemeProvider } from "./theme-provider";

function ThemeSeen() {
  const theme = useTheme();
  return (
    <output>
      {JSON.stringify({ direction: theme.direction, vars: "vars" in theme ? theme.vars : "absent" })}
    </output>
  );
}

const drawn = (tree: ReactNode) => {
  const { container, unmount } = render(tree);
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, "ID");
  unmount();
  return html;
};

// The app's provider stands in for MUI's so that the first screen need not load the provider of
// CSS-variable themes; with the app's themes the two must give the components the same theme.
describe.each(["rtl", "ltr"] as const)("with the %s theme", (direction) => {
  it("draws what MUI's ThemeProvider draws", () => {
    const theme = appTheme(direction);
    const content = (
      <>
        <ThemeSeen />
        <Typography variant="h5">كلفورا</Typography>
        <Button variant="contained">Go</Button>
        <TextField label="E-mail" value="" onChange={() => undefined} />
      </>
    );
    const ours = drawn(<ThemeProvider theme={theme}>{content}</ThemeProvider>);
    expect(ours).toContain(`{"direction":"${direction}","vars":null}`);
    expect(ours).toBe(drawn(<MuiThemeProvider theme={theme}>{content}</MuiThemeProvider>));
  });
});
