// `quarn auth show|set`: whether Git pushes and CI runners must present tokens. `set` changes
// config.json only; a running server keeps the mode it read at its start.
import { getAuthMode, setAuthMode } from "@quarn/config";
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { oneOf } from "../framework/fields";

export const AUTH_MODES = ["trusted", "token"] as const;

export const authNotes = {
  trusted: "Push and runner endpoints no longer require tokens after restart.",
  token: "Push and runner endpoints require valid tokens after restart.",
} as const;

export const authCommands = {
  subcommands: [
    command("show", "Show whether push and runner endpoints are trusted or token-protected.", {
      args: {},
      options: {},
      // an expired token that is not revoked still counts: only revoking ends a token's record
      run: () =>
        withServices(({ remote }) => ({
          authMode: getAuthMode(),
          activeTokens: remote.listTokens().filter((token) => !token.revoked).length,
        })),
    }),
    command("set", "Set trusted mode for local/LAN use or token mode for protected remotes.", {
      args: { mode: oneOf(AUTH_MODES, "trusted = no auth on trusted LAN, token = require bearer/basic token") },
      options: {},
      run: ({ args }) => {
        const { authMode } = setAuthMode(args.mode);
        return { authMode, note: authNotes[authMode] };
      },
    }),
  ],
};
