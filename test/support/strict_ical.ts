// Reads iCalendar text with Debian's python3-vobject, which refuses what ical.js lets pass (a bare
// CR in a value, a broken line). Debian's own python3 has it; a python3 earlier on PATH may not.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const PYTHON = "/usr/bin/python3";
const SCRIPT = fileURLToPath(new URL("./vobject_todos.py", import.meta.url));

/** A VTODO as vobject reads it: text values unescaped, times as ISO text, CATEGORIES as a list. */
export interface VobjectTodo {
  readonly uid: string | null;
  readonly summary: string | null;
  readonly description: string | null;
  readonly status: string | null;
  readonly completed: string | null;
  readonly "last-modified": string | null;
  readonly dtstamp: string | null;
  readonly due: string | null;
  readonly categories: string[] | null;
  readonly "percent-complete": string | null;
  readonly sequence: string | null;
}

/** Every VTODO of the text; throws with vobject's own message when it refuses the text. */
export function readWithVobject(ics: string): VobjectTodo[] {
  const run = spawnSync(PYTHON, [SCRIPT], { input: ics, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (run.error !== undefined) throw run.error;
  if (run.status !== 0) throw new Error(`vobject refused the text: ${run.stderr.trim().split("\n").at(-1) ?? ""}`);
  return JSON.parse(run.stdout) as VobjectTodo[];
}
