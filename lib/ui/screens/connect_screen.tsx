// The first screen: the ways in (the sample inbox first, as the one that needs nothing; then
// Google or Microsoft sign-in, which say ahead when they need set-up, and an IMAP mailbox with an
// app password), whether the on-device model is ready, and the last status or error.
// Starting a connection sets the account at once, so the shell leaves this screen while the
// connection is still under way; its progress and errors come back through `busy` and `status`.

import "@fontsource/roboto/800.css";
import Checklist from "@mui/icons-material/Checklist";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Fade from "@mui/material/Fade";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { GoogleG, ModelBadge, OutlookMark } from "../kit/marks";
import { ModelOffer } from "./model_offer";
import { clearImapPrefill, peekImapPrefill, type ImapProvider } from "./imap_prefill";
import { RememberImapBox } from "./remember_imap";
import { GMAIL_SETUP, OUTLOOK_SETUP, type OAuthProviderSetup } from "./oauth_setup";
import { useBridge, useViewState } from "../use_view_state";


/** How long the IMAP form takes to fade in or out. */
const FORM_FADE_MS = 180;
/**
 * Edge in pixels of the slot before a provider button's text. The 18-pixel spinner fits inside it,
 * so swapping mark for spinner does not move the text.
 */
const PROVIDER_MARK_SIZE = 20;
const PROVIDER_TEXT_COLOR_LIGHT = "#1F1F1F";
/** MUI's spinner draws in a 44-unit box; this gives a 2-pixel stroke at 18 pixels. */
const SPINNER_SIZE = 18;
/**
 * Works out to about 4.89 units; scaled by 18/44 that is 2 pixels. Deriving it from SPINNER_SIZE
 * keeps the stroke at 2 pixels if the size changes.
 */
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

/**
 * Holds the form's state and sends one of two bridge messages: loadSampleInbox, or connectAndSync
 * for OAuth and IMAP alike. Nothing is awaited here; the outcome is read from the view state on a
 * later render. While `busy` is true the buttons that start a connection are disabled, but the
 * IMAP section can still be opened and filled in.
 */
export function ConnectScreen() {
  const { busy, status, modelReady, oauthConfigured, keyringWorks } = useViewState();
  const bridge = useBridge();
  // After a refused password the form comes back open, with the mailbox and the address in it.
  // Read at the first render, cleared after it (a strict-mode second render reads the same).
  const [prefill] = useState(peekImapPrefill);
  // Effects run after the first commit, by which time the states below have already taken their
  // starting values from `prefill`. Clearing therefore empties the shared store without emptying
  // this form.
  useEffect(clearImapPrefill, []);
  // Starts open just when there is a prefill; after that the tile alone toggles it.
  const [advancedOpen, setAdvancedOpen] = useState(prefill !== null);
  const [imapProvider, setImapProvider] = useState<ImapProvider>(prefill?.provider ?? "gmail");
  // Kept exactly as typed; surrounding spaces are trimmed when the form is sent, not on each
  // keystroke.
  const [emailField, setEmailField] = useState(prefill?.email ?? "");
  // Starts unticked on every mount, even after a prefill, which restores the provider and address
  // but not this choice.
  const [rememberImap, setRememberImap] = useState(false);
  // The password stays in the input alone, uncontrolled: a controlled input would copy it into the
  // element's value attribute and into React's state, where it outlives the connection.
  const passwordInput = useRef<HTMLInputElement>(null);
  // One value is both the dialog's open flag and its content: null means closed.
  const [setupHelp, setSetupHelp] = useState<OAuthProviderSetup | null>(null);
  // Ties the tile's aria-controls to the form's id. Collapse keeps its children mounted when
  // closed, so the id exists either way.
  const formId = useId();

  // Sends the typed IMAP account over the bridge, then empties the password field. It does not
  // look at `busy` itself; `submit` does that before calling it.
  const connectImap = () => {
    const email = emailField.trim();
    // Read straight from the DOM, as the field has no state. Spaces around a pasted password are
    // dropped and inner ones stay: " ab cd " becomes "ab cd".
    const password = passwordInput.current?.value.trim() ?? "";
    // With either field blank nothing is sent and both keep their text. The form is noValidate, so
    // the browser shows no message of its own.
    if (email === "" || password === "") return;
    // The tick counts only if the keyring is known to work; any value other than true is treated
    // as no, even with the box ticked.
    const remember = rememberImap && keyringWorks === true;
    // `remember` is added only when true, so otherwise the message has no such key, rather than
    // one set to false.
    bridge.send("connectAndSync", { provider: imapProvider, email, password, ...(remember ? { remember } : {}) });
    // Must come after the send, which already holds its own string. React never rewrites an
    // uncontrolled input's value, so the field has to be emptied by hand.
    if (passwordInput.current !== null) passwordInput.current.value = "";
  };

  // Either starts a sign-in or explains the missing set-up, never both. `configured` is passed in
  // because each provider has its own flag in the view state.
  const oauth = (provider: "gmailApi" | "outlook", configured: boolean, setup: OAuthProviderSetup) => {
    // OAuth has no typed credentials, so the same message goes out with an empty address and a
    // null password.
    if (configured) bridge.send("connectAndSync", { provider, email: "", password: null });
    else setSetupHelp(setup);
  };

  // Handles every submission of the IMAP form, whether from the button or from Enter in a field.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    // Guards the handler itself in addition to the disabled submit button, so no submission can
    // send a second connection while one is running.
    if (!busy) connectImap();
  };

  // The status box at the end stays mounted even when empty, because screen readers announce text
  // reliably when it is put into a live region that already exists; just its margin goes away.
  // Collapse and Fade share one duration so that height and opacity finish together.
  return (
    <Box
      data-testid="connect-screen"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", px: 3, py: 4, boxSizing: "border-box" }}
    >
      {/* Auto margins centre the column and still let a tall one scroll from its top. */}
      <Box component="main" sx={{ width: "100%", maxWidth: 420, m: "auto", display: "flex", flexDirection: "column" }}>
        <_Hero />
        <Box sx={{ height: 36 }} />
        {/* The way in that needs no account and no set-up, and the README's first step. */}
        <Button variant="contained" startIcon={<PlayArrow />} disabled={busy} onClick={() => bridge.send("loadSampleInbox")} sx={{ height: 52 }}>
          Try a sample inbox (on-device)
        </Button>
        <_OrDivider />
        <_ProviderButton
          mark={<GoogleG size={PROVIDER_MARK_SIZE} />}
          text="Continue with Gmail"
          busy={busy}
          setupHint={oauthConfigured.gmail ? null : SETUP_HINT}
          onPressed={busy ? undefined : () => oauth("gmailApi", oauthConfigured.gmail, GMAIL_SETUP)}
        />
        <Box sx={{ height: 12 }} />
        <_ProviderButton
          mark={<OutlookMark size={PROVIDER_MARK_SIZE} />}
          text="Continue with Outlook"
          busy={busy}
          setupHint={oauthConfigured.outlook ? null : SETUP_HINT}
          onPressed={busy ? undefined : () => oauth("outlook", oauthConfigured.outlook, OUTLOOK_SETUP)}
        />
        <Box sx={{ height: 8 }} />
        <_AdvancedTile open={advancedOpen} controls={formId} onTap={() => setAdvancedOpen((open) => !open)} />
        <Collapse in={advancedOpen} timeout={FORM_FADE_MS}>
          <Fade in={advancedOpen} timeout={FORM_FADE_MS}>
            <Box
              component="form"
              id={formId}
              noValidate
              onSubmit={submit}
              aria-label="IMAP account"
              sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1, pb: 0.5 }}
            >
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={imapProvider}
                aria-label="Mailbox"
                // A tap on the chosen segment reports none; the choice stays.
                onChange={(_event, value: ImapProvider | null) => value !== null && setImapProvider(value)}
                sx={segmentStyle}
              >
                <ToggleButton value="gmail">Gmail</ToggleButton>
                <ToggleButton value="zoho">Zoho</ToggleButton>
              </ToggleButtonGroup>
              <TextField
                label="email address"
                type="email"
                value={emailField}
                onChange={(event) => setEmailField(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
              />
              <TextField
                label="app password"
                type="password"
                inputRef={passwordInput}
                autoFocus={prefill !== null}
                helperText="IMAP app-password, not your login password"
                slotProps={{
                  htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false, autoComplete: "off" },
                }}
              />
              <RememberImapBox checked={rememberImap} onChange={setRememberImap} keyringWorks={keyringWorks} />
              <Button type="submit" variant="outlined" fullWidth disabled={busy} sx={{ height: 48, borderRadius: "14px", fontWeight: 600 }}>
                Connect via IMAP
              </Button>
            </Box>
          </Fade>
        </Collapse>
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <ModelBadge ready={modelReady} text="On-device model" />
        </Box>
        <ModelOffer />
        <Box role="status" sx={{ mt: status === null ? 0 : 2 }}>
          {status !== null && (
            <Typography sx={{ color: "error.main", fontSize: 13, textAlign: "center", overflowWrap: "anywhere" }}>{status.text}</Typography>
          )}
        </Box>
      </Box>
      <SetupDialog setup={setupHelp} onClose={() => setSetupHelp(null)} />
    </Box>
  );
}

/**
 * Draws the logo, name and tagline. The logo is decorative and hidden from assistive technology,
 * leaving the h1 as the accessible name. The line break in the tagline shows because of
 * `pre-line`; default white-space handling would fold it into a space.
 */
function _Hero() {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <Box
        aria-hidden
        sx={{
          width: 76,
          height: 76,
          borderRadius: "22px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundImage: `linear-gradient(135deg, ${theme.m3.primary}, ${theme.m3.tertiary})`,
        }}
      >
        <Checklist sx={{ fontSize: 40, color: "#FFFFFF" }} />
      </Box>
      <Typography component="h1" sx={{ mt: 2, fontSize: 32, fontWeight: 800, letterSpacing: "-0.5px", lineHeight: 1.2 }}>
        quillmere
      </Typography>
      <Typography sx={{ mt: 1, color: "text.secondary", fontSize: 15, lineHeight: 1.45, whiteSpace: "pre-line" }}>
        {"Your inbox, turned into tasks —\nextracted on-device."}
      </Typography>
    </Box>
  );
}

/** Said under a sign-in button whose provider has no client id here, before anyone taps it. */
const SETUP_HINT = "Needs set-up first: an OAuth client id of your own";

/**
 * Draws one sign-in button and, if the provider needs set-up, a hint under it. It decides nothing
 * about signing in: the caller supplies the press handler, and a missing handler disables the
 * button.
 */
function _ProviderButton({
  mark,
  text,
  busy,
  setupHint,
  onPressed,
}: {
  mark: ReactNode;
  text: string;
  busy: boolean;
  /**
   * Null hides the hint. A hint does not disable the button, since pressing it is what opens the
   * set-up dialog.
   */
  setupHint: string | null;
  /**
   * Undefined disables the button, whereas `busy` merely swaps the mark for the spinner. The
   * caller has to pass both consistently: with `busy` alone the button would spin and still take
   * presses.
   */
  onPressed: (() => void) | undefined;
}) {
  const theme = useTheme();
  // Generated per instance, as two of these buttons share the screen and a fixed id would be
  // duplicated.
  const hintId = useId();
  const dark = theme.palette.mode === "dark";
  // Repeated in the hover and disabled styles below, because MUI's own rules for those states
  // would otherwise replace the fill.
  const background = dark ? theme.m3.surfaceContainerHighest : "#FFFFFF";
  // Also the base for the hover and focus layers and the 38 % disabled text, so those follow the
  // theme along with it.
  const foreground = dark ? theme.m3.onSurface : PROVIDER_TEXT_COLOR_LIGHT;
  // State layers as Material draws them: the content colour, faint, over the fill.
  const layer = (opacity: number) => `linear-gradient(${alpha(foreground, opacity)}, ${alpha(foreground, opacity)})`;
  // The hint sits outside the button and is linked by aria-describedby. Screen readers thus get
  // the button's text as its name and the hint as a separate description.
  return (
    <>
      <Button
        fullWidth
        disabled={onPressed === undefined}
        onClick={onPressed}
        {...(setupHint === null ? {} : { "aria-describedby": hintId })}
        sx={{
          height: 52,
          borderRadius: "14px",
          border: `1px solid ${theme.m3.outlineVariant}`,
          bgcolor: background,
          color: foreground,
          fontSize: 16,
          fontWeight: 600,
          gap: 1.5,
          "&:hover": { bgcolor: background, backgroundImage: layer(0.06) },
          "&.Mui-focusVisible": { backgroundImage: layer(0.1) },
          "&.Mui-disabled": { bgcolor: background, color: alpha(foreground, 0.38), borderColor: alpha(theme.m3.outlineVariant, 0.6) },
        }}
      >
        <Box component="span" sx={{ width: PROVIDER_MARK_SIZE, height: PROVIDER_MARK_SIZE, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>
          {busy ? <CircularProgress aria-hidden size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} /> : mark}
        </Box>
        {text}
      </Button>
      {setupHint !== null && (
        <Typography id={hintId} sx={{ mt: 0.5, fontSize: 12, textAlign: "center", color: theme.m3.onSurfaceVariant }}>
          {setupHint}
        </Typography>
      )}
    </>
  );
}

/**
 * Both rules have flex 1 and share the leftover width equally, which keeps the word centred at any
 * column width.
 */
function _OrDivider() {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, my: 2.5 }}>
      <Divider sx={{ flex: 1, borderColor: theme.m3.outlineVariant }} />
      <Typography sx={{ color: theme.m3.onSurfaceVariant, fontSize: 13 }}>or</Typography>
      <Divider sx={{ flex: 1, borderColor: theme.m3.outlineVariant }} />
    </Box>
  );
}

/**
 * Keeps no state: the parent owns `open` and flips it on each tap. The arrow and aria-expanded
 * both derive from that value, so they cannot disagree.
 */
function _AdvancedTile({ open, controls, onTap }: { open: boolean; controls: string; onTap: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onTap}
      aria-expanded={open}
      aria-controls={controls}
      endIcon={open ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
      sx={{ alignSelf: "center", fontWeight: 600, px: 2 }}
    >
      Use another account (IMAP)
    </Button>
  );
}

/**
 * Passed to `sx` as a function, uncalled, so MUI supplies the current theme and the colours follow
 * a switch between light and dark.
 */
function segmentStyle(theme: Theme) {
  // The 20-pixel outer corners are half of the 40-pixel height, which makes the group a pill;
  // changing the height means changing the radii. The selected style names its hover state too, or
  // MUI's hover colour would show over the chosen segment.
  return {
    "& .MuiToggleButton-root": { height: 40, fontWeight: 600, borderColor: theme.m3.outline, color: theme.m3.onSurface },
    "& .MuiToggleButton-root:first-of-type": { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
    "& .MuiToggleButton-root:last-of-type": { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
    "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
      bgcolor: theme.m3.secondaryContainer,
      color: theme.m3.onSecondaryContainer,
    },
  };
}

/**
 * Explains how to supply a client id for the given provider. The parent controls it: a non-null
 * `setup` opens it, and every way of closing goes through `onClose`, which sets the parent's value
 * back to null.
 */
function SetupDialog({ setup, onClose }: { setup: OAuthProviderSetup | null; onClose: () => void }) {
  // The last provider stays on screen while the dialog fades out.
  const shown = useRef<OAuthProviderSetup | null>(null);
  // Written during render, so it is current before the next line reads it. A ref is enough, as the
  // change of `setup` already causes the render.
  if (setup !== null) shown.current = setup;
  // After Gmail's set-up is closed, `setup` is null but the ref still holds Gmail's, so the title
  // does not go blank mid-fade. Before the first opening both are null, and as the JSX below is
  // evaluated even while the dialog is closed, the title and the setting each need a fallback.
  const current = setup ?? shown.current;
  const titleId = useId();
  return (
    <Dialog open={setup !== null} onClose={onClose} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{current === null ? "" : `${current.title} needs setup`}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography>Add your OAuth client id before signing in.</Typography>
        <Typography component="div">
          <div>
            • Put it in the OAuth settings file <Code>lib/oauth/oauth_config.ts</Code>, or
          </div>
          <div>
            • start quillmere with <Code>{current?.setting ?? ""}</Code> set to it.
          </div>
        </Typography>
        <Typography color="text.secondary">The README walks through the provider setup in four steps.</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" autoFocus onClick={onClose} sx={dialogButton}>
          Got it
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The theme's filled buttons span their column; in a dialog's action row they fit their text. */
const dialogButton = { width: "auto", minHeight: 40, fontSize: 14, px: 2.5, borderRadius: "20px" } as const;

/**
 * Sets a path or setting name inline in monospace. Such names have few places to break, so
 * wrapping is allowed anywhere to keep them inside a narrow dialog.
 */
function Code({ children }: { children: ReactNode }) {
  return (
    <Box component="code" sx={{ fontFamily: "ui-monospace, monospace", fontSize: "0.9em", overflowWrap: "anywhere" }}>
      {children}
    </Box>
  );
}
