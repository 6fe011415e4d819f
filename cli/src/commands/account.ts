// `quarn account create`: an account of this installation and a token it owns, made from the
// machine itself, so that a server in token mode can be set up from nothing. The first account
// of an installation without any is its administrator. The token's text is shown once.
import fs from "node:fs";
import { createAccount } from "@quarn/http-api";
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { flag, text } from "../framework/fields";
import { TOKEN_WARNING } from "./token";

export const ACCOUNT_MESSAGES = {
  emptyPassword: "the password read from standard input is empty",
} as const;

/** The password on standard input, less the one line break a shell or `echo` ends it with. */
function passwordFromStdin(): string {
  const password = fs.readFileSync(0, "utf8").replace(/\r?\n$/, "");
  if (password === "") throw new Error(ACCOUNT_MESSAGES.emptyPassword);
  return password;
}

export const accountCommands = {
  subcommands: [
    command("create", "Create an account with a token it owns and print the token once (the first account is the administrator).", {
      args: { login: text("Login of the new account") },
      options: {
        admin: flag("Make the account a site administrator"),
        email: text("E-mail address of the account").optional(),
        "password-stdin": flag("Read the account's sign-in password from standard input (not in MCP mode)"),
        "token-label": text("Label of the account's token").optional(),
        scope: text("Scopes of the account's token, comma-separated").default("all"),
      },
      run: ({ args, options }) => {
        // read before the database opens, so a failed read leaves nothing behind
        const password = options.passwordStdin ? passwordFromStdin() : undefined;
        return withServices(({ db, remote, runtime }) =>
          db.transaction(() => {
            const user = createAccount(db, runtime.users, {
              login: args.login,
              ...(options.admin ? { is_admin: true } : {}),
              ...(options.email === undefined ? {} : { email: options.email }),
              ...(password === undefined ? {} : { password }),
            });
            const { token, record } = remote.createToken(options.tokenLabel ?? `${user.login} token`, options.scope, user.login);
            return { user, token: { ...record, token }, warning: TOKEN_WARNING };
          })(),
        );
      },
    }),
  ],
};
