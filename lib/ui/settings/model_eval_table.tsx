// The settings section that measures the installed models against the user's own corrections
// (or the labelled set that ships with quillmere while there are none): the table `npm run eval`
// prints, one column per model, run on demand with its progress.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, type ReactNode } from "react";
import type { ModelEvalView } from "../../view/view_state";
import { useBridge, useViewState } from "../use_view_state";

/**
 * Taken from the view's own type so the two cannot drift apart. NonNullable strips the null that a
 * result carries when its model has no report; the table handles that case before it calls rowsOf.
 */
type EvalReport = NonNullable<ModelEvalView["results"][number]["report"]>;

/**
 * The fields in the report's order (the extraction's is_task, description, project_name, assignee,
 * assigner, due_date), named as the task sheet names them rather than by their keys.
 */
const FIELD_ROWS = ["Is a task", "Description", "Project", "Assignee", "From", "Due"];

/**
 * With nothing to compare, the division would be 0/0 and print "NaN %", so a dash stands in.
 * Otherwise the share is rounded to a whole number: 7 agreed of 9 is 77.8, shown as "78 %".
 */
const percent = (agreed: number, of: number) => (of === 0 ? "–" : `${Math.round((agreed / of) * 100)} %`);
/**
 * A null score prints a dash, which keeps it apart from a real zero, shown as "0.00". A score of
 * 0.914 prints as "0.91".
 */
const decimal = (x: number | null) => (x === null ? "–" : x.toFixed(2));

/** The table's rows: one per field, then the is-task scores and the speed. */
function rowsOf(report: EvalReport): string[] {
  // The order here must match ROW_NAMES, since the table pairs a name with a value by index alone.
  // Six fields fill indexes 0 to 5, then precision, recall, F1 and seconds per mail take 6 to 9. A
  // field more or fewer in the report would shift the scores under the wrong names.
  return [
    ...report.fields.map((f) => `${percent(f.agreed, f.of)} (${f.agreed}/${f.of})`),
    decimal(report.precision),
    decimal(report.recall),
    decimal(report.f1),
    report.secondsPerMail === null ? "–" : `${report.secondsPerMail.toFixed(2)} s`,
  ];
}

/**
 * The names double as React keys for the rows, so they must stay distinct.
 */
const ROW_NAMES = [...FIELD_ROWS, "Precision (is a task)", "Recall (is a task)", "F1 (is a task)", "Seconds per mail"];

/**
 * Keeps no state of its own. The button only sends "evaluateModels"; the running flag, progress,
 * error and results are then read from the view state, so the section redraws as that state
 * changes. The progress bar takes a percentage, so 3 of 12 mails gives 25, and a total of 0 gives
 * 0 instead of a division by zero. Results, progress and error are tested separately and can show
 * together.
 */
export function ModelEvalTable(): ReactNode {
  const theme = useTheme();
  const client = useBridge();
  const { modelEval } = useViewState();
  const headingId = useId();
  // Without evaluation data the whole section is left out, heading included. The return must stay
  // below the hooks, because React needs the same hooks in the same order on every render.
  if (modelEval === undefined || modelEval === null) return null;
  // The header and the body rows both map over this one list, which keeps a model's title above
  // its own values. A model without a report shows its error in the first row and blanks in the
  // rest, so the message is not repeated down the column.
  const measured = modelEval.results;
  // Shared by header and body cells; the row names spread it and change only the font weight.
  const cell = { px: 1, py: 0.5, fontSize: 13, textAlign: "left", borderBottom: `1px solid ${theme.m3.outlineVariant}` } as const;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 3 }} data-testid="model-eval">
      <Typography id={headingId} component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        How well the models do
      </Typography>
      <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, mt: 0.5 }}>
        Each installed model reads the mails whose task you ticked, edited, dismissed or made, and is scored against your answer. It runs on this computer.
      </Typography>
      <Button variant="outlined" disabled={modelEval.running} onClick={() => client.send("evaluateModels")} sx={{ mt: 1.5, width: "auto" }}>
        Measure the models
      </Button>
      {modelEval.progress !== null && (
        <Box sx={{ mt: 1.5 }} role="status">
          <Typography sx={{ fontSize: 13 }}>
            Measuring {modelEval.progress.title}: {modelEval.progress.done} of {modelEval.progress.total} mails
          </Typography>
          <LinearProgress
            variant="determinate"
            value={modelEval.progress.total === 0 ? 0 : (100 * modelEval.progress.done) / modelEval.progress.total}
            aria-label={`Measuring ${modelEval.progress.title}`}
          />
        </Box>
      )}
      {modelEval.error !== null && <Typography sx={{ mt: 1, fontSize: 13, color: theme.m3.error }}>{modelEval.error}</Typography>}
      {measured.length > 0 && (
        <Box sx={{ mt: 1.5, overflowX: "auto" }}>
          {modelEval.source !== null && <Typography sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>Measured on {modelEval.source}.</Typography>}
          <Box component="table" sx={{ borderCollapse: "collapse", mt: 0.5 }}>
            <thead>
              <tr>
                <Box component="th" scope="col" sx={cell}>
                  Field
                </Box>
                {measured.map((m) => (
                  <Box component="th" scope="col" key={m.modelId} sx={cell}>
                    {m.title}
                  </Box>
                ))}
              </tr>
            </thead>
            <tbody>
              {ROW_NAMES.map((name, i) => (
                <tr key={name}>
                  <Box component="th" scope="row" sx={{ ...cell, fontWeight: 500 }}>
                    {name}
                  </Box>
                  {measured.map((m) => (
                    <Box component="td" key={m.modelId} sx={cell}>
                      {m.report === null ? (i === 0 ? m.error : "") : rowsOf(m.report)[i]}
                    </Box>
                  ))}
                </tr>
              ))}
            </tbody>
          </Box>
        </Box>
      )}
    </Box>
  );
}
