// The main screen once an account or the sample inbox is connected: the app bar with the title,
// the address and the sync window, sync, settings and disconnect actions; the progress strip while a sync
// runs; the error banner after a failed one; the Tasks and Inbox tabs under pull-to-refresh; the
// label sidebar as a drawer on narrow windows and a fixed panel on wide ones.
// It changes the host's state only through `resync` and `disconnect`.

import "@fontsource/roboto/800.css";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Logout from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { SheetArea } from "../kit/bottom_sheet";
import {
  INBOX_TAB,
  TASKS_TAB,
  WIDE_MIN_WIDTH,
  bannerMessage,
  openTaskCount,
  screenTitle,
  sidebarLayout,
  type TabIndex,
} from "../rules/home_rules";
import { BAR_HEIGHT, NAVIGATION_RAIL_WIDTH, SectionsNavigation } from "./home_navigation";
import { FeedbackProvider, TaskLinkProvider } from "../lists/feedback";
import { isImapProvider, offerImapForm } from "./imap_prefill";
import { InboxTab } from "../lists/inbox_list";
import { LABEL_SIDEBAR_WIDTH, LabelSidebar } from "../lists/label_sidebar";
import { ModelOffer } from "./model_offer";
import { ModelSwitchChanges } from "../lists/model_switch_changes";
import { ProgressStrip } from "./progress_strip";
import { useNewTaskAlerts } from "../settings/new_tasks";
import { WatchLine } from "./watch_line";
import { PullToRefresh } from "./pull_to_refresh";
import { AppSettingsDialog } from "../settings/app_settings_dialog";
import { SettingsDialog } from "../settings/settings_dialog";
import { TasksTab } from "../lists/task_list";
import { useBridge, useViewState } from "../use_view_state";

const WIDE_QUERY = `(min-width:${WIDE_MIN_WIDTH}px)`;

export function HomeScreen() {
  const state = useViewState();
  const { account, busy, status, labels, labelId, tasks, emails } = state;
  useNewTaskAlerts();
  const bridge = useBridge();
  const { m3 } = useTheme();
  // noSsr: the first render already knows the width, so a wide window never flashes a drawer.
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  const [tabIndex, setTabIndex] = useState<TabIndex>(TASKS_TAB);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [appSettingsOpen, setAppSettingsOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Each tab owns its scroll container, so each keeps its own scroll position.
  const [tasksScroll, setTasksScroll] = useState<HTMLElement | null>(null);
  const [inboxScroll, setInboxScroll] = useState<HTMLElement | null>(null);
  const onDisplay = useRef(false);
  useEffect(() => {
    onDisplay.current = true;
    return () => {
      onDisplay.current = false;
    };
  }, []);

  const { sidePanel, drawer } = sidebarLayout(wide, labels);
  const showTasks = useCallback(() => setTabIndex(TASKS_TAB), []);
  const banner = bannerMessage(busy, status, state.modelReady);
  // A mailbox that refused its app password: back to the form, the address already in it. Only
  // for that failure: going back to the form clears what is stored, which an unreachable server
  // or a dropped connection does not call for.
  const provider = account?.provider;
  const reenter =
    banner !== null && status?.kind === "error" && status.cause === "loginRefused" && account !== null && !account.isSample && provider !== undefined && isImapProvider(provider) && !state.connected
      ? {
          label: "Enter the password again",
          run: () => {
            offerImapForm({ provider, email: account.email });
            bridge.send("disconnect");
          },
        }
      : null;

  const answerDisconnect = (yes: boolean) => {
    setConfirmOpen(false);
    if (yes && onDisplay.current) bridge.send("disconnect");
  };

  return (
    <Box data-testid="home-screen" sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: m3.surface }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: m3.surface, color: m3.onSurface, flex: "none" }}>
        <Toolbar sx={{ minHeight: { xs: 64 }, gap: 0.5, px: { xs: 1, sm: 1.5 } }}>
          {drawer && (
            <Action title="Open navigation menu" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </Action>
          )}
          <Box sx={{ flex: 1, minWidth: 0, pl: drawer ? 0.5 : 1 }}>
            <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.25 }}>
              {screenTitle(labels, labelId, tabIndex)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, lineHeight: 1.4, minHeight: "1.4em", color: m3.onSurfaceVariant }}>
              {account?.email ?? ""}
            </Typography>
          </Box>
          <Action title="Sync window" onClick={() => setSettingsOpen(true)}>
            <Tune />
          </Action>
          <Action title="Sync" disabled={busy} onClick={() => bridge.send("resync")}>
            <Sync />
          </Action>
          <Action title="Settings" onClick={() => setAppSettingsOpen(true)}>
            <SettingsOutlined />
          </Action>
          <Action title="Disconnect" onClick={() => setConfirmOpen(true)}>
            <Logout />
          </Action>
        </Toolbar>
        {busy && <ProgressStrip state={state} />}
      </AppBar>

      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {wide && <SectionsNavigation form="rail" tabIndex={tabIndex} onChange={setTabIndex} openTasks={openTaskCount(tasks)} emailCount={emails.length} />}
        {sidePanel && (
          <>
            <Box component="nav" aria-label="Folders" sx={{ width: LABEL_SIDEBAR_WIDTH, flex: "none", overflowY: "auto" }}>
              <LabelSidebar />
            </Box>
            <Divider orientation="vertical" flexItem sx={{ borderColor: m3.outlineVariant }} />
          </>
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {/* Sheets opened from the lists centre over this column, not over the rail and the panel. */}
          <SheetArea left={wide ? NAVIGATION_RAIL_WIDTH + (sidePanel ? LABEL_SIDEBAR_WIDTH + 1 : 0) : 0}>
            {/* The snackbar is drawn here, inside the content's landmark, and above the bottom bar. */}
            <FeedbackProvider bottomOffset={wide ? 0 : BAR_HEIGHT}>
              <TaskLinkProvider onOpen={showTasks}>
                {banner !== null && <_ErrorBanner message={banner} action={reenter} />}
                <WatchLine state={state} />
                <ModelOffer />
                <ModelSwitchChanges />
                <PullToRefresh scrollElement={tabIndex === TASKS_TAB ? tasksScroll : inboxScroll} onRefresh={() => bridge.call("resync")}>
                  <TabBody name="tasks" active={tabIndex === TASKS_TAB} containerRef={setTasksScroll}>
                    <TasksTab scrollElement={tasksScroll} />
                  </TabBody>
                  <TabBody name="inbox" active={tabIndex === INBOX_TAB} containerRef={setInboxScroll}>
                    <InboxTab scrollElement={inboxScroll} />
                  </TabBody>
                </PullToRefresh>
              </TaskLinkProvider>
            </FeedbackProvider>
          </SheetArea>
        </Box>
      </Box>

      {!wide && <SectionsNavigation form="bar" tabIndex={tabIndex} onChange={setTabIndex} openTasks={openTaskCount(tasks)} emailCount={emails.length} />}

      {drawer && (
        <SwipeableDrawer
          anchor="left"
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { "aria-label": "Folders", sx: { bgcolor: m3.surfaceContainerLow } } }}
        >
          <Box component="nav" aria-label="Folders" sx={{ height: "100%" }}>
            <LabelSidebar onSelected={() => setDrawerOpen(false)} />
          </Box>
        </SwipeableDrawer>
      )}
      <SettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <AppSettingsDialog open={appSettingsOpen} onClose={() => setAppSettingsOpen(false)} />
      <DisconnectDialog open={confirmOpen} onAnswer={answerDisconnect} />
    </Box>
  );
}

/** An app-bar action whose tooltip is also its accessible name; a disabled one keeps its tooltip. */
function Action({ title, disabled = false, onClick, children }: { title: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const { m3 } = useTheme();
  return (
    <Tooltip title={title}>
      {/* A disabled button fires no pointer events, so the tooltip listens on this wrapper. */}
      <Box component="span" sx={{ display: "inline-flex" }}>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick} sx={{ color: m3.onSurfaceVariant }}>
          {children}
        </IconButton>
      </Box>
    </Tooltip>
  );
}

/**
 * One tab's scroll container. The hidden one stays laid out (hidden, not removed from the layout),
 * so its scroll position and its list survive the switch; `inert` keeps it out of the focus order.
 */
function TabBody({ name, active, containerRef, children }: { name: string; active: boolean; containerRef: (element: HTMLElement | null) => void; children: ReactNode }) {
  return (
    <Box
      ref={containerRef}
      data-tab={name}
      inert={!active}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        // The page's own overscroll (a browser's pull-to-refresh) would fight ours.
        overscrollBehaviorY: "contain",
        visibility: active ? "visible" : "hidden",
      }}
    >
      {children}
    </Box>
  );
}

function _ErrorBanner({ message, action }: { message: string; action: { label: string; run: () => void } | null }) {
  const { m3 } = useTheme();
  return (
    <Box
      role="alert"
      sx={{ flex: "none", display: "flex", alignItems: "flex-start", gap: 1.5, px: 2, py: 1.25, bgcolor: m3.errorContainer, color: m3.onErrorContainer }}
    >
      <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 20, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, lineHeight: 1.45, overflowWrap: "anywhere", pt: "1px" }}>{message}</Typography>
        {action !== null && (
          <Button onClick={action.run} sx={{ mt: 0.5, ml: -1, width: "auto", minHeight: 36, fontWeight: 600, color: m3.onErrorContainer }}>
            {action.label}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The theme's filled buttons span their column; in a dialog's action row they fit their text. */
const dialogButton = { width: "auto", minHeight: 40, fontSize: 14, px: 2.5, borderRadius: "20px" } as const;

function DisconnectDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    // Tapping outside or Escape gives no answer, which counts as no.
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Disconnect?</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>This clears locally-stored emails and tasks.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onAnswer(false)} sx={{ fontWeight: 600, minHeight: 40, borderRadius: "20px", px: 2 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={dialogButton}>
          Disconnect
        </Button>
      </DialogActions>
    </Dialog>
  );
}
