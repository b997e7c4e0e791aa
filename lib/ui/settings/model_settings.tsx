// The settings' model section: the model in use with its size and the speed of the last pass, the
// installed models to switch to (after saying that every task is extracted again), the download of
// the others, a GGUF file of the user's own, a model server of the user's, and whether stock
// models may use a GPU.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useId, useState, type ReactNode } from "react";
import { ModelDownloadPanel } from "../screens/model_offer";
import { formatBytes, lastPassSpeed, switchWarning } from "../rules/model_rules";
import { useBridge, useViewState } from "../use_view_state";
import { ModelServerSettings } from "./model_server_settings";

/**
 * Both ways to a local model, a listed one and a typed file path, meet in the confirming state and
 * leave through switchTo. A listed model that is not in use shows one of three things: the
 * download panel when it is not installed, the warning when it is being confirmed, or else the
 * button that asks for it. The model in use is left out of the cards and named in the line above
 * them.
 */
export function ModelSettings(): ReactNode {
  const { model, tokensPerSecond, secondsPerEmail, busy } = useViewState();
  const bridge = useBridge();
  const { m3 } = useTheme();
  const headingId = useId();
  // One value for the cards and the file form together, so asking for another model replaces the
  // open warning. The id is a listing's id or a file path, and the title is what the warning calls
  // it. The warning is drawn under the file form only when the id matches no listing.
  const [confirming, setConfirming] = useState<{ id: string; title: string } | null>(null);
  // Holds the text exactly as typed; the spaces around it are trimmed when the form is submitted.
  const [file, setFile] = useState("");
  // Shared by a failed switch and a failed change of the GPU setting, so it shows whichever came
  // last. Starting a switch clears it.
  const [error, setError] = useState<string | null>(null);
  // When this is null the speed is left out of the line on the model in use. The size is likewise
  // left out when it is not above zero.
  const speed = lastPassSpeed(tokensPerSecond, secondsPerEmail);

  // The id may be a listing's id or a file path; both go to the same "useModel" call. The warning
  // closes and the old error clears before the answer is known, so a refusal shows as a new alert
  // rather than inside the warning.
  const switchTo = (id: string) => {
    setConfirming(null);
    setError(null);
    // Only failure is handled here. The model shown as in use comes from the view state, not from
    // this call's result.
    bridge.call("useModel", id).catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };

  return (
    <Box component="section" aria-labelledby={headingId} data-testid="model-settings" sx={{ mt: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography id={headingId} component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        Model
      </Typography>
      <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>
        {model.inUse === null
          ? "No model is in use yet."
          : `In use: ${model.inUse.title}${model.inUse.sizeBytes > 0 ? `, ${formatBytes(model.inUse.sizeBytes)}` : ""}${speed === null ? "" : ` · last pass ${speed}`}`}
      </Typography>
      {model.listings
        .filter((m) => !m.inUse)
        .map((m) => (
          <Box key={m.id} sx={{ display: "flex", flexDirection: "column", gap: 0.75, p: 1.5, borderRadius: "12px", border: `1px solid ${m3.outlineVariant}` }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
              {m.kind === "server" ? m.title : `${m.title} · ${formatBytes(m.sizeBytes)}`}
            </Typography>
            {(m.summary !== null || m.licence !== null) && (
              <Typography sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>{[m.summary, m.licence].filter((t) => t !== null).join(" · ")}</Typography>
            )}
            {!m.installed ? (
              <ModelDownloadPanel model={model} id={m.id} />
            ) : confirming?.id === m.id ? (
              <SwitchConfirm title={m.title} onSwitch={() => switchTo(m.id)} onCancel={() => setConfirming(null)} />
            ) : (
              <Button variant="outlined" disabled={busy} onClick={() => setConfirming({ id: m.id, title: m.title })} sx={{ ...smallButton, alignSelf: "flex-start" }}>
                Use this model
              </Button>
            )}
          </Box>
        ))}
      <Box
        component="form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the typed path.
          event.preventDefault();
          const path = file.trim();
          // Submitting only opens the warning; nothing is switched until it is confirmed. The
          // title is the last part of the path, split at either kind of slash so that Windows
          // paths work too: "/models/tiny.gguf" gives "tiny.gguf", and a bare file name stays
          // whole. The full path remains the id. The fallback is there for the type of pop, since
          // split with this pattern returns at least one part.
          if (path !== "") setConfirming({ id: path, title: path.split(/[\\/]/).pop() ?? path });
        }}
        sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}
      >
        <TextField size="small" label="GGUF file on this computer" placeholder="/full/path/model.gguf" value={file} onChange={(event) => setFile(event.target.value)} sx={{ flex: 1 }} />
        <Button type="submit" variant="outlined" disabled={busy || file.trim() === ""} sx={smallButton}>
          Use file
        </Button>
      </Box>
      {confirming !== null && !model.listings.some((m) => m.id === confirming.id) && (
        <SwitchConfirm title={confirming.title} onSwitch={() => switchTo(confirming.id)} onCancel={() => setConfirming(null)} />
      )}
      {error !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: m3.error, overflowWrap: "anywhere" }}>
          {error}
        </Typography>
      )}
      <ModelServerSettings busy={busy} />
      <FormControlLabel
        control={<Checkbox size="small" checked={model.gpu !== false} onChange={(event) => void bridge.call("setModelGpu", event.target.checked).catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)))} />}
        label={<Typography sx={{ fontSize: 13 }}>Use a GPU when this computer has one (downloaded models and your own files; the packaged model keeps to the CPU)</Typography>}
      />
    </Box>
  );
}

/** The warning before a switch, with the switch itself and a way back. */
function SwitchConfirm({ title, onSwitch, onCancel }: { title: string; onSwitch: () => void; onCancel: () => void }): ReactNode {
  // Keeps no state. Both buttons call back to the section, which takes this warning away by
  // clearing its confirming state. The title names the group for screen readers and goes into the
  // warning's text.
  return (
    <Box role="group" aria-label={`Switch to ${title}`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography sx={{ fontSize: 13 }}>{switchWarning(title)}</Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="contained" onClick={onSwitch} sx={smallButton}>
          Switch
        </Button>
        <Button onClick={onCancel} sx={smallButton}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Read only when the components render, after the module has been evaluated, so it can stand below
 * them. The cards spread it and add their own alignment. The radius is a string so that sx does
 * not multiply it by the theme's radius.
 */
const smallButton = { width: "auto", minHeight: 36, fontSize: 14, px: 2, borderRadius: "18px", fontWeight: 600 } as const;
