// A real server on loopback with one repository and one pull request, and the interface drawn
// by the testing renderer against it.
import { type QuarnServer, createServer } from "@quarn/api";
import { type LocalApi, createLocalApi, createLocalRequest } from "@quarn/api-client";
import { GENEROUS_WAIT_MS, commitFiles, git, initWorkRepo, reservePort, waitFor } from "@quarn/test-support";
import { render } from "ink-testing-library";
import { createElement } from "react";
import { App } from "./app";

export interface ReviewServer {
  server: QuarnServer;
  base: string;
  pullRequestId: number;
  /** The client as a signed-in user of the repository (trusted mode, identity header). */
  api: LocalApi;
  anonymous: LocalApi;
  close(): Promise<void>;
}

const lines = (count: number, label: string) => Array.from({ length: count }, (_, i) => `${label} ${i + 1}`).join("\n") + "\n";

export async function startReviewServer(): Promise<ReviewServer> {
  const reservation = await reservePort();
  const { port } = reservation;
  const server = await createServer({ quiet: true, port });
  await reservation.release();
  await server.app.listen({ host: "127.0.0.1", port });
  const { runtime } = server;
  runtime.users.createUser({ login: "alice", email: "alice@example.test" });
  const repo = await runtime.remotes.createRepo({ owner: "alice", name: "demo" });
  const work = initWorkRepo("main");
  commitFiles(work, { "a.txt": lines(20, "line"), "yarn.lock": "lock 1\n" }, "Start");
  git(work, ["checkout", "-q", "-b", "topic"]);
  commitFiles(work, { "a.txt": lines(20, "line").replace("line 10\n", "line ten\n"), "yarn.lock": "lock 2\n" }, "Change line ten");
  git(repo.path, ["fetch", "-q", work, "+refs/heads/*:refs/heads/*"]);
  const opened = await runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "topic", title: "Ten" });
  const base = `http://127.0.0.1:${port}`;
  return {
    server,
    base,
    pullRequestId: opened.pullRequest.id,
    api: createLocalApi(createLocalRequest(base, { "x-quarn-user": "alice" })),
    anonymous: createLocalApi(createLocalRequest(base, {})),
    close: () => server.close(),
  };
}

/** Lets the renderer read a press and React commit what it changed. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface DrawnApp {
  frame(): string;
  /** Sends each key as a press of its own, letting the screen redraw between them. */
  press(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** Waits until the drawn screen holds the text. */
  shows(text: string, timeoutMs?: number): Promise<string>;
  /** Waits until the drawn screen no longer holds the text. */
  hides(text: string): Promise<string>;
  exits: number[];
  unmount(): void;
}

export function drawApp(api: LocalApi, prNumber?: number): DrawnApp {
  const exits: number[] = [];
  const drawn = render(createElement(App, { api, prNumber, exit: (code: number) => void exits.push(code) }));
  const frame = () => drawn.lastFrame() ?? "";
  return {
    frame,
    exits,
    press: async (...keys) => {
      for (const key of keys) {
        drawn.stdin.write(key);
        await settle();
      }
    },
    type: async (text) => {
      drawn.stdin.write(text);
      await settle();
    },
    shows: (text, timeoutMs = GENEROUS_WAIT_MS) =>
      waitFor(() => frame().includes(text) && frame(), timeoutMs, `"${text}" on screen:\n${frame()}`),
    hides: (text) => waitFor(() => !frame().includes(text) && frame(), GENEROUS_WAIT_MS, `"${text}" gone from the screen:\n${frame()}`),
    unmount: () => drawn.unmount(),
  };
}

export const KEYS = { enter: "\r", escape: "\u001b", ctrlC: "\u0003", tab: "\t" } as const;
