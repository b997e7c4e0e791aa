// The model bench's server, in a process of its own so its work does not share the event loop
// and the CPU time of the downloads it is measured against. Serves the file named on the command
// line, sends its address to the parent, and ends when the parent disconnects.
import { readFileSync } from "node:fs";
import { startModelServer } from "../test/support/model_server";

const file = process.argv[2];
if (file === undefined || process.send === undefined) throw new Error("run by the model bench: model_server_process.ts FILE, forked with IPC");
const server = await startModelServer(readFileSync(file));
process.send({ base: server.base });
process.once("disconnect", () => void server.close().finally(() => process.exit(0)));
