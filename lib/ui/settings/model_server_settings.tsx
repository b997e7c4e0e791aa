// The settings' model server: the address of an OpenAI-compatible server of the user's, the models
// it lists, and the switch to one of them. A server on another computer is offered only with the
// box that says it is the user's, naming its host; the host refuses it over plain http.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { serverHostToConfirm, switchWarning } from "../rules/model_rules";
import { useBridge } from "../use_view_state";

/**
 * A promise can reject with any value, so one that is not an Error is turned into text rather than
 * read for a message it may lack.
 */
const plainMessage = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Works in steps: an address is typed, its models are listed, one is chosen, and a warning is
 * confirmed before the switch is sent. The busy flag disables choosing and switching but not
 * listing, which leaves the model in use alone.
 */
export function ModelServerSettings({ busy }: { busy: boolean }): ReactNode {
  const bridge = useBridge();
  const { m3 } = useTheme();
  const [address, setAddress] = useState("");
  const [mine, setMine] = useState(false);
  // The address is kept with the models it returned, so the switch goes to the server that was
  // asked. Null means nothing is listed, while an empty models array means the server answered
  // with none, and only the latter shows a message.
  const [listed, setListed] = useState<{ address: string; models: readonly string[] } | null>(null);
  const [listing, setListing] = useState(false);
  // Holds one model name at most, so opening the warning for a second model closes the first.
  const [choice, setChoice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Worked out from the address on each render. A null means no confirmation is needed: the tick
  // box is not drawn and List models does not wait for it.
  const host = serverHostToConfirm(address);
  // The host is passed on only while the box is ticked; otherwise the bridge gets null, both when
  // listing and when switching.
  const confirmedHost = host !== null && mine ? host : null;

  // Clears the old error and choice first, so neither stays beside the new answer, and holds the
  // button disabled until the call settles either way.
  const list = () => {
    setError(null);
    setChoice(null);
    setListing(true);
    // Captured before the call, so the list is stored under the address that was asked for,
    // without the spaces around it.
    const typed = address.trim();
    bridge
      .call("listServerModels", typed, confirmedHost)
      .then((models) => setListed({ address: typed, models }))
      .catch((failure: unknown) => {
        // A failed read also drops the earlier list, so its models are not offered beside the
        // error.
        setListed(null);
        setError(plainMessage(failure));
      })
      .finally(() => setListing(false));
  };

  // Closes the warning before the call is answered; a refusal then appears as the alert at the
  // bottom. Success changes nothing here.
  const use = (model: string) => {
    // The model buttons are drawn only from a list, so this mainly lets the type checker know that
    // listed.address exists.
    if (listed === null) return;
    setChoice(null);
    setError(null);
    bridge.call("useServerModel", listed.address, model, confirmedHost).catch((failure: unknown) => setError(plainMessage(failure)));
  };

  return (
    <Box role="group" aria-label="Model server" data-testid="model-server-settings" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>
        A model server of your own (llama.cpp's llama-server, LM Studio, Ollama, vLLM) can read the mail instead. The text of each mail is then sent to it.
      </Typography>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what was typed.
          event.preventDefault();
          if (address.trim() !== "") list();
        }}
        sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}
      >
        <TextField
          size="small"
          label="Model server address"
          placeholder="http://127.0.0.1:8080"
          value={address}
          onChange={(event) => {
            setAddress(event.target.value);
            // The models belong to the address they were read from, so any edit, even of one
            // character, takes them down until the new address is listed.
            setListed(null);
            // The tick was given for the host named beside it. Clearing it on an edit keeps a yes
            // for one host from carrying over to another.
            setMine(false);
          }}
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="outlined" disabled={listing || address.trim() === "" || (host !== null && !mine)} sx={smallButton}>
          List models
        </Button>
      </Box>
      {host !== null && (
        <FormControlLabel
          control={<Checkbox size="small" checked={mine} onChange={(event) => setMine(event.target.checked)} />}
          label={<Typography sx={{ fontSize: 13 }}>{`This server is mine: send my mail to ${host} (over https only)`}</Typography>}
        />
      )}
      {listed !== null && listed.models.length === 0 && <Typography sx={{ fontSize: 13 }}>The server lists no models.</Typography>}
      {listed !== null &&
        listed.models.map((model) =>
          choice === model ? (
            <Box key={model} role="group" aria-label={`Switch to ${model}`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              <Typography sx={{ fontSize: 13 }}>{switchWarning(model)}</Typography>
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button variant="contained" disabled={busy} onClick={() => use(model)} sx={smallButton}>
                  Switch
                </Button>
                <Button onClick={() => setChoice(null)} sx={smallButton}>
                  Cancel
                </Button>
              </Box>
            </Box>
          ) : (
            <Button key={model} variant="outlined" disabled={busy} onClick={() => setChoice(model)} sx={{ ...smallButton, alignSelf: "flex-start", textTransform: "none" }}>
              {`Use ${model}`}
            </Button>
          ),
        )}
      {error !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: m3.error, overflowWrap: "anywhere" }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only when the
 * component renders, after the module has been evaluated. The radius is a string because sx
 * multiplies a plain number by the theme's own radius; 18px is half the minimum height and gives
 * round ends.
 */
const smallButton = { width: "auto", minHeight: 36, fontSize: 14, px: 2, borderRadius: "18px", fontWeight: 600 } as const;
