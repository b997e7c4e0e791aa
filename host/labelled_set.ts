// The labelled set shipped with quillmere, and reading any labelled-set file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { LabelledMail } from "../lib/models/labelled_mail";
import { parseLabelledSet } from "../lib/app/model_eval";

/** The labelled set written for this project: about sixty invented mails of every common kind. */
export function shippedLabelledSetFile(appDir: string): string {
  return join(appDir, "assets", "eval", "labelled_mails.json");
}

export function readLabelledSet(file: string): LabelledMail[] {
  return parseLabelledSet(JSON.parse(readFileSync(file, "utf8")) as unknown);
}
