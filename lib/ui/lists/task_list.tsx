// The Tasks tab: every task of the account as a card, open ones first, each leading to its detail
// sheet and from there to its message. Also the empty-list view and the windowed list both tabs use.

import DoNotDisturbAltOutlined from "@mui/icons-material/DoNotDisturbAltOutlined";
import Event from "@mui/icons-material/Event";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import TaskAlt from "@mui/icons-material/TaskAlt";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { EmailRowView, TaskView } from "../../view/view_state";
import { taskKey } from "../../view/view_state";
import { useDismissTask } from "./dismiss_undo";
import { EmailSheet } from "../sheets/email_sheet";
import { tasksEmptyText } from "../rules/empty_states";
import { useTaskLink } from "./feedback";
import { chipColorRole, descriptionText, taskChips, type TaskChipKind } from "../rules/list_rules";
import { InfoChip } from "../kit/marks";
import { NewMark } from "../settings/new_tasks";
import { OverdueMark, useOverdue, useThisYear } from "./overdue_mark";
import { TaskDetailSheet, type TaskDetail } from "../sheets/task_detail_sheet";
import { TaskDoneCheckbox } from "./task_done_checkbox";
import { useBridge, useViewState } from "../use_view_state";

/** The empty-list view: an icon, a title and a hint, a fifth of the screen down. */
export function Empty({ icon: Icon, title, subtitle }: { icon: SvgIconComponent; title: string; subtitle: string }) {
  const theme = useTheme();
  return (
    // A live region: what it says follows the work ("Reading mail 2 of 5…"), and is read out so.
    <Box aria-live="polite" sx={{ pt: "20vh", pb: 4, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <Icon aria-hidden sx={{ fontSize: 56, color: theme.m3.outlineVariant }} />
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 18, fontWeight: 600, color: theme.m3.onSurface }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 0.75, mx: 5, fontSize: 14, color: theme.m3.onSurfaceVariant }}>{subtitle}</Typography>
    </Box>
  );
}

/** How many rows beyond the visible ones are kept built, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 6;

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** The element that scrolls the list; the list builds nothing until it is known. */
  readonly scrollElement: HTMLElement | null;
  /** A first guess of a row's height in pixels; rows are measured once built. */
  readonly estimateRowHeight: number;
  readonly keyOf: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  readonly label: string;
}

/**
 * A list that builds only the rows in and near view of `scrollElement`, whatever its length, so a
 * rebuild after every patch costs a screenful of rows and not the whole list.
 */
export function WindowedList<T>({ items, scrollElement, estimateRowHeight, keyOf, renderRow, label }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts inside the scrolling element, which may hold more above it.
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || scrollElement === null) return;
    const margin = element.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setScrollMargin((old) => (Math.abs(old - margin) < 0.5 ? old : margin));
  }, [scrollElement]);
  const getItemKey = useCallback((index: number) => keyOf(items[index] as T), [items, keyOf]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateRowHeight,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    getItemKey,
  });
  return (
    <Box ref={list} role="list" aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%", pb: 1 }}
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          {renderRow(items[row.index] as T)}
        </Box>
      ))}
    </Box>
  );
}

/** A list of cards reads as one column at most this wide, centred in the space it has. */
export const LIST_MAX_WIDTH = 840;

/** Padding around a list of cards, and its readable width on a wide screen. */
export const LIST_PADDING = { px: 1.5, pt: 1.5, pb: 1, maxWidth: LIST_MAX_WIDTH, mx: "auto", boxSizing: "border-box" } as const;

const CHIP_ICONS: Readonly<Record<TaskChipKind, SvgIconComponent>> = {
  due: Event,
  project: FolderOutlined,
  assigner: PersonOutlineOutlined,
};

const TaskCard = memo(function TaskCard({ task, onOpen }: { task: TaskView; onOpen: (task: TaskView) => void }) {
  const theme = useTheme();
  const chips = taskChips(task, useThisYear());
  const overdue = useOverdue(task);
  const description = descriptionText(task.description);
  const dismiss = useDismissTask();
  return (
    <Card data-testid="task-card" data-task-id={task.id ?? undefined} data-done={task.done}>
      <Box sx={{ display: "flex", alignItems: "stretch" }}>
        {/* The column around the checkbox belongs to the card: a tap there opens the detail too. */}
        <Box
          data-testid="task-card-edge"
          onClick={(event) => {
            if (event.target === event.currentTarget) onOpen(task);
          }}
          sx={{ flex: "none", pt: 0.5, pl: 0.5, cursor: "pointer" }}
        >
          {/* The card clips what lies outside it: the ring hugs the round control. Once ticked, the
              card moves to its group. */}
          <TaskDoneCheckbox task={task} sx={{ "&.Mui-focusVisible": { outlineOffset: 0 } }} />
        </Box>
        <CardActionArea onClick={() => onOpen(task)} sx={{ flex: 1, minWidth: 0, pl: 0.5, pr: 2, py: 1.5, borderRadius: 0 }}>
          <NewMark task={task} />
          <Typography
            dir="auto"
            sx={{
              fontSize: 15,
              fontWeight: 500,
              lineHeight: 1.3,
              // An empty description still takes its line.
              minHeight: "1.3em",
              overflowWrap: "anywhere",
              color: task.done ? theme.m3.onSurfaceVariant : theme.m3.onSurface,
              textDecoration: task.done ? "line-through" : "none",
            }}
          >
            {description}
          </Typography>
          {chips.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: 1 }}>
              {chips.map((chip) => (
                <InfoChip
                  key={chip.kind}
                  icon={CHIP_ICONS[chip.kind]}
                  text={chip.text}
                  {...(chipColorRole(chip.kind, overdue) === "error" ? { color: theme.m3.error } : {})}
                />
              ))}
              <OverdueMark task={task} />
            </Box>
          )}
        </CardActionArea>
        <Box sx={{ flex: "none", pt: 0.5, pr: 0.5 }}>
          <Tooltip title="Not a task">
            <IconButton aria-label="Not a task" size="small" onClick={() => dismiss(task.emailId)} sx={{ color: theme.m3.onSurfaceVariant }}>
              <DoNotDisturbAltOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Card>
  );
});

/** The Tasks tab's body, windowed against the home screen's scrolling element. */
export function TasksTab({ scrollElement }: { scrollElement: HTMLElement | null }): ReactNode {
  const state = useViewState();
  const { tasks } = state;
  const client = useBridge();
  const [detail, setDetail] = useState<TaskDetail | null>(null);
  const [email, setEmail] = useState<EmailRowView | null>(null);
  // The message whose sheet opens once the detail sheet has slid away: only one sheet at a time.
  const next = useRef<EmailRowView | null>(null);

  const openDetail = useCallback(
    (task: TaskView) => {
      // Read once, when the sheet opens: the sheet is a snapshot and does not follow later changes.
      const source = client.getState().emails.find((m) => m.id === task.emailId) ?? null;
      setDetail({ task, email: source });
    },
    [client],
  );
  // A task asked for from elsewhere (a mail's task tile): the sheet of the message it came from
  // gives way first, so only one sheet is ever open.
  const { request } = useTaskLink();
  const wanted = useRef<string | null>(null);
  const emailOpen = email !== null;
  useEffect(() => {
    if (request === null) return;
    const task = client.getState().tasks.find((t) => t.emailId === request.emailId);
    if (task === undefined) return;
    if (emailOpen) {
      wanted.current = request.emailId;
      setEmail(null);
    } else {
      openDetail(task);
    }
    // Only a new request opens a sheet, not a later change of the open one.
  }, [request]);
  const onEmailExited = () => {
    const emailId = wanted.current;
    wanted.current = null;
    const task = emailId === null ? undefined : client.getState().tasks.find((t) => t.emailId === emailId);
    if (task !== undefined) openDetail(task);
  };
  const renderRow = useCallback((task: TaskView) => <TaskCard task={task} onOpen={openDetail} />, [openDetail]);

  return (
    <>
      {tasks.length === 0 ? (
        <Empty icon={TaskAlt} {...tasksEmptyText(state)} />
      ) : (
        <Box sx={LIST_PADDING}>
          <WindowedList
            items={tasks}
            scrollElement={scrollElement}
            estimateRowHeight={92}
            keyOf={taskKey}
            renderRow={renderRow}
            label="Tasks"
          />
        </Box>
      )}
      <TaskDetailSheet
        detail={detail}
        onClose={() => setDetail(null)}
        onOpenEmail={(message) => {
          next.current = message;
          setDetail(null);
        }}
        onExited={() => {
          const message = next.current;
          next.current = null;
          if (message !== null) setEmail(message);
        }}
      />
      <EmailSheet email={email} onClose={() => setEmail(null)} onExited={onEmailExited} />
    </>
  );
}
