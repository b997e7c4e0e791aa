// The one action the settings dialogs end with: a "Close" text button in the dialog's corner.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";

export function DialogCloseAction({ onClose }: { onClose: () => void }) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button onClick={onClose} sx={{ fontWeight: 600, minHeight: 40, borderRadius: "20px", px: 2 }}>
        Close
      </Button>
    </DialogActions>
  );
}
