// The page under load, in Chromium against the real host's UI with a scripted bridge: its start
// (first paint, first list, largest script; see ui_first_paint), then with 1,000
// messages and 1,000 tasks, the time from a one-flag patch arriving to the frame that shows it;
// scrolling both lists to their ends; and the longest main-thread task while a 1,000-message sync
// streams its patches.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocketRoute } from "playwright-core";
import { diffViewState } from "../lib/view/view_patch";
import { INITIAL_VIEW_STATE, type EmailRowView, type TaskView, type ViewState } from "../lib/view/view_state";
import { launchBrowser } from "../test/support/browser";
import { startHost } from "../test/support/host_process";
import { runFirstPaintBench } from "./ui_first_paint";

const COUNT = 1000;
const KEY = "gmail:bench@example.com";

function email(i: number): EmailRowView {
  const date = new Date(Date.UTC(2025, 2, 1) - i * 60_000).toISOString();
  return {
    id: `bench@example.com:${i}`,
    account: KEY,
    sender: `Sender ${i} <sender${i}@example.com>`,
    subject: `Quarterly planning, item ${i}`,
    hasHtml: false,
    label: "INBOX",
    date,
    extracted: true,
  };
}

function task(i: number, done = false): TaskView {
  return {
    id: COUNT - i,
    emailId: `bench@example.com:${i}`,
    account: KEY,
    isTask: true,
    description: `Review the plan for item ${i}`,
    projectName: "Apollo",
    assignee: "me",
    assigner: "Ann",
    dueDate: "Friday",
    due: null,
    done,
  };
}

const base: ViewState = {
  ...INITIAL_VIEW_STATE,
  startup: { phase: "ready" },
  account: { provider: "gmail", email: "bench@example.com", isSample: false, label: KEY },
  labels: [{ id: "INBOX", name: "Inbox" }],
};

// Runs in the page before the app: collects long tasks and frame gaps.
const PAGE_PROBE = `
  window.__probe = { longTasks: [], maxFrameGap: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__probe.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function runUiBench(print: (line: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-ui-bench-"));
  const host = await startHost(dataDir);
  const browser = await launchBrowser();
  try {
    await runFirstPaintBench(browser, { ...base, emails: Array.from({ length: COUNT }, (_, i) => email(i)), tasks: Array.from({ length: COUNT }, (_, i) => task(i)) }, print);
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.addInitScript(PAGE_PROBE);
    let socket: WebSocketRoute | undefined;
    let state: ViewState = { ...base, emails: Array.from({ length: COUNT }, (_, i) => email(i)), tasks: Array.from({ length: COUNT }, (_, i) => task(i)) };
    await page.routeWebSocket(/\/bridge/, (route) => {
      socket = route;
      route.onMessage(() => {});
      route.send(JSON.stringify({ t: "snapshot", state }));
    });
    const show = (next: ViewState) => {
      const patch = diffViewState(state, next);
      state = next;
      if (patch !== null) socket?.send(JSON.stringify({ t: "patch", patch }));
    };
    await page.goto(host.url);
    await page.getByTestId("task-card").first().waitFor({ timeout: 30_000 });

    // One flag: the newest task is ticked off (and back), which moves its card between groups.
    const delays: number[] = [];
    for (let round = 0; round < 10; round++) {
      const done = round % 2 === 0;
      // Page code goes as text: the bundler's helpers would not exist inside the page. The page
      // answers the wall-clock time of the first frame that shows the change; the patch is
      // stamped with the same clock when it is sent.
      const shown = page.evaluate(`new Promise((resolve) => {
        const check = () => {
          const card = document.querySelector('[data-testid="task-card"][data-task-id="1000"]');
          const moved = card === null || card.getAttribute("data-done") === "${done}";
          if (moved) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`) as Promise<number>;
      const tasks = state.tasks.filter((t) => t.id !== COUNT);
      const moved = task(0, done);
      const sent = performance.timeOrigin + performance.now();
      show({ ...state, tasks: done ? [...tasks, moved] : [moved, ...tasks] });
      delays.push((await shown) - sent);
    }
    print(`ui: one-flag patch sent to the frame that shows it, ${COUNT} messages and ${COUNT} tasks: median ${median(delays).toFixed(1)} ms, worst ${Math.max(...delays).toFixed(1)} ms`);

    // The long-task observer must see a task it is shown, or its silence below means nothing.
    await page.evaluate("(() => { const s = performance.now(); while (performance.now() - s < 80) {} })()");
    await page.waitForTimeout(100);
    const seen = (await page.evaluate("window.__probe.longTasks.length")) as number;
    if (seen === 0) print("ui: warning: this browser reports no long tasks; the figure below is the frame gap only");

    // Down each whole list and back to the top, in wheel-sized steps (as a reader scrolls) and in
    // screenful ones (a dragged scroll bar): the step from a scroll to the frame after it, and the
    // long tasks on the way.
    for (const [tab, name] of [["tasks", "Tasks"], ["inbox", "Inbox"]] as const) {
      await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: new RegExp(name) }).click();
      for (const [stepName, step] of [["wheel (120 px)", "120"], ["screenful", "element.clientHeight"]] as const) {
        await page.evaluate("window.__probe.longTasks = []");
        const steps = (await page.evaluate(`(async () => {
          const element = document.querySelector('[data-tab="${tab}"]');
          element.scrollTop = 0;
          await new Promise(requestAnimationFrame);
          const steps = [];
          while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
            const started = performance.now();
            element.scrollTop += ${step};
            await new Promise(requestAnimationFrame);
            steps.push(performance.now() - started);
          }
          return steps;
        })()`)) as number[];
        const longTasks = (await page.evaluate("window.__probe.longTasks.length")) as number;
        print(
          `ui: scrolling ${COUNT} ${tab === "tasks" ? "tasks" : "messages"} to the end, ${steps.length} ${stepName} steps: ` +
            `median ${median(steps).toFixed(1)} ms, worst ${Math.max(...steps).toFixed(1)} ms; ${longTasks} tasks over 50 ms`,
        );
      }
    }
    await page.evaluate(`document.querySelectorAll("[data-tab]").forEach((element) => (element.scrollTop = 0))`);
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: /Tasks/ }).click();

    // A sync streams in: one message per patch, with the counters moving, as the host sends them.
    show({ ...state, emails: [], busy: true, listing: true, fetchTotal: COUNT, fetchedCount: 0 });
    await page.evaluate(`(() => {
      window.__probe.longTasks = [];
      window.__probe.maxFrameGap = 0;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        window.__probe.maxFrameGap = Math.max(window.__probe.maxFrameGap, now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    for (let i = 0; i < COUNT; i++) {
      show({ ...state, emails: [...state.emails, email(i)], fetchedCount: i + 1 });
      if (i % 20 === 19) await page.waitForTimeout(1);
    }
    show({ ...state, busy: false, listing: false });
    await page.waitForTimeout(300);
    const probe = (await page.evaluate("({ longTasks: window.__probe.longTasks, maxFrameGap: window.__probe.maxFrameGap })")) as {
      longTasks: number[];
      maxFrameGap: number;
    };
    const longest = probe.longTasks.length === 0 ? 0 : Math.max(...probe.longTasks);
    print(
      `ui: ${COUNT}-message sync stream: ${probe.longTasks.length} main-thread tasks over 50 ms` +
        (probe.longTasks.length > 0 ? ` (longest ${longest.toFixed(0)} ms)` : "") +
        `; longest gap between frames ${probe.maxFrameGap.toFixed(0)} ms (goal: no task over 50 ms)`,
    );
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
