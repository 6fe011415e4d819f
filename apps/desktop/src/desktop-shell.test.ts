/*
 * Checks the desktop shell at three levels: as a spawned process running the built main script, as
 * a shell started inside the test process, and as separate helpers for ports, paths, links and
 * menus. Spawned runs are judged by their printed output, their exit code and whether the port
 * answers. In-process runs use a headless platform, whose windows, menu and message channels can
 * be inspected directly. The main script and bundles must be built beforehand, because the tests
 * run, link to or copy those files.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { freePort, makeTempDir, runProcess, waitFor } from "@quarn/test-support";
import { INSTALL_CLI_LABEL, OPEN_AT_LOGIN_LABEL, appMenuTemplate } from "./app-menu";
import { SETUP_AGENT_TOOLS_CHANNEL } from "./bridge-channels";
import { resolveBundlePaths } from "./bundle-paths";
import type { MenuItem } from "./desktop-platform";
import { builtBundleDir, builtMainScript, fakeElevation } from "./desktop.fixtures";
import { desktopApiPort, shellMessages, startDesktopShell } from "./desktop-shell";
import { embeddedServerMessages, hookCommandLine, linkWebClient } from "./embedded-server";
import { createHeadlessPlatform } from "./headless-platform";

interface RunningShell {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  output: () => string;
  /**
   * Null when a signal ended the process before it could exit by itself, so comparing with 0 also
   * proves that the SIGTERM handler ran.
   */
  exited: Promise<number | null>;
}

/**
 * Both output streams go into one string, so a test can look for a line without knowing which
 * stream carried it. The exit listener is attached right after the spawn, so a process that ends
 * early is still noticed by a later await.
 */
function runShell(script: string, env: NodeJS.ProcessEnv): RunningShell {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, output: () => output, exited };
}

/**
 * Must match what the headless window prints in loadUrl. The shell opens its window after the
 * server listens or after it attaches, so this line also signals that requests can be sent.
 */
const windowLine = (port: number) => `window "quarn" on http://127.0.0.1:${port}/`;

/**
 * A refused connection makes fetch throw and counts as false, as does a response outside the 2xx
 * range.
 */
async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/repos`)).ok;
  } catch {
    return false;
  }
}

describe("the desktop shell's main process", () => {
  it("serves the embedded server; a second start attaches to it, and quitting that one leaves the server running", async () => {
    const port = await freePort();
    // Both processes share the port and the home folder. The second finds the port taken before it
    // builds a server, so it attaches.
    const env = { QUARN_PORT: String(port), QUARN_HOME: makeTempDir("home") };
    const first = runShell(builtMainScript, env);
    await waitFor(() => first.output().includes(windowLine(port)), 20_000, "the first window");
    assert.equal(await answers(port), true);

    const second = runShell(builtMainScript, env);
    await waitFor(() => second.output().includes(windowLine(port)), 20_000, "the second window");
    assert.match(second.output(), new RegExp(shellMessages.attaching(port).replace(/[.;]/g, "\\$&")));
    second.child.kill("SIGTERM");
    assert.equal(await second.exited, 0);
    // The second shell owns no server, so its before-quit listener returns without closing
    // anything.
    assert.equal(await answers(port), true);

    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0);
    assert.equal(await answers(port), false);
  });

  it("shows the error box and quits when its server bundle is missing", async () => {
    // The copied script looks for its bundle beside its own dist folder, and this root has none.
    const root = makeTempDir("desktop-root");
    fs.mkdirSync(path.join(root, "dist"));
    fs.copyFileSync(builtMainScript, path.join(root, "dist", "main.cjs"));
    fs.writeFileSync(path.join(root, "dist", "package.json"), '{"type":"commonjs"}');
    const shell = runShell(path.join(root, "dist", "main.cjs"), { QUARN_PORT: String(await freePort()) });
    // The missing bundle raises an error without the EADDRINUSE code, so the shell shows an error
    // box instead of attaching. The main script turns a recorded error box into exit code 1.
    assert.equal(await shell.exited, 1);
    assert.ok(
      shell.output().includes(`quarn failed to start: ${embeddedServerMessages.bundleMissing(path.join(root, "bundle", "server.cjs"))}`),
      shell.output(),
    );
  });

  it("points the hooks' command at the app's executable running its command-line bundle", async () => {
    const platform = createHeadlessPlatform({ print: () => undefined });
    const command = hookCommandLine(platform, path.join(builtBundleDir, "quarn.cjs"));
    assert.equal(command, `env QUARN_RUN_AS_SCRIPT=1 '${process.execPath}' '${path.join(builtBundleDir, "quarn.cjs")}'`);
    // Going through a real shell checks that the quoting and the env prefix work when the line is
    // executed, beyond the text comparison above.
    const { stdout, code } = await runProcess("/bin/sh", ["-c", `${command} --version`]);
    assert.equal(code, 0);
    assert.match(stdout, /^\d+\.\d+\.\d+/);
    // The headless platform holds a long interval timer until it quits; without this call the
    // timer would keep the test process alive.
    platform.quit();
  });
});

describe("the shell inside this process", () => {
  it("links the web client, opens its window, keeps running on macOS without windows and reopens one", async () => {
    const root = makeTempDir("desktop-root");
    // The real bundle is linked in, while web-bundle and dist stay in the temporary root, so the
    // client link is created there and not in the source tree.
    fs.symlinkSync(builtBundleDir, path.join(root, "bundle"));
    fs.mkdirSync(path.join(root, "web-bundle"));
    fs.writeFileSync(path.join(root, "web-bundle", "index.html"), "<title>quarn web</title>");
    const port = await freePort();
    const platform = createHeadlessPlatform({ platform: "darwin", print: () => undefined });
    // Object.assign returns process.env itself, so variables the shell sets, such as
    // QUARN_APP_ROOT, become visible to this process and can be asserted below.
    const shell = startDesktopShell({
      platform,
      mainScriptDir: path.join(root, "dist"),
      env: Object.assign(process.env, { QUARN_PORT: String(port), QUARN_DESKTOP_DEV: "1" }),
      console: { log: () => undefined, error: () => undefined },
    });
    await shell.ready;
    try {
      // The ready promise also resolves after a failed start or an attach, so this check is what
      // proves that a server was started here.
      assert.notEqual(shell.ownedServer(), null);
      assert.equal(process.env.QUARN_APP_ROOT, root);
      assert.equal(fs.readlinkSync(path.join(root, "dist", "client")), path.join(root, "web-bundle"));
      assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), "<title>quarn web</title>");
      const [window] = platform.windows;
      // The title bar settings come from the darwin branch, and the open developer tools from
      // QUARN_DESKTOP_DEV being "1".
      assert.deepEqual(
        {
          url: window!.url,
          devTools: window!.devTools,
          size: [window!.options.width, window!.options.height],
          bar: window!.options.titleBar,
        },
        { url: `http://127.0.0.1:${port}/`, devTools: true, size: [1400, 900], bar: { style: "hidden", buttonsInset: { x: 16, y: 16 } } },
      );
      // Closing removes the window from the platform's list, clears the shell's reference and
      // emits window-all-closed, which does not quit on darwin. Activate then finds no window and
      // creates one, so the count is 1 again.
      window!.close();
      assert.equal(shell.mainWindow(), null);
      await platform.emit("activate");
      assert.equal(platform.windows.length, 1);
    } finally {
      // quit returns at once; quitted resolves after the before-quit listeners settle, including
      // the server's close. Being in finally, this also runs when an assertion fails.
      platform.quit();
      await platform.quitted;
    }
    assert.equal(shell.ownedServer(), null);
    // The owned reference is cleared before the close is awaited, and a close error is just
    // logged, so the port is probed separately.
    await waitFor(async () => !(await answers(port)), 5_000, "the server to close");
  });

  it("answers the agent-tools operation: a cancelled prompt installs no skills, an AppImage still installs them", async () => {
    const skillsSource = makeTempDir("skills-source");
    fs.mkdirSync(path.join(skillsSource, "skills", "quarn"), { recursive: true });
    fs.writeFileSync(path.join(skillsSource, "skills", "quarn", "SKILL.md"), "---\nname: quarn\ndescription: use quarn\n---\n");
    const root = makeTempDir("desktop-root");
    fs.symlinkSync(builtBundleDir, path.join(root, "bundle"));
    const elevation = fakeElevation("pkexec");
    // Answer 1 cancels the prompt, and the result then has no skills key. The unsupported
    // command-line install is no cancellation, so skills are still installed, yet the overall ok
    // stays false because both parts must succeed.
    const cases = [
      { answers: [1], env: {}, expected: { ok: false, cli: { ok: false, status: "cancelled" } } },
      {
        answers: [],
        env: { APPIMAGE: "/tmp/quarn.AppImage" },
        expected: { ok: false, cli: { ok: false, status: "unsupported" }, skills: { ok: true, status: "installed" } },
      },
    ];
    for (const c of cases) {
      const platform = createHeadlessPlatform({ platform: "linux", answers: c.answers, print: () => undefined });
      // The ready promise need not be awaited, because the channel handlers are registered before
      // startDesktopShell returns. A quit during the server's start waits for that start and then
      // closes the server.
      startDesktopShell({
        platform,
        mainScriptDir: path.join(root, "dist"),
        env: { ...process.env, ...c.env, QUARN_PORT: String(await freePort()), QUARN_SKILLS_CWD: skillsSource },
        installDeps: { pkexecPath: elevation.program, tmpDir: makeTempDir("install-tmp") },
      });
      assert.deepEqual(await platform.invoke(SETUP_AGENT_TOOLS_CHANNEL), c.expected);
      platform.quit();
      await platform.quitted;
    }
    // The fake records its calls in a file, so an empty list means neither case reached the
    // elevation program.
    assert.deepEqual(elevation.calls(), []);
    assert.ok(fs.existsSync(path.join(process.env.HOME!, ".claude", "skills", "quarn", "SKILL.md")));
  });
});

describe("shell settings", () => {
  it("reads the API port as a number, 4390 when missing, no number or 0", () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 4390],
      ["abc", 4390],
      ["0", 4390],
      ["", 4390],
      ["5000", 5000],
    ];
    for (const [value, port] of cases) assert.equal(desktopApiPort({ QUARN_PORT: value }), port, String(value));
  });

  it("finds the bundles under the app in packaged builds and under the desktop root in development", () => {
    const packaged = createHeadlessPlatform({
      isPackaged: true,
      appPath: "/opt/quarn/app",
      resourcesPath: "/opt/quarn/res",
      print: () => undefined,
    });
    const dev = createHeadlessPlatform({ print: () => undefined });
    // A packaged app ignores the script folder: code bundles come from the app path, the web
    // client from the resources path.
    assert.deepEqual(resolveBundlePaths(packaged, "/ignored/dist"), {
      serverEntry: "/opt/quarn/app/bundle/server.cjs",
      cliEntry: "/opt/quarn/app/bundle/quarn.cjs",
      webRoot: "/opt/quarn/res/web-bundle",
    });
    assert.deepEqual(resolveBundlePaths(dev, "/src/apps/desktop/dist"), {
      serverEntry: "/src/apps/desktop/bundle/server.cjs",
      cliEntry: "/src/apps/desktop/bundle/quarn.cjs",
      webRoot: "/src/apps/desktop/web-bundle",
    });
    packaged.quit();
    dev.quit();
  });

  it("uses a dist/client left from an earlier start unchanged", () => {
    const root = makeTempDir("app-root");
    fs.mkdirSync(path.join(root, "web-bundle"));
    fs.mkdirSync(path.join(root, "dist", "client"), { recursive: true });
    fs.writeFileSync(path.join(root, "dist", "client", "index.html"), "old copy");
    // An existing dist/client makes the function return early with the parent of web-bundle,
    // before any link or copy is attempted.
    assert.equal(linkWebClient(path.join(root, "web-bundle")), root);
    assert.equal(fs.lstatSync(path.join(root, "dist", "client")).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(path.join(root, "dist", "client", "index.html"), "utf8"), "old copy");
  });

  it("builds the macOS menu under the app's name and a Tools menu elsewhere, with the open-at-login box", () => {
    // Reduces a menu to comparable names. The submenu test comes first because such items carry a
    // label too: Tools with two entries becomes { Tools: [first, second] }. An item with no
    // submenu, role or label becomes "-".
    const labels = (items: MenuItem[]): unknown[] =>
      items.map((item) =>
        "submenu" in item ? { [item.label]: labels(item.submenu) } : "role" in item ? item.role : "label" in item ? item.label : "-",
      );
    const mac = createHeadlessPlatform({ platform: "darwin", print: () => undefined });
    assert.deepEqual(labels(appMenuTemplate(mac, "quarn", () => undefined)), [
      { quarn: ["about", "-", INSTALL_CLI_LABEL, OPEN_AT_LOGIN_LABEL, "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"] },
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
    ]);
    const linux = createHeadlessPlatform({ platform: "linux", print: () => undefined });
    const menu = appMenuTemplate(linux, "quarn", () => undefined);
    assert.deepEqual(labels(menu), ["fileMenu", "editMenu", "viewMenu", "windowMenu", { Tools: [INSTALL_CLI_LABEL, OPEN_AT_LOGIN_LABEL] }]);
    const tools = menu.at(-1) as { submenu: MenuItem[] };
    // Index 1 is the open-at-login box, as the label order asserted above shows. Its click handler
    // receives the new checked state and must pass it on to the platform.
    const box = tools.submenu[1] as { checked: boolean; click: (checked: boolean) => void };
    assert.equal(box.checked, false);
    box.click(true);
    assert.equal(linux.getOpenAtLogin(), true);
    mac.quit();
    linux.quit();
  });
});
