// The extractor's answer for one message as a new task.

import { readOptionalBool, readOptionalText } from "../models/row_values";
import { Task } from "../models/task";
import type { ExtractionMap } from "./extractor";

const ANSWER = "the extraction";

/** A new, open task from the extractor's answer; a value of the wrong kind is an error. */
export function taskFromExtraction(map: ExtractionMap, accountKey: string, emailId: string): Task {
  return new Task({
    emailId,
    account: accountKey,
    isTask: readOptionalBool(map, "is_task", ANSWER) ?? false,
    description: readOptionalText(map, "description", ANSWER),
    projectName: readOptionalText(map, "project_name", ANSWER),
    assignee: readOptionalText(map, "assignee", ANSWER),
    assigner: readOptionalText(map, "assigner", ANSWER),
    dueDate: readOptionalText(map, "due_date", ANSWER),
  });
}
