// The application shell: the theme that follows the system's light or dark setting, and the choice
// of what the page shows as the host's start-up and account state change.

import KeyOffOutlined from "@mui/icons-material/KeyOffOutlined";
import LinkOffOutlined from "@mui/icons-material/LinkOffOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo } from "react";
import type { BridgeClient } from "./bridge_client";
import { ConnectScreen } from "./screens/connect_screen";
import { HomeScreen } from "./screens/home_screen";
import { StartupError } from "./screens/startup_error";
import { _theme } from "./kit/theme";
import { BridgeProvider, useConnection, useViewState } from "./use_view_state";

export const APP_TITLE = "quillmere";

const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

export function QuillmereApp({ client }: { client: BridgeClient }) {
  return (
    <BridgeProvider client={client}>
      <Shell />
    </BridgeProvider>
  );
}

function Shell() {
  const state = useViewState();
  const connection = useConnection();
  // noSsr: read the media query on the first render, so a dark system never flashes light.
  const dark = useMediaQuery(DARK_SCHEME_QUERY, { noSsr: true });
  const lightTheme = useMemo(() => _theme("light"), []);
  const darkTheme = useMemo(() => _theme("dark"), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // Start-up failed for good: the host stays up only to show why, so this outranks a lost bridge.
  if (state.startup.phase === "failed") return <StartupError error={state.startup.error} />;

  let body;
  if (connection === "no-key") body = <NoKey />;
  else if (connection === "closed") body = <HostGone />;
  else if (state.startup.phase === "starting") body = <Starting />;
  else if (state.account === null) body = <ConnectScreen />;
  else body = <HomeScreen />;

  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      {body}
    </ThemeProvider>
  );
}

const centred = {
  minHeight: "100vh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 2,
  p: 3.5,
  textAlign: "center",
} as const;

function Starting() {
  return (
    <Box sx={centred} data-testid="starting">
      <CircularProgress size={28} thickness={3} aria-label="Starting" />
    </Box>
  );
}

// The page's one landmark holds the notice; the notice itself is the alert read out at once.
const alertColumn = { display: "flex", flexDirection: "column", alignItems: "center", gap: 2 } as const;

const code = { fontFamily: "ui-monospace, monospace", whiteSpace: "nowrap" } as const;

/**
 * The page was opened without the key that `npm start` puts in the address it opens and prints
 * (a bookmark, a new tab, a copied address without its end): quillmere is running, but this
 * page may not talk to it.
 */
function NoKey() {
  return (
    <Box component="main" sx={centred} data-testid="no-key">
      <Box role="alert" sx={alertColumn}>
        <KeyOffOutlined sx={{ fontSize: 48, color: "text.secondary" }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          Open quillmere from its start address
        </Typography>
        <Typography sx={{ maxWidth: 480 }}>
          This page was opened without its one-time key. Open the address printed after{" "}
          <Box component="span" sx={{ whiteSpace: "nowrap" }}>“quillmere is running at”</Box> where you ran{" "}
          <Box component="code" sx={code}>
            npm start
          </Box>
          , or start it again with{" "}
          <Box component="code" sx={code}>
            npm start
          </Box>
          .
        </Typography>
      </Box>
    </Box>
  );
}

function HostGone() {
  return (
    <Box component="main" sx={centred} data-testid="host-gone">
      <Box role="alert" sx={alertColumn}>
        <LinkOffOutlined sx={{ fontSize: 48, color: "text.secondary" }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          quillmere is not running.
        </Typography>
        <Typography>
          Start it again with{" "}
          <Box component="code" sx={code}>
            npm start
          </Box>
          .
        </Typography>
      </Box>
    </Box>
  );
}
