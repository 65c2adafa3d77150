import { useId } from "react";
import type { InputBaseComponentProps } from "@mui/material";
import { FormControl, InputLabel, OutlinedInput } from "@mui/material";
import { styled } from "@mui/material/styles";
import { L10n } from "@kelvora/core";

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
}

// TextField's own root, so that the field draws with its classes and the theme's rules for it.
const FieldRoot = styled(FormControl, { name: "MuiTextField", slot: "Root" })({});

/**
 * An outlined text field drawn as MUI's TextField draws one, with the same elements, classes and ids,
 * from its parts: TextField itself imports Select, and with it menus, popovers and modals, which the
 * welcome screen would otherwise wait for.
 */
function OutlinedField({
  label,
  type,
  value,
  onChange,
  htmlInput,
}: FieldProps & { label: string; type?: string; htmlInput: InputBaseComponentProps }) {
  const id = useId();
  return (
    <FieldRoot className="MuiTextField-root" variant="outlined" color="primary" fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        fullWidth
        inputProps={htmlInput}
      />
    </FieldRoot>
  );
}

/** The e-mail field of the sign-in forms; the surrounding form lays it out left to right. */
export function EmailField({ value, onChange }: FieldProps) {
  return (
    <OutlinedField
      label={L10n.tr("email")}
      value={value}
      onChange={onChange}
      // A text input keeps what was typed, blanks included; an e-mail input would trim it silently.
      htmlInput={{ inputMode: "email", autoComplete: "email", autoCapitalize: "none" }}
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
    <OutlinedField
      label={L10n.tr("password")}
      type="password"
      value={value}
      onChange={onChange}
      htmlInput={{ autoComplete, autoCorrect: "off", autoCapitalize: "none", spellCheck: false }}
    />
  );
}
