// Ties the CalDAV sync to the application state: it syncs after every mail sync and at start-up,
// and hears of every task ticked here.

import type { AppState } from "./app_state";
import { CalDavSync, type CalDavPorts } from "../caldav/caldav_sync";

export async function attachCalDav(state: AppState, ports: CalDavPorts): Promise<CalDavSync> {
  const sync = new CalDavSync(
    {
      db: state.db,
      dbWrite: (action) => state.core._dbWrite(action),
      accountKey: () => state.account?.label ?? null,
      tasksChanged: () => state.shown._reload(),
    },
    ports,
  );
  await sync.init();
  state.taskChanges.observe(sync);
  let wasBusy = state.busy;
  // A sync that has just ended may have brought new tasks: they go to the list.
  state.subscribe(() => {
    if (wasBusy && !state.busy) void sync.syncInBackground();
    wasBusy = state.busy;
  });
  void sync.syncInBackground();
  return sync;
}
