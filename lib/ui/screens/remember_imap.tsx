// The IMAP form's opt-in to remember the account: its app password then goes to the OS keyring.
// Without a working keyring the box stays off and says why.

import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormHelperText from "@mui/material/FormHelperText";
import Box from "@mui/material/Box";

export const REMEMBER_IMAP_LABEL = "Remember this account on this computer";
const KEPT_TEXT = "Its password is kept in the system keyring, never in a file.";
export const NO_KEYRING_TEXT = "No working system keyring was found, so the password cannot be kept: this account is forgotten when quillmere stops.";

export function RememberImapBox({ checked, onChange, keyringWorks }: { checked: boolean; onChange: (checked: boolean) => void; keyringWorks: boolean | null | undefined }) {
  const usable = keyringWorks === true;
  return (
    <Box>
      <FormControlLabel
        control={<Checkbox checked={usable && checked} disabled={!usable} onChange={(event) => onChange(event.target.checked)} />}
        label={REMEMBER_IMAP_LABEL}
      />
      <FormHelperText>{keyringWorks === false ? NO_KEYRING_TEXT : KEPT_TEXT}</FormHelperText>
    </Box>
  );
}
