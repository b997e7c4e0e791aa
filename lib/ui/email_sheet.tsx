// The e-mail sheet: one message, whole, in a draggable sheet over the current screen. The list
// rows carry no body, so the sheet asks the host for it once, when it opens, and then shows the
// message as it was at that moment.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type Theme, useTheme } from "@mui/material/styles";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import type { EmailDetail, EmailRowView } from "../view/view_state";
import { BottomSheet } from "./bottom_sheet";
import { longDate } from "./dates";
import { MAIL_ROOT_ID, emailFrameDocument, type FrameLook } from "./email_html";
import { useBridge } from "./use_view_state";

/** The e-mail sheet opens at this part of the window's height and drags up to the larger one. */
export const EMAIL_SHEET_INITIAL = 0.7;
export const EMAIL_SHEET_MAX = 0.95;

const PLAIN_BODY_LINE_HEIGHT = 1.45;
const BODY_FONT_SIZE = 14;

export interface EmailSheetProps {
  /** The message to show; none closes the sheet. */
  readonly email: EmailRowView | null;
  readonly onClose: () => void;
  readonly onExited?: () => void;
}

export function EmailSheet({ email, onClose, onExited }: EmailSheetProps) {
  // While it slides away the sheet still shows the message it was closed on.
  const [shown, setShown] = useState(email);
  if (email !== null && email !== shown) setShown(email);
  const titleId = useId();
  return (
    <BottomSheet
      open={email !== null}
      onClose={onClose}
      onExited={onExited}
      initialFraction={EMAIL_SHEET_INITIAL}
      maxFraction={EMAIL_SHEET_MAX}
      labelledBy={titleId}
      data-testid="email-sheet"
    >
      {shown !== null && <EmailSheetContent key={shown.id} email={shown} titleId={titleId} />}
    </BottomSheet>
  );
}

type BodyState =
  | { readonly phase: "loading" }
  | { readonly phase: "ready"; readonly detail: EmailDetail }
  | { readonly phase: "missing" }
  | { readonly phase: "failed"; readonly error: string };

function EmailSheetContent({ email, titleId }: { email: EmailRowView; titleId: string }) {
  const theme = useTheme();
  const client = useBridge();
  const [body, setBody] = useState<BodyState>({ phase: "loading" });
  useEffect(() => {
    let current = true;
    client.call("emailDetail", email.id).then(
      (detail) => current && setBody(detail === null ? { phase: "missing" } : { phase: "ready", detail }),
      (error: unknown) => current && setBody({ phase: "failed", error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [client, email.id]);

  return (
    <Box sx={{ px: 3, pb: 4 }}>
      <Typography id={titleId} component="h2" dir="auto" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3, overflowWrap: "anywhere" }}>
        {email.subject}
      </Typography>
      <Typography dir="auto" sx={{ mt: 0.75, fontSize: 14, color: theme.m3.onSurfaceVariant, overflowWrap: "anywhere" }}>{email.sender}</Typography>
      <Typography sx={{ mt: 0.25, fontSize: 12, color: theme.m3.onSurfaceVariant }}>{longDate(email.date)}</Typography>
      <Divider sx={{ my: 2 }} />
      <Box aria-busy={body.phase === "loading"} data-testid="email-body">
        <EmailBody body={body} title={email.subject} />
      </Box>
    </Box>
  );
}

function EmailBody({ body, title }: { body: BodyState; title: string }) {
  const theme = useTheme();
  switch (body.phase) {
    case "loading":
      return null;
    case "missing":
      // The host keeps bodies of the shown label only; the message left it while the sheet opened.
      return <Typography sx={{ fontSize: BODY_FONT_SIZE, color: theme.m3.onSurfaceVariant }}>This message is no longer stored.</Typography>;
    case "failed":
      return <Typography sx={{ fontSize: BODY_FONT_SIZE, color: theme.m3.error }}>{body.error}</Typography>;
    case "ready": {
      const { html, body: text } = body.detail;
      // An empty HTML part counts as none: the plain text is shown.
      if (html !== null && html !== "") return <EmailHtmlFrame html={html} title={title} />;
      return (
        <Typography
          component="div"
          dir="auto"
          sx={{ fontSize: BODY_FONT_SIZE, lineHeight: PLAIN_BODY_LINE_HEIGHT, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
      );
    }
  }
}

/**
 * The sandbox grants only allow-same-origin, never allow-scripts, so nothing in the message can
 * run: with scripts off, sharing our origin gives the message no reach, while it lets this page
 * read the frame's content height (so the frame grows to its content and the sheet scrolls as one
 * column) and claim every tap on a link. The sanitiser has already removed every script and handler.
 */
const FRAME_SANDBOX = "allow-same-origin";

/** How a message's HTML looks in the frame under `theme`: the sheet's own text, in its colours. */
export function frameLook(theme: Theme): FrameLook {
  return {
    colorScheme: theme.palette.mode,
    textColor: theme.m3.onSurface,
    linkColor: theme.m3.primary,
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize: BODY_FONT_SIZE,
  };
}

function EmailHtmlFrame({ html, title }: { html: string; title: string }) {
  const theme = useTheme();
  const look = useMemo(() => frameLook(theme), [theme]);
  const doc = useMemo(() => emailFrameDocument(html, look), [html, look]);
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);
  const release = useRef<(() => void) | null>(null);

  useEffect(() => () => release.current?.(), []);

  const onLoad = () => {
    release.current?.();
    release.current = null;
    const element = frame.current;
    const inner = element?.contentDocument;
    const win = element?.contentWindow;
    const root = inner?.getElementById(MAIL_ROOT_ID);
    if (!element || !inner || !win || !root) return;
    const measure = () => {
      const body = win.getComputedStyle(inner.body);
      const below = parseFloat(body.paddingBottom) + parseFloat(body.borderBottomWidth) + parseFloat(body.marginBottom);
      // A sideways scroll bar of a too-wide message takes height from the frame's view.
      const scrollBar = win.innerHeight - inner.documentElement.clientHeight;
      setHeight(Math.ceil(root.getBoundingClientRect().bottom + (Number.isFinite(below) ? below : 0) + scrollBar));
    };
    // Every link tap is claimed and dropped: no browser opens and no anchor inside is followed.
    const claimLinks = (event: MouseEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.("a, area") == null) return;
      event.preventDefault();
      event.stopPropagation();
    };
    inner.addEventListener("click", claimLinks, true);
    inner.addEventListener("auxclick", claimLinks, true);
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    measure();
    release.current = () => {
      observer.disconnect();
      inner.removeEventListener("click", claimLinks, true);
      inner.removeEventListener("auxclick", claimLinks, true);
    };
  };

  return (
    <Box
      component="iframe"
      ref={frame}
      title={title}
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      srcDoc={doc}
      onLoad={onLoad}
      data-testid="email-html"
      sx={{ display: "block", width: "100%", height, border: 0, colorScheme: theme.palette.mode }}
    />
  );
}
