// The quiet line under the home screen's bar that says whether new mail is watched for.

import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ViewState } from "../../view/view_state";
import { watchLine } from "../rules/watch_rules";

export function WatchLine({ state }: { state: ViewState }) {
  const theme = useTheme();
  const line = watchLine(state.watch, state.busy);
  if (line === null) return null;
  return (
    <Box
      role="status"
      aria-label="New mail"
      sx={{ px: 2, py: 0.5, fontSize: 12, color: line.problem ? theme.palette.error.main : theme.palette.text.secondary }}
    >
      {line.text}
    </Box>
  );
}
