// Puts an account in place without connecting it, its stored lists shown, as a remembered session
// is before its first sync.
import type { AppState } from "../../lib/app/app_state";
import type { Account } from "../../lib/models/account";

export async function showStoredAccount(state: AppState, account: Account): Promise<void> {
  state.session._begin(account, null);
  await state.shown._reload();
}
