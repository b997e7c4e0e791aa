// A process that opens the ledger in the given folder, connects to the given port and exits while
// the connection is still open: its line must be in the file all the same.
import { connect } from "node:net";
import { openConnectionLedger } from "../../lib/platform/node/connection_ledger";
import { withConnectionPurpose } from "../../lib/platform/node/connection_ledger_recorder";

const [dir, port] = process.argv.slice(2);
openConnectionLedger(dir as string);
const socket = withConnectionPurpose("mail sync", () => connect(Number(port), "127.0.0.1"));
socket.once("connect", () => socket.write("hello\n", () => process.exit(0)));
