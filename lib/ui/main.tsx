// The page's entry: take the start token, connect the bridge, show the shell.

import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient, bridgeUrl, takeStartToken } from "./bridge_client";
import { QuillmereApp } from "./quillmere_app";

const token = takeStartToken(window);
/**
 * Without a token the client gets null instead of an address, and the shell then shows its no-key
 * notice.
 */
const client = new BridgeClient(token === null ? null : bridgeUrl(window.location, token));

const root = document.getElementById("root");
// Stops with a named cause if the mount element is absent, and narrows root to non-null for
// createRoot.
if (root === null) throw new Error("index.html has no #root element");
createRoot(root).render(
  <StrictMode>
    <QuillmereApp client={client} />
  </StrictMode>,
);
