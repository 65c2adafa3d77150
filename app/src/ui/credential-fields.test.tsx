import { describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { TextField, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "@kelvora/core";
import { appTheme } from "../theme";
import { EmailField, PasswordField } from "./credential-fields";

const ignore = () => undefined;

// The markup as drawn, with React's generated ids made one name, since two trees never share them.
function drawn(field: ReactNode): string {
  const { container, unmount } = render(<ThemeProvider theme={appTheme("ltr")}>{field}</ThemeProvider>);
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, "ID");
  unmount();
  return html;
}

// The fields are made of TextField's parts so that the first screen need not load Select; they must
// still draw exactly what TextField draws, down to every class, attribute and style.
describe.each([
  [
    "e-mail",
    <EmailField value="sara@example.com" onChange={ignore} />,
    <TextField
      label={L10n.tr("email")}
      value="sara@example.com"
      onChange={ignore}
      fullWidth
      slotProps={{ htmlInput: { inputMode: "email", autoComplete: "email", autoCapitalize: "none" } }}
    />,
  ],
  [
    "password",
    <PasswordField value="secret" onChange={ignore} autoComplete="current-password" />,
    <TextField
      label={L10n.tr("password")}
      type="password"
      value="secret"
      onChange={ignore}
      fullWidth
      slotProps={{
        htmlInput: {
          autoComplete: "current-password",
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: false,
        },
      }}
    />,
  ],
])("the %s field", (_name, field, textField) => {
  it("draws what TextField draws", () => {
    const ours = drawn(field);
    expect(ours).toContain("MuiTextField-root");
    expect(ours).toBe(drawn(textField));
  });
});
