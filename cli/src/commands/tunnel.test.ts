// `quarn tunnel`: the ssh command it plans, what it refuses before ssh starts, and a real port
// forward through an sshd of the test's own (host key, client key, loopback port) to a running
// `quarn serve`.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { freePort, makeTempDir, requireProgram, runProcess, waitFor } from "@quarn/test-support";
import { runQuarn, runQuarnJson } from "../cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./serve.fixtures";
import { buildRemoteServeCommand } from "./tunnel";

/**
 * Each result is handed to `it` as test options, so the need for the program is declared on the
 * test itself.
 */
const needsSsh = requireProgram("ssh", "openssh-client");
const needsSshd = requireProgram("sshd", "openssh-server");

/** A program's absolute path from the PATH (sshd refuses to start by a bare name). */
function programPath(name: string): string {
  // The first match in PATH order wins, as in a shell's own lookup. Only existence is tested, not
  // the execute bit.
  const found = (process.env.PATH ?? "")
    .split(path.delimiter)
    .map((entry) => path.join(entry, name))
    .find((file) => fs.existsSync(file));
  assert.ok(found, `${name} on the PATH`);
  return found;
}

/**
 * Gives a copy of the environment without QUARN_PORT, leaving `process.env` untouched. With the
 * variable set, the planned local port would follow it and the fixed 4390 expected below would not
 * hold.
 */
function withoutQuarnPort(): NodeJS.ProcessEnv {
  const { QUARN_PORT: _port, ...env } = process.env;
  return env;
}

describe("quarn tunnel plans", () => {
  it("plans a plain forward with --dry-run and starts nothing", () => {
    const plan = runQuarnJson(["tunnel", "me@127.0.0.1", "--dry-run"], withoutQuarnPort());
    assert.deepEqual(plan, {
      command: "ssh",
      args: ["-N", "-L", "127.0.0.1:4390:127.0.0.1:4390", "--", "me@127.0.0.1"],
      localUrl: "http://127.0.0.1:4390",
      gitRemoteBaseUrl: "http://127.0.0.1:4390/git",
    });
  });

  it("takes the local port from QUARN_PORT but never the remote one, and runs the remote server with --serve", () => {
    // QUARN_PORT describes this machine, so 5123 may appear only on the local side of the forward,
    // while the remote side keeps 4390.
    const plan = runQuarnJson(
      ["tunnel", "me@buildbox", "--dry-run", "--serve", "--remote-host", "o'host", "--remote-quarn-home", "/home/o'brien"],
      {
        ...process.env,
        QUARN_PORT: "5123",
      },
    ) as { args: string[]; remoteServeCommand: string; localUrl: string };
    // A single quote cannot be escaped inside single quotes, so the quoting closes the string,
    // adds an escaped quote and opens it again: o'host becomes 'o'\''host'. The doubled backslash
    // here is only the template literal's escape.
    const remote = `QUARN_HOME='/home/o'\\''brien' 'quarn' serve --host 'o'\\''host' --port 4390 --quiet`;
    // The host stands unquoted in the -L value because ssh gets it as an argument with no shell
    // between, while the last element is shell text. There is no -N, since ssh has a command to
    // run.
    assert.deepEqual(plan.args, ["-L", "127.0.0.1:5123:o'host:4390", "--", "me@buildbox", remote]);
    assert.equal(plan.remoteServeCommand, remote);
    assert.equal(plan.localUrl, "http://127.0.0.1:5123");
    const loud = runQuarnJson(["tunnel", "me@buildbox", "--dry-run", "--serve", "--no-quiet", "--remote-quarn-bin", "/opt/quarn"]) as {
      remoteServeCommand: string;
    };
    assert.equal(loud.remoteServeCommand, "'/opt/quarn' serve --host '127.0.0.1' --port 4390");
  });

  it("quotes each remote value as one word for the remote shell", async () => {
    // `printf` takes the place of the quarn program, so that a real shell splits the command and
    // shows the words it found.
    const command = buildRemoteServeCommand({
      remoteHost: "a b'c",
      remotePort: 1,
      remoteQuarnBin: "printf",
      remoteQuarnHome: "/x'y z",
      quiet: false,
    });
    // printf repeats its format for each further word: one line per word the shell saw
    const shown = await runProcess("sh", ["-c", command.replace("'printf' serve", "'printf' '%s\\n'")]);
    // The QUARN_HOME assignment is consumed by the shell and is no argument, so four words remain.
    // With `quiet` false there is no fifth.
    assert.deepEqual(shown.stdout.trim().split("\n"), ["--host", "a b'c", "--port", "1"]);
  });

  // Each row holds a command line and the message it must fail with. The value 1.5 is a number but
  // no integer, and the target of three spaces counts as empty.
  const refused: [string[], string][] = [
    [["tunnel", "me@host", "--local-port", "0"], "localPort must be an integer from 1 to 65535"],
    [["tunnel", "me@host", "--local-port", "70000"], "localPort must be an integer from 1 to 65535"],
    [["tunnel", "me@host", "--remote-port", "1.5"], "remotePort must be an integer from 1 to 65535"],
    [["tunnel", "   "], "SSH target is required, for example me@buildbox"],
    [["tunnel", "me@host", "--local-host", "-oProxyCommand=x"], 'localHost must not begin with "-"'],
    [["tunnel", "me@host", "--remote-host=-x"], 'remoteHost must not begin with "-"'],
  ];
  for (const [args, message] of refused) {
    it(`refuses ${args.slice(1).join(" ")} before ssh starts`, () => {
      // With --dry-run put in, no ssh would start even if a check let the value through; the test
      // would fail on the message instead.
      const run = runQuarn([args[0], "--dry-run", ...args.slice(1)]);
      assert.equal(run.stderr, `Error: ${message}\n`);
      assert.equal(run.code, 1);
    });
  }

  it("refuses a target that ssh would read as an option, so no option can be smuggled in", needsSsh, () => {
    // ssh would create this file if it took the target as an option, so its absence shows that ssh
    // did not act on it.
    const owned = path.join(makeTempDir("smuggle"), "owned");
    // The leading "--" makes quarn's own parser accept the word as the target. Without it the
    // parser would stop at an unknown option, and the plan's check would not be reached.
    const run = runQuarn(["tunnel", "--", `-oProxyCommand=touch ${owned}`]);
    assert.equal(run.stderr, 'Error: SSH target must not begin with "-"\n');
    assert.equal(run.code, 1);
    assert.equal(fs.existsSync(owned), false);
  });
});

describe("quarn tunnel over ssh", () => {
  const running: RunningServe[] = [];
  const children: ChildProcess[] = [];
  // Background tunnels are started by the quarn process, not by this one, so they can be ended
  // only by their process id.
  const pids: number[] = [];
  after(async () => {
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    for (const child of children) child.kill("SIGTERM");
    await Promise.all(running.map((serve) => stopServe(serve)));
  });

  it("fails a foreground tunnel whose ssh ends unsuccessfully", needsSsh, async () => {
    // Nothing is expected to listen on this port, so the connection fails, and ssh reports its own
    // failures with status 255.
    const closed = await freePort();
    const run = runQuarn(["tunnel", `ssh://${os.userInfo().username}@127.0.0.1:${closed}`, "--local-port", String(await freePort())]);
    assert.equal(run.code, 1);
    // The m flag lets the line match anywhere in the output, since ssh may write its own message
    // to the same stream.
    assert.match(run.stderr, /^Error: ssh tunnel exited with 255$/m);
  });

  it("forwards a local port to a quarn server behind sshd", { ...needsSsh, ...needsSshd }, async () => {
    const dir = makeTempDir("sshd");
    for (const key of ["host", "client"]) {
      const made = await runProcess("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, key)]);
      assert.equal(made.code, 0, made.stderr);
    }
    // The client key is the only one this server accepts, and the configuration below turns the
    // password logins off.
    fs.copyFileSync(path.join(dir, "client.pub"), path.join(dir, "authorized_keys"));
    const sshdPort = await freePort();
    const sshdConfig = path.join(dir, "sshd_config");
    // StrictModes would check the permissions of the key file and of the directories above it,
    // which a shared temporary directory can fail.
    fs.writeFileSync(
      sshdConfig,
      [
        `Port ${sshdPort}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${path.join(dir, "host")}`,
        `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
        `PidFile ${path.join(dir, "sshd.pid")}`,
        "StrictModes no",
        "UsePAM no",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "AllowTcpForwarding yes",
        "",
      ].join("\n"),
    );
    // sshd insists on its privilege separation directory, which a service start would make
    if (process.getuid?.() === 0) fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
    // -D keeps sshd in the foreground, so that this child is the server itself and the cleanup can
    // end it. -e sends its log to standard error, where it is collected for the failure message.
    const sshd = spawn(programPath("sshd"), ["-D", "-e", "-f", sshdConfig], { stdio: ["ignore", "ignore", "pipe"] });
    children.push(sshd);
    let sshdLog = "";
    sshd.stderr!.setEncoding("utf8").on("data", (chunk: string) => (sshdLog += chunk));
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(sshdPort, "127.0.0.1", () => {
            socket.destroy();
            resolve(true);
          });
          // A refused connection means "not yet" and asks for another try. Once sshd has exited,
          // waiting is pointless, so the promise resolves to a rejected one, which fails the wait
          // with sshd's log.
          socket.once("error", () => resolve(sshd.exitCode !== null ? Promise.reject(new Error(sshdLog)) : false));
        }),
      10_000,
      "sshd to listen",
    );

    // the real ssh, with the test's client key and no known-hosts file of the user's
    const bin = makeTempDir("bin");
    // BatchMode forbids prompts that would hang the test, IdentitiesOnly keeps an agent's keys
    // out, and the host key is accepted without being stored.
    fs.writeFileSync(
      path.join(dir, "ssh_config"),
      [
        "Host 127.0.0.1",
        `  Port ${sshdPort}`,
        `  IdentityFile ${path.join(dir, "client")}`,
        "  IdentitiesOnly yes",
        "  BatchMode yes",
        "  StrictHostKeyChecking no",
        "  UserKnownHostsFile /dev/null",
        "  LogLevel ERROR",
        "",
      ].join("\n"),
    );
    // The tunnel starts ssh by its bare name, so a script of that name placed first on the PATH is
    // run. It calls the real program by absolute path and so cannot find itself, and `exec` keeps
    // the process id, so the reported id is that of ssh.
    fs.writeFileSync(path.join(bin, "ssh"), `#!/bin/sh\nexec '${programPath("ssh")}' -F '${path.join(dir, "ssh_config")}' "$@"\n`, {
      mode: 0o755,
    });

    const remotePort = await freePort();
    const serve = startServe(["--port", String(remotePort)]);
    running.push(serve);
    await waitForServer(remotePort, "/");

    // Both ends of the tunnel are on this machine, so the local port must differ from the
    // server's.
    const localPort = await freePort();
    const opened = runQuarnJson(
      [
        "tunnel",
        `${os.userInfo().username}@127.0.0.1`,
        "--background",
        "--local-port",
        String(localPort),
        "--remote-port",
        String(remotePort),
      ],
      {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      },
    ) as { pid: number; started: boolean; localUrl: string };
    // The id is recorded before the assertions, so that a failing one still leaves the tunnel to
    // the cleanup.
    pids.push(opened.pid);
    assert.equal(opened.started, true);
    assert.equal(opened.localUrl, `http://127.0.0.1:${localPort}`);
    // The path is arbitrary: the direct answer sets the expectation, whatever it is. The second
    // request goes through the wait as well, because a started ssh process does not mean an open
    // forward.
    const direct = await waitForServer(remotePort, "/api/through-the-tunnel");
    const answer = await waitForServer(localPort, "/api/through-the-tunnel");
    assert.deepEqual([answer.status, await answer.text()], [direct.status, await direct.text()], "the tunnel answers as the server does");
  });
});
