// How often the resolved due date agrees with a careful reader, on a table of realistic due texts
// in seven languages and four zones, and what a resolution costs against the bare English parser.
import * as chrono from "chrono-node/en";
import { loadDueLanguages, resolveDueDate, type ResolvedDue } from "../lib/tasks/due_date";
import { DUE_TEXTS, type DueTextLanguage } from "./due_texts";

const WEDNESDAY = new Date("2025-03-12T12:00:00Z");
const SUNDAY_NIGHT = new Date("2025-03-16T23:30:00Z");
// Two zones where the second mail is still Sunday, two where it is already Monday.
const ZONES = [
  { zone: "America/Los_Angeles", secondDay: "sunday" },
  { zone: "America/New_York", secondDay: "sunday" },
  { zone: "Europe/Berlin", secondDay: "monday" },
  { zone: "Asia/Tokyo", secondDay: "monday" },
] as const;

interface Case {
  readonly language: DueTextLanguage;
  readonly text: string;
  readonly mail: Date;
  readonly zone: string;
  readonly expected: string | null;
}

function expectedOf(cell: string): string | null {
  const value = cell.trim();
  if (value === "-") return null;
  return /^\d{2}-\d{2}/.test(value) ? `2025-${value}` : value;
}

export function dueCases(): Case[] {
  const cases: Case[] = [];
  for (const [language, table] of Object.entries(DUE_TEXTS) as [DueTextLanguage, string][]) {
    for (const line of table.split("\n").filter((l) => l.trim() !== "")) {
      const [text = "", wednesday = "-", sunday = "-", monday = "-"] = line.split("|").map((c) => c.trim());
      for (const { zone, secondDay } of ZONES) {
        cases.push({ language, text, mail: WEDNESDAY, zone, expected: expectedOf(wednesday) });
        cases.push({ language, text, mail: SUNDAY_NIGHT, zone, expected: expectedOf(secondDay === "sunday" ? sunday : monday) });
      }
    }
  }
  return cases;
}

const shown = (due: ResolvedDue | null) => (due === null ? null : due.time === null ? due.date : `${due.date} ${due.time}`);

const percent = (a: number, b: number) => `${a}/${b} (${((100 * a) / b).toFixed(0)} %)`;

export async function runDueBench(print: (line: string) => void): Promise<void> {
  const loadStart = performance.now();
  await loadDueLanguages();
  const loadMs = performance.now() - loadStart;
  const cases = dueCases();
  // A pass over mails a week later warms the code up without filling in this table's answers.
  for (const c of cases) resolveDueDate(c.text, new Date(c.mail.getTime() + 7 * 86_400_000), c.zone, { dateOrder: "month-first" });
  // The first pass finds every answer; the second takes them from what the first remembered.
  const coldStart = performance.now();
  const results = cases.map((c) => ({ ...c, got: shown(resolveDueDate(c.text, c.mail, c.zone, { dateOrder: "month-first" })) }));
  const coldMs = performance.now() - coldStart;
  const warmStart = performance.now();
  for (const c of cases) resolveDueDate(c.text, c.mail, c.zone, { dateOrder: "month-first" });
  const warmMs = performance.now() - warmStart;
  const agreed = (r: (typeof results)[number]) => r.got === r.expected;
  const wrong = results.filter((r) => r.got !== null && r.got !== r.expected).length;
  const missing = results.filter((r) => r.got === null && r.expected !== null).length;
  print(`due dates agreeing with a careful reader: ${percent(results.filter(agreed).length, results.length)}; wrong dates ${wrong}, missing ${missing}`);
  const by = (key: (r: (typeof results)[number]) => string) => {
    const groups = new Map<string, (typeof results)[number][]>();
    for (const r of results) groups.set(key(r), [...(groups.get(key(r)) ?? []), r]);
    return [...groups].map(([name, rs]) => `${name} ${percent(rs.filter(agreed).length, rs.length)}`).join(", ");
  };
  print(`  by language: ${by((r) => r.language)}`);
  print(`  by zone: ${by((r) => r.zone)}`);
  // One line per text, with the first mail and zone it went wrong in.
  const seen = new Set<string>();
  for (const r of results.filter((x) => !agreed(x))) {
    if (seen.has(r.text)) continue;
    seen.add(r.text);
    print(`  disagrees: "${r.text}" (${r.mail.toISOString()}, ${r.zone}) gave ${r.got ?? "none"}, expected ${r.expected ?? "none"}`);
  }

  // Against chrono's English parser alone on the same texts, which reads the English ones only.
  const bareStart = performance.now();
  for (const c of cases) chrono.parse(c.text, { instant: c.mail, timezone: 0 }, { forwardDate: true });
  const bareMs = performance.now() - bareStart;
  const per = (ms: number) => (1000 * ms) / cases.length;
  print(
    `due-date resolution: ${per(coldMs).toFixed(0)} µs per text the first time, ${per(warmMs).toFixed(1)} µs again; chrono's English parser alone ${per(bareMs).toFixed(0)} µs (ratio ${(coldMs / bareMs).toFixed(1)}); loading the seven languages once ${loadMs.toFixed(0)} ms`,
  );
}
