// `quarn token create|list|revoke`: the tokens of the push and runner endpoints. A token's text
// is shown once, when it is created; only its SHA-256 is stored.
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { number, text } from "../framework/fields";

export const TOKEN_WARNING = "Save this token — it will not be shown again";

export const tokenCommands = {
  subcommands: [
    command("create", "Create a new push or runner token and print it once.", {
      args: { label: text("Token label/description") },
      options: { scope: text("Token scope: push or runner").default("push") },
      run: ({ args, options }) =>
        withServices(({ remote }) => {
          const { token, record } = remote.createToken(args.label, options.scope);
          return { ...record, token, warning: TOKEN_WARNING };
        }),
    }),
    command("list", "List token records and revocation status.", {
      args: {},
      options: {},
      run: () => withServices(({ remote }) => remote.listTokens()),
    }),
    command("revoke", "Revoke a token by id.", {
      args: { id: number("Token id") },
      options: {},
      run: ({ args }) => withServices(({ remote }) => remote.revokeToken(args.id)),
    }),
  ],
};
