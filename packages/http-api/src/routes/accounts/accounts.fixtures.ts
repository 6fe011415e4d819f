/*
 * Starts the account routes on a real loopback server for tests and stands in for a WebAuthn
 * authenticator. startAccountServer wires a new database, the services, the session pre-handler
 * and the handlers together, and returns them so that a test can change the state behind the HTTP
 * answers. softAuthenticator signs assertions whose defaults come from RELYING_PARTY, which the
 * server is given too, so they agree unless a test overrides one. The caller has to close the
 * server.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import path from "node:path";
import { isoCBOR } from "@simplewebauthn/server/helpers";
import { RemoteService } from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
import { EventBus, EventStore } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { currentExplicitCompatUserWithoutQueryUser } from "@quarn/http-kit";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import Fastify, { type FastifyInstance, type RouteHandlerMethod } from "fastify";
import { AccountSecurity, type AccountSecurityOptions } from "../../accounts/account-security";
import { setUserPassword } from "../../accounts/passwords";
import { type SessionRequest, sessionPreHandler } from "../../accounts/sessions";
import { addFormBodyParser } from "../../body-parsers";
import { tableRoutes } from "../../route-table";
import { accountHandlers } from "./accounts";

export const RELYING_PARTY = { rpId: "forge.test", origin: "https://forge.test" };

export interface AccountServer {
  url: string;
  db: SqliteDatabase;
  users: UsersService;
  remote: RemoteService;
  security: AccountSecurity;
  app: FastifyInstance;
  /** Makes an account with the password. */
  addUser(login: string, password?: string | null, fields?: Record<string, unknown>): void;
  close(): Promise<void>;
}

/**
 * The account routes behind the session pre-handler on a loopback port, over a fresh database,
 * with GET /test/whoami answering the acting user (so a bearer token can be tried).
 */
export async function startAccountServer(options: AccountSecurityOptions = {}): Promise<AccountServer> {
  const db = createDatabase(path.join(makeTempDir("accounts"), "quarn.db"));
  const users = new UsersService(db);
  const remote = new RemoteService(db, new GitService(), new EventBus(new EventStore(db)));
  const security = new AccountSecurity(db, { relyingParty: RELYING_PARTY, ...options });
  const app = Fastify();
  addFormBodyParser(app);
  app.addHook("preHandler", sessionPreHandler(db, users));
  const handlers: Record<string, RouteHandlerMethod> = accountHandlers({ db, userService: users, remoteService: remote, security });
  for (const route of tableRoutes()) {
    // A handler name such as accounts.login splits into the group accounts and the key login;
    // routes of other groups are passed over.
    const [group, key] = route.handler.split(".");
    if (group === "accounts") app.route({ method: route.method, url: route.path, handler: handlers[key] });
  }
  app.get("/test/whoami", async (request) => ({
    login: currentExplicitCompatUserWithoutQueryUser(request as SessionRequest, users, remote, "read:user").login,
  }));
  // Errors that the account handlers rethrow for want of a route status end here, as do those of
  // the whoami route; without a statusCode they become a 500.
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) =>
    reply.code(error.statusCode ?? 500).send({ error: error.message }),
  );
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    users,
    remote,
    security,
    app,
    addUser(login, password = "secret", fields = {}) {
      const user = users.createUser({ login, ...fields });
      // Only undefined selects the default password; null leaves the account with none stored.
      if (password !== null) setUserPassword(db, user, password);
    },
    async close() {
      // The app stops first, so that no request still running meets a closed database.
      await app.close();
      db.close();
    },
  };
}

export type AuthenticatorKind = "ES256" | "RS256";

/** A software authenticator: a key pair, its PEM and COSE public keys, and assertions it signs. */
export interface SoftAuthenticator {
  credentialId: string;
  publicKeyPem: string;
  coseKey: Uint8Array<ArrayBuffer>;
  assert(options: { challenge: string; counter: number; origin?: string; rpId?: string; type?: string; authenticatorDataBytes?: number }): {
    credential_id: string;
    client_data_json: string;
    authenticator_data: string;
    signature: string;
  };
}

/**
 * Takes the key's numbers from its JWK form, where they are base64url text, and encodes them as a
 * COSE map. The labels depend on the key type: RSA has its modulus and exponent at -1 and -2,
 * while EC has its coordinates at -2 and -3.
 */
function coseKeyOf(kind: AuthenticatorKind, publicKey: KeyObject): Uint8Array<ArrayBuffer> {
  const jwk = publicKey.export({ format: "jwk" });
  const bytes = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? "", "base64url"));
  const map =
    kind === "ES256"
      ? new Map<number, number | Uint8Array>([
          [1, 2],
          [3, -7],
          [-1, 1],
          [-2, bytes(jwk.x)],
          [-3, bytes(jwk.y)],
        ])
      : new Map<number, number | Uint8Array>([
          [1, 3],
          [3, -257],
          [-1, bytes(jwk.n)],
          [-2, bytes(jwk.e)],
        ]);
  return new Uint8Array(isoCBOR.encode(map));
}

export function softAuthenticator(kind: AuthenticatorKind, credentialId: string): SoftAuthenticator {
  const { publicKey, privateKey } =
    kind === "ES256" ? generateKeyPairSync("ec", { namedCurve: "P-256" }) : generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    credentialId,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    coseKey: coseKeyOf(kind, publicKey),
    assert({
      challenge,
      counter,
      origin = RELYING_PARTY.origin,
      rpId = RELYING_PARTY.rpId,
      type = "webauthn.get",
      authenticatorDataBytes = 37,
    }) {
      const clientData = Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
      // The 37 bytes are the SHA-256 of the rpId at 0 to 31, the flags at 32 and the big-endian
      // counter at 33 to 36, so a counter of 1 ends the data in 00 00 00 01.
      const data = Buffer.alloc(37);
      createHash("sha256").update(rpId).digest().copy(data, 0);
      data[32] = 0x05; // user present and verified
      data.writeUInt32BE(counter, 33);
      // The cut comes before signing, so shortened data still carries a matching signature: 36
      // drops the last counter byte.
      const authenticatorData = data.subarray(0, authenticatorDataBytes);
      // WebAuthn signs the authenticator data followed by the hash of the client data, which ties
      // the challenge, origin and type to the signature.
      const signed = Buffer.concat([authenticatorData, createHash("sha256").update(clientData).digest()]);
      return {
        credential_id: credentialId,
        client_data_json: clientData.toString("base64url"),
        authenticator_data: authenticatorData.toString("base64url"),
        signature: sign("sha256", signed, privateKey).toString("base64url"),
      };
    },
  };
}
