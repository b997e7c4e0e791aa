// The extraction reply as a frame for stock models: the app writes the keys and punctuation of the
// object the design's reply format has, the model only the six values. Joined, a whole frame is the
// same flat object the parser reads; "is_task": false ends it there, and the parser reads the
// missing keys as none, as it does for a model that stops after that key.

import type { ReplyFrame } from "../platform/inference_engine";

export const EXTRACTION_REPLY_FRAME: ReplyFrame = {
  fields: [
    { lead: '{"is_task":', value: "boolean", endsReplyWhen: "false" },
    { lead: ', "description":', value: "string-or-null" },
    { lead: ', "project_name":', value: "string-or-null" },
    { lead: ', "assignee":', value: "string-or-null" },
    { lead: ', "assigner":', value: "string-or-null" },
    { lead: ', "due_date":', value: "string-or-null" },
  ],
  close: "}",
};
