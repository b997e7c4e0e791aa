// The set-up's install progress line: its package count is npm's own, and it names the package
// whose install script runs (and whether it compiles) from the processes below npm.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { packagesToInstall, runningInstallScript } from "../tools/npm_install_progress.mjs";

const repo = join(import.meta.dirname, "..");

describe("install progress", () => {
  it("counts the packages npm installs on this machine, as npm's own record of them does", () => {
    const record = JSON.parse(readFileSync(join(repo, "node_modules", ".package-lock.json"), "utf8")) as { packages: Record<string, unknown> };
    expect(packagesToInstall(repo).sort()).toEqual(Object.keys(record.packages).filter((p) => p !== "").sort());
  });

  it.each([
    ["a native compile", "node-gyp", true],
    ["another install script", "postinstall-step", false],
  ])("names the package of %s running below npm", async (_case, tool, compiling) => {
    const dir = mkdtempSync(join(tmpdir(), "quillmere-install-"));
    const pkg = join(dir, "node_modules", "@scope", "native-thing");
    mkdirSync(pkg, { recursive: true });
    const script = join(dir, tool);
    writeFileSync(script, "#!/bin/sh\nsleep 30\n");
    chmodSync(script, 0o755);
    // Stands in for npm: a shell that runs the package's script in the package's folder.
    const npm = spawn("sh", ["-c", `cd '${pkg}' && '${script}' rebuild; :`], { stdio: "ignore", detached: true });
    try {
      let seen = runningInstallScript(npm.pid as number);
      while (seen === null) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen = runningInstallScript(npm.pid as number);
      }
      expect(seen).toEqual({ name: "@scope/native-thing", compiling });
    } finally {
      process.kill(-(npm.pid as number), "SIGKILL");
    }
  });
});
