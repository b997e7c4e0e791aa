// A private Secret Service for tests: a D-Bus session bus of our own and gnome-keyring's secrets
// component on it, its login keyring created and unlocked with a known password. CI machines run
// no desktop session, so nothing else would answer the keyring's D-Bus calls.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DBUS_DAEMON = "/usr/bin/dbus-daemon";
const KEYRING_DAEMON = "/usr/bin/gnome-keyring-daemon";
/** How long the bus or the keyring may take to come up before the service counts as unavailable. */
const START_LIMIT_MS = 10_000;

// No service directories: a call to a keyring that has gone away must fail, not start a fresh,
// locked daemon through D-Bus activation that would then wait for a password prompt.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface SecretService {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Stops the keyring daemon and leaves the bus running, so keyring calls fail at once. */
  stopKeyring(): Promise<void>;
  /** Stops both daemons and removes their files. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
  await exited(child);
  clearTimeout(timer);
}

/** Reads the child's stdout until `pattern` matches, the child exits or the limit passes. */
function awaitOutput(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray | null> {
  return new Promise((resolve) => {
    let text = "";
    const finish = (match: RegExpExecArray | null) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      child.off("error", onExit);
      resolve(match);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = pattern.exec(text);
      if (match !== null) finish(match);
    };
    const onExit = () => finish(null);
    const timer = setTimeout(() => finish(null), START_LIMIT_MS);
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
    // A program that cannot be started never exits; its error ends the wait instead.
    child.once("error", onExit);
  });
}

/** Asks the bus whether a name has an owner, with dbus-send. */
async function hasOwner(address: string, name: string): Promise<boolean> {
  const child = spawn(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ["ignore", "pipe", "ignore"] },
  );
  child.on("error", () => undefined);
  const match = await awaitOutput(child, /boolean (true|false)/);
  await kill(child);
  return match?.[1] === "true";
}

/**
 * Starts the bus and the keyring, or answers null when either is not installed or does not come
 * up in time. Every wait is bounded.
 */
export async function startSecretService(): Promise<SecretService | null> {
  if (!existsSync(DBUS_DAEMON) || !existsSync(KEYRING_DAEMON)) return null;
  const dir = mkdtempSync(join(tmpdir(), "quillmere-keyring-"));
  const config = join(dir, "session.conf");
  writeFileSync(config, BUS_CONFIG);
  const bus = spawn(DBUS_DAEMON, [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  bus.on("error", () => undefined);
  let keyring: ChildProcess | null = null;
  const stopKeyring = async () => {
    if (keyring !== null) await kill(keyring);
  };
  const stop = async () => {
    await stopKeyring();
    await kill(bus);
    rmSync(dir, { recursive: true, force: true });
  };
  const addressLine = await awaitOutput(bus, /^(unix:[^\n]+)\n/m);
  if (addressLine === null) {
    await stop();
    return null;
  }
  const address = addressLine[1]!;
  // The daemon keeps its keyrings under HOME; a fresh directory makes a fresh login keyring,
  // created with the password given on stdin and left unlocked.
  keyring = spawn(KEYRING_DAEMON, ["--foreground", "--unlock", "--components=secrets"], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ["pipe", "ignore", "ignore"],
  });
  keyring.on("error", () => undefined);
  keyring.stdin?.end("quillmere-test-keyring");
  const deadline = Date.now() + START_LIMIT_MS;
  while (!(await hasOwner(address, "org.freedesktop.secrets"))) {
    if (Date.now() > deadline || keyring.exitCode !== null) {
      await stop();
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { address, stopKeyring, stop };
}
