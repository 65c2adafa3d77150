import { TextField } from "@mui/material";
import { L10n } from "@kelvora/core";

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
}

/** The e-mail field of the sign-in forms; the surrounding form lays it out left to right. */
export function EmailField({ value, onChange }: FieldProps) {
  return (
    <TextField
      label={L10n.tr("email")}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      // A text input keeps what was typed, blanks included; an e-mail input would trim it silently.
      slotProps={{ htmlInput: { inputMode: "email", autoComplete: "email", autoCapitalize: "none" } }}
    />
  );
}

/** A password field that shows dots and leaves the typed text alone (no corrections, no smart quotes). */
export function PasswordField({
  value,
  onChange,
  autoComplete,
}: FieldProps & { autoComplete: "current-password" | "new-password" }) {
  return (
    <TextField
      label={L10n.tr("password")}
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete, autoCorrect: "off", autoCapitalize: "none", spellCheck: false },
      }}
    />
  );
}
