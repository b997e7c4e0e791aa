// The page shown instead of the shell when the host could not start. It stands outside the themed
// shell, so it uses the browser's own colours, which follow the system's light or dark setting.

import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import type { CSSProperties } from "react";

const page: CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  overflow: "auto",
  colorScheme: "light dark",
  backgroundColor: "Canvas",
  color: "CanvasText",
  fontFamily: "system-ui, sans-serif",
};

const column: CSSProperties = {
  // Auto margins centre the column yet let a long error scroll from its top.
  margin: "auto",
  padding: 28,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  textAlign: "center",
  boxSizing: "border-box",
  maxWidth: "100%",
};

const title: CSSProperties = { margin: "16px 0 0", fontSize: 20, fontWeight: 700, lineHeight: 1.3 };

const errorText: CSSProperties = {
  margin: "8px 0 0",
  fontSize: 14,
  lineHeight: 1.45,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};

export function StartupError({ error }: { error: string }) {
  return (
    <div style={page} data-testid="startup-error">
      <div style={column} role="alert">
        <ErrorOutlineOutlined aria-hidden style={{ fontSize: 48 }} />
        <h1 style={title}>Couldn’t start</h1>
        <p style={errorText}>{error}</p>
      </div>
    </div>
  );
}
StartupError.displayName = "_StartupError";
