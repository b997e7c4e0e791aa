#!/usr/bin/env node
// The desktop's handler for quillmere's sign-in scheme: the browser's redirect arrives here as a
// command-line argument and is handed to the running host over its socket in the data directory.
// Plain JavaScript, so it starts without a TypeScript loader.
// Usage: web_auth_relay.mjs SOCKET URL
import { connect } from "node:net";

const [socketPath, url] = process.argv.slice(2);
if (socketPath === undefined || url === undefined) {
  console.error("usage: web_auth_relay.mjs SOCKET URL");
  process.exit(2);
}

/** The host answers at once; a socket that takes longer belongs to a host that hangs. */
const ANSWER_WAIT_MS = 10_000;

const socket = connect(socketPath);
socket.setEncoding("utf8");
let answer = "";
const timer = setTimeout(() => fail("quillmere did not answer."), ANSWER_WAIT_MS);

function fail(message) {
  console.error(`quillmere sign-in: ${message}`);
  socket.destroy();
  process.exit(1);
}

socket.on("connect", () => socket.write(`${url}\n`));
socket.on("data", (chunk) => {
  answer += chunk;
  if (!answer.includes("\n")) return;
  clearTimeout(timer);
  socket.end();
  if (answer.startsWith("ok")) process.exit(0);
  fail(answer.trim());
});
socket.on("error", () => fail("quillmere is not waiting for a sign-in."));
