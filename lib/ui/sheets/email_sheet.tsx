// The e-mail sheet: one message, whole, in a draggable sheet over the current screen. The list
// rows carry no body, so the sheet asks the host for it once, when it opens, and then shows the
// message as it was at that moment.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { lazy, Suspense, useEffect, useId, useState } from "react";
import type { EmailDetail, EmailRowView } from "../../view/view_state";
import { BottomSheet } from "../kit/bottom_sheet";
import { longDate } from "../rules/dates";
import { MakeTask } from "./make_task";
import { markedPieces, type TextPiece } from "../rules/evidence_marks";
import { MarkedText, useMailEvidence } from "./field_evidence_view";
import { useBridge } from "../use_view_state";

// The frame brings the mail sanitiser, which no other screen needs: it loads with the first HTML message.
const EmailHtmlFrame = lazy(async () => ({ default: (await import("./email_frame")).EmailHtmlFrame }));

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
      {shown !== null && <EmailSheetContent key={shown.id} email={shown} titleId={titleId} onClose={onClose} />}
    </BottomSheet>
  );
}

type BodyState =
  | { readonly phase: "loading" }
  | { readonly phase: "ready"; readonly detail: EmailDetail }
  | { readonly phase: "missing" }
  | { readonly phase: "failed"; readonly error: string };

function EmailSheetContent({ email, titleId, onClose }: { email: EmailRowView; titleId: string; onClose: () => void }) {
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
  const found = useMailEvidence(email, body.phase === "ready" ? body.detail.body : null);

  return (
    <Box sx={{ px: 3, pb: 4 }}>
      <Typography id={titleId} component="h2" dir="auto" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3, overflowWrap: "anywhere" }}>
        <MarkedText pieces={markedPieces(email.subject, "subject", found)} />
      </Typography>
      <Typography dir="auto" sx={{ mt: 0.75, fontSize: 14, color: theme.m3.onSurfaceVariant, overflowWrap: "anywhere" }}>
        <MarkedText pieces={markedPieces(email.sender, "sender", found)} />
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 12, color: theme.m3.onSurfaceVariant }}>{longDate(email.date)}</Typography>
      <MakeTask email={email} />
      <Divider sx={{ my: 2 }} />
      <Box aria-busy={body.phase === "loading"} data-testid="email-body">
        <EmailBody body={body} title={email.subject} onClose={onClose} marked={body.phase === "ready" ? markedPieces(body.detail.body, "body", found) : []} />
      </Box>
    </Box>
  );
}

function EmailBody({ body, title, onClose, marked }: { body: BodyState; title: string; onClose: () => void; marked: readonly TextPiece[] }) {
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
      const { html } = body.detail;
      // An empty HTML part counts as none: the plain text is shown.
      if (html !== null && html !== "") {
        return (
          <Suspense fallback={null}>
            <EmailHtmlFrame html={html} title={title} fontSize={BODY_FONT_SIZE} onEscape={onClose} marks={marked.filter((p) => p.fields.length > 0).map((p) => ({ quote: p.text, fields: p.fields }))} />
          </Suspense>
        );
      }
      return (
        <Typography
          component="div"
          dir="auto"
          sx={{ fontSize: BODY_FONT_SIZE, lineHeight: PLAIN_BODY_LINE_HEIGHT, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          <MarkedText pieces={marked} />
        </Typography>
      );
    }
  }
}
