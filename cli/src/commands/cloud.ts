// `quarn cloud`: log in to quarn Cloud, show and drop the stored login, act as Git's credential
// helper for its repositories, and run commands on its hosted runners. The group ignores the
// cloud mode setting, and opens no database.
import { ExitStatus, command } from "../framework/command";
import { isMcpTransport } from "../mcp-transport";
import { flag, list, oneOf, text } from "../framework/fields";
import { readStdin } from "../services/read-stdin";
import { cloudLogin, cloudLoginWithEmailCode, cloudLogout, cloudWhoami } from "./cloud-account";
import { cloudGitCredential, cloudGitCredentialInstall } from "./cloud-git-credential";
import { cloudRun, parseEnvOptions } from "./cloud-run";

export const cloudCommands = {
  subcommands: [
    command("login", "Log in to quarn Cloud with email code or a bearer token.", {
      args: {},
      options: { token: text("Cloud control plane bearer token").optional() },
      run: ({ options }) => (options.token ? cloudLogin(options.token) : cloudLoginWithEmailCode()),
    }),
    command("whoami", "Show which quarn Cloud account the stored token belongs to.", {
      args: {},
      options: {},
      run: () => cloudWhoami(),
    }),
    command("logout", "Remove the locally stored quarn Cloud token.", {
      args: {},
      options: {},
      run: () => cloudLogout(),
    }),
    command("git-credential", "Git credential-helper adapter for quarn Cloud smart-HTTP remotes.", {
      args: { action: text("Git credential action: get, store, erase, or install") },
      options: { scope: oneOf(["local", "global"], "Install scope when action=install").default("local") },
      // git hands the request over standard input
      readsStdin: true,
      run: async ({ args, options }) => {
        if (args.action === "install") return cloudGitCredentialInstall({ scope: options.scope });
        // git moves on to its other helpers whatever happens here, so nothing fails
        let answer = "";
        try {
          answer = cloudGitCredential(args.action, await readStdin());
        } catch {
          answer = "";
        }
        if (answer) process.stdout.write(answer);
        return new ExitStatus(0);
      },
    }),
    command("run", "Run a shell command on the cloud runner pool and stream logs.", {
      args: { command: text("Shell command to execute on the runner") },
      options: {
        repoUrl: text("Optional git URL to checkout before running").optional(),
        repoRef: text("Optional ref (default: main, server-decided)").optional(),
        env: list("Repeatable env var, KEY=VALUE"),
        stream: flag("Tail logs to stdout (default true; pass --no-stream to dispatch and exit)").default(true),
      },
      run: async ({ args, options }) => {
        const env = parseEnvOptions(options.env);
        const result = await cloudRun({
          command: args.command,
          repoUrl: options.repoUrl,
          repoRef: options.repoRef,
          env,
          stream: options.stream,
        });
        // the MCP server outlives the job: its tool answer carries the exit code instead
        if (result.streamed && result.exit_code !== 0 && !isMcpTransport()) process.exitCode = result.exit_code;
        return result;
      },
    }),
  ],
};
