// The one application state object. Every screen reads it and changes it only through its
// operations; it notifies its listeners after each change. Its areas are built up in layers:
// the core (settings, write chain, reload, closing status), the extraction queue, the account
// session and the mail sync.

import { MailSync } from "./state/mail_sync";

export {
  DEFAULT_SYNC_WINDOW_DAYS,
  SYNC_WINDOWS,
  type AppPlatform,
  type AppStateListener,
} from "./state/app_state_core";

export class AppState extends MailSync {}
