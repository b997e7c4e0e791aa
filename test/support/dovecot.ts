// A throwaway Dovecot IMAP server for the mail suites and the benchmark: its own temporary folder,
// configuration, certificate authority and server certificate, users and maildirs, listening with
// implicit TLS on a free loopback port. Dovecot 2.3 as packaged by Debian, started as root.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect as tcpConnect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";

const DOVECOT = "/usr/sbin/dovecot";
const START_TIME_LIMIT_MS = 15_000;
const STOP_TIME_LIMIT_MS = 15_000;

export interface DovecotServer {
  readonly host: string;
  readonly port: number;
  /** PEM of the throwaway certificate authority that signed the server's certificate. */
  readonly ca: string;
  /** The folder holding everything of this server; removed by `stop`. */
  readonly dir: string;
  /** Adds a user (or changes its password); takes effect at once. No ":" in either text. */
  addUser(user: string, password: string): void;
  /** Puts messages into the user's INBOX, in the order given. */
  append(user: string, messages: readonly AppendMessage[]): Promise<void>;
  /**
   * Puts one message into the user's INBOX from a process of its own (doveadm save, as a delivery
   * agent would), so the caller's process does none of the work: for measuring the app's memory.
   */
  deliver(user: string, raw: string): Promise<void>;
  /** How many messages of the user's INBOX lack the \\Seen flag. */
  unseen(user: string): Promise<number>;
  /** The server's own log, for a failing test's output. */
  log(): string;
  /** Stops the server and waits until its master process is gone. */
  stop(): Promise<void>;
}

export interface AppendMessage {
  /** The whole message as sent, headers and body. */
  readonly raw: string | Uint8Array;
  /** The INTERNALDATE, which SEARCH SINCE compares; defaults to the time of the APPEND. */
  readonly internalDate?: Date;
}

function assertRunnable(): void {
  if (!existsSync(DOVECOT)) {
    throw new Error(`${DOVECOT} is missing: install dovecot-imapd (npm test installs it on Debian as root)`);
  }
  if (process.getuid?.() !== 0) throw new Error("the Dovecot test server is set up as root (CI runs as root)");
}

function idOf(name: "dovecot"): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  return { uid, gid };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

/** A certificate authority and a server certificate for 127.0.0.1 and localhost, signed by it. */
function makeCertificates(dir: string): { ca: string } {
  openssl(dir, ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.crt",
    "-days", "2", "-subj", "/CN=quillmere test CA"]);
  openssl(dir, ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr",
    "-subj", "/CN=localhost"]);
  writeFileSync(join(dir, "server.ext"), "subjectAltName = IP:127.0.0.1, DNS:localhost\n");
  openssl(dir, ["x509", "-req", "-in", "server.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial",
    "-out", "server.crt", "-days", "2", "-extfile", "server.ext"]);
  return { ca: readFileSync(join(dir, "ca.crt"), "utf8") };
}

export interface DovecotOptions {
  /** Whether the server offers IDLE; defaults to true. Without it the capability list leaves IDLE out. */
  readonly idle?: boolean;
}

// Dovecot 2.3's own capability list after login, less IDLE.
const CAPABILITIES_WITHOUT_IDLE =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS " +
  "THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS " +
  "LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH " +
  "LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY LITERAL+ NOTIFY SPECIAL-USE";

function config(dir: string, port: number, dovecotUid: number, dovecotGid: number, options: DovecotOptions): string {
  return `# throwaway test server
protocols = imap
${options.idle === false ? `imap_capability = ${CAPABILITIES_WITHOUT_IDLE}` : ""}
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
default_login_user = dovenull
default_internal_user = dovecot
first_valid_uid = ${dovecotUid}
last_valid_uid = ${dovecotUid}
ssl = required
ssl_cert = <${dir}/server.crt
ssl_key = <${dir}/server.key
auth_mechanisms = plain
# A refused LOGIN is answered at once and leaves no penalty for the next one from the same address
# (anvil's penalty socket is closed below): tests refuse on purpose.
auth_failure_delay = 0
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${dovecotUid} gid=${dovecotGid} home=${dir}/home/%u
}
mail_location = maildir:~/Maildir
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service pop3-login {
  inet_listener pop3 {
    port = 0
  }
  inet_listener pop3s {
    port = 0
  }
}
`;
}

function waitForPort(port: number, child: ChildProcess, logPath: string): Promise<void> {
  const deadline = Date.now() + START_TIME_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`dovecot exited with ${child.exitCode}:\n${readLog(logPath)}`));
        return;
      }
      const socket = tcpConnect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`dovecot did not listen on ${port}:\n${readLog(logPath)}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function readLog(path: string): string {
  return existsSync(path) ? readFileSync(path, "utf8") : "(no log)";
}

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  assertRunnable();
  const { uid, gid } = idOf("dovecot");
  const dir = mkdtempSync(join(tmpdir(), "quillmere-dovecot-"));
  // Dovecot's own processes run as the dovecot and dovenull users and must reach into the folder.
  chmodSync(dir, 0o711);
  const { ca } = makeCertificates(dir);
  const home = join(dir, "home");
  mkdirSync(home, { mode: 0o755 });
  chownSync(home, uid, gid);
  const passwdPath = join(dir, "passwd");
  const passwords = new Map<string, string>();
  // Dovecot notices a changed passwd-file by its mtime and inode; a rewrite in place within the
  // same second can go unseen, so each version is a new file renamed over the old one.
  const writePasswd = () => {
    const lines = [...passwords].map(([user, password]) => `${user}:{PLAIN}${password}::::::\n`);
    const next = `${passwdPath}.next`;
    writeFileSync(next, lines.join(""), { mode: 0o640 });
    chownSync(next, 0, gid);
    renameSync(next, passwdPath);
  };
  writePasswd();

  const port = await freePort();
  const confPath = join(dir, "dovecot.conf");
  writeFileSync(confPath, config(dir, port, uid, gid, options));
  const logPath = join(dir, "dovecot.log");
  // In the foreground, so this child is the master process and its exit means the server is gone.
  const child = spawn(DOVECOT, ["-F", "-c", confPath], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += d));
  try {
    await waitForPort(port, child, logPath);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}`, { cause: error });
  }

  // The harness's own IMAP traffic (APPEND, STATUS) goes through imapflow, not through the client
  // under test.
  const withClient = async <T>(user: string, use: (client: ImapFlow) => Promise<T>): Promise<T> => {
    const password = passwords.get(user);
    if (password === undefined) throw new Error(`no such test user: ${user}`);
    const client = new ImapFlow({
      host: "127.0.0.1",
      port,
      secure: true,
      tls: { ca },
      auth: { user, pass: password },
      logger: false,
      disableAutoIdle: true,
    });
    await client.connect();
    try {
      return await use(client);
    } finally {
      await client.logout();
    }
  };

  const server: DovecotServer = {
    host: "127.0.0.1",
    port,
    ca,
    dir,
    addUser(user, password) {
      if (user.includes(":") || password.includes(":")) throw new Error("passwd-file fields cannot hold ':'");
      passwords.set(user, password);
      writePasswd();
    },
    async append(user, messages) {
      await withClient(user, async (client) => {
        for (const message of messages) {
          const raw = typeof message.raw === "string" ? Buffer.from(message.raw, "utf8") : Buffer.from(message.raw);
          await client.append("INBOX", raw, [], message.internalDate);
        }
      });
    },
    deliver: (user, raw) =>
      new Promise<void>((resolve, reject) => {
        const child = execFile("/usr/bin/doveadm", ["-c", confPath, "save", "-u", user], (error) => (error ? reject(error) : resolve()));
        child.stdin?.end(raw);
      }),
    unseen: (user) =>
      withClient(user, async (client) => {
        const status = await client.status("INBOX", { unseen: true });
        if (status === false) throw new Error("STATUS failed");
        return status.unseen ?? 0;
      }),
    log: () => readLog(logPath),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // "close" comes after the exit and after the child's pipes are closed: nothing is left open.
        const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIME_LIMIT_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A message in RFC 5322 form with CRLF line ends; `headers` in order, `null` values left out. */
export function rfc5322(headers: Record<string, string | null>, body: string): string {
  const lines = Object.entries(headers)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n${body.replace(/\r?\n/g, "\r\n")}`;
}
