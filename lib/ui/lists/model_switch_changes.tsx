// What the last model switch changed, above the lists once the new model's pass has ended: the
// counts, then each changed task with the old model's answer and the new one's, and "Keep the
// old one", which makes the old answer the user's own. "Done" puts the list away.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useState, type ReactNode } from "react";
import { cleanField, TASK_FIELD_NAMES, type ModelAnswer } from "../../models/correction";
import { EVIDENCE_LABELS } from "../rules/evidence_marks";
import { descriptionText } from "../rules/list_rules";
import { useBridge, useViewState } from "../use_view_state";

/** The list scrolls inside this part of the window, so the tasks below stay in reach. */
const LIST_MAX_HEIGHT = "40vh";

/** One answer in a line: "Not a task", or the description with the fields that differ from the other answer. */
export function answerLine(answer: ModelAnswer, other: ModelAnswer): string {
  if (!answer.isTask) return "Not a task";
  const differing = TASK_FIELD_NAMES.filter((f) => f !== "description" && other.isTask && cleanField(answer[f]) !== cleanField(other[f]));
  const extras = (other.isTask ? differing : TASK_FIELD_NAMES.filter((f) => f !== "description" && cleanField(answer[f]) !== null)).map(
    (f) => `${EVIDENCE_LABELS[f]}: ${cleanField(answer[f]) ?? "none"}`,
  );
  return [descriptionText(answer.description), ...extras].join(" · ");
}

export function ModelSwitchChanges(): ReactNode {
  const { modelSwitch } = useViewState();
  const client = useBridge();
  const theme = useTheme();
  const titleId = useId();
  const [failed, setFailed] = useState<string | null>(null);
  if (modelSwitch === undefined || modelSwitch === null) return null;
  const keep = (emailId: string) => {
    setFailed(null);
    client.call("keepOldAnswer", emailId).then(
      (kept) => {
        if (!kept) setFailed("The old answer could not be kept: its message is not shown now, or its task has changed since.");
      },
      (error: unknown) => setFailed(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <Box data-testid="model-switch" role="region" aria-labelledby={titleId} sx={{ flex: "none", mx: 2, my: 1, p: 1.5, borderRadius: "12px", bgcolor: theme.m3.surfaceContainer }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
          {modelSwitch.summary}
        </Typography>
        <Button variant="text" onClick={() => client.send("closeSwitchChanges")} sx={{ width: "auto" }}>
          Done
        </Button>
      </Box>
      {failed !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: theme.m3.error }}>
          {failed}
        </Typography>
      )}
      {modelSwitch.changes.length > 0 && (
        <Box component="ul" sx={{ listStyle: "none", m: 0, mt: 1, p: 0, maxHeight: LIST_MAX_HEIGHT, overflowY: "auto" }}>
          {modelSwitch.changes.map((change) => (
            <Box component="li" key={change.emailId} data-change={change.kind} sx={{ py: 1, borderTop: `1px solid ${theme.m3.outlineVariant}`, fontSize: 13 }}>
              <Box dir="auto" sx={{ color: theme.m3.onSurfaceVariant, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {change.subject ?? "(a message of another label)"}
              </Box>
              <Box dir="auto" data-answer="before" sx={{ overflowWrap: "anywhere" }}>
                Before: {answerLine(change.before, change.after)}
              </Box>
              <Box dir="auto" data-answer="after" sx={{ overflowWrap: "anywhere" }}>
                Now: {answerLine(change.after, change.before)}
              </Box>
              <Button
                variant="outlined"
                size="small"
                disabled={change.kept}
                onClick={() => keep(change.emailId)}
                sx={{ mt: 0.5, width: "auto" }}
              >
                {change.kept ? "Kept the old one" : "Keep the old one"}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
