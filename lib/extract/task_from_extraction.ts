// The extractor's answer for one message as a new task.

import { readOptionalBool, readOptionalText, type Fields } from "../models/row_values";
import { Task } from "../models/task";
import type { ExtractionMap } from "./extractor";

const ANSWER = "the extraction";

/**
 * A new, open task from the extractor's answer, its texts as the model wrote them (whether one
 * counts as filled is for its readers to ask `filledText`). An extractor's map is checked again
 * here, as any answer from outside is: a value of the wrong kind is an error.
 */
export function taskFromExtraction(map: ExtractionMap | Fields, accountKey: string, emailId: string): Task {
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
