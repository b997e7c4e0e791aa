// "Not a task", wherever it is offered: the task leaves the list at once and a snackbar offers to
// bring it back for a few seconds.

import { useCallback } from "react";
import { useFeedback } from "./feedback";
import { useBridge } from "../use_view_state";

type Dismiss = (emailId: string) => void;

/** "Not a task" for the task of a message, with its undo in the snackbar. */
export function useDismissTask(): Dismiss {
  const client = useBridge();
  const show = useFeedback();
  return useCallback(
    (emailId: string) => {
      client.call("dismissTask", emailId).then(
        (done) => {
          if (done) show({ text: "Task dismissed", action: { label: "Undo", run: () => client.send("undoDismiss", emailId) } });
        },
        () => undefined,
      );
    },
    [client, show],
  );
}
