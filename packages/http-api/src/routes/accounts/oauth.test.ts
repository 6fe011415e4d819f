import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import * as oauth from "oauth4webapi";
import { createUserOAuthApp, type OAuthAppRecord } from "../../accounts/oauth-apps";
import { type AccountServer, startAccountServer } from "./accounts.fixtures";

// owned tokens prove their owner only in token mode
process.env.QUARN_AUTH_MODE = "token";

const REDIRECT = "http://127.0.0.1:9/callback";

interface Flow {
  server: AccountServer;
  cookie: string;
}

async function signIn(server: AccountServer, login: string): Promise<string> {
  const response = await fetch(`${server.url}/user/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_name: login, password: "secret" }),
  });
  assert.equal(response.status, 200);
  return (response.headers.get("set-cookie") ?? "").split(";")[0];
}

function authorizeUrl(server: AccountServer, params: Record<string, string>): string {
  return `${server.url}/login/oauth/authorize?${new URLSearchParams({ response_type: "code", ...params }).toString()}`;
}

/** The hidden fields of the consent page. */
function consentFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields[match[1]] = match[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"');
  return fields;
}

async function consentPage(flow: Flow, params: Record<string, string>): Promise<Record<string, string>> {
  const page = await fetch(authorizeUrl(flow.server, params), { headers: { cookie: flow.cookie } });
  assert.equal(page.status, 200, await page.clone().text());
  assert.equal(page.headers.get("x-frame-options"), "DENY");
  return consentFields(await page.text());
}

function postConsent(flow: Flow, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${flow.server.url}/login/oauth/authorize`, {
    method: "POST",
    redirect: "manual",
    headers: { cookie: flow.cookie, "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Opens the consent page, approves it and answers the Location it redirects to. */
async function approve(flow: Flow, params: Record<string, string>): Promise<URL> {
  const answer = await postConsent(flow, { ...(await consentPage(flow, params)), decision: "approve" });
  assert.equal(answer.status, 302, await answer.text());
  return new URL(answer.headers.get("location") ?? "");
}

function tokenRequest(server: AccountServer, fields: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}/login/oauth/access_token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "authorization_code", redirect_uri: REDIRECT, ...fields }).toString(),
  });
}

async function errorOf(response: Response): Promise<[number, string]> {
  return [response.status, ((await response.json()) as { message: string }).message];
}

describe("the OAuth2 code grant", () => {
  let flow: Flow;
  let confidential: OAuthAppRecord;
  let publicApp: OAuthAppRecord;
  let as: oauth.AuthorizationServer;
  before(async () => {
    const server = await startAccountServer();
    server.addUser("olga", "secret");
    const olga = server.users.getUserByLogin("olga");
    confidential = createUserOAuthApp(server.db, olga, { name: "Builder", redirect_uris: REDIRECT });
    publicApp = createUserOAuthApp(server.db, olga, {
      name: "Phone",
      redirect_uris: [REDIRECT, "https://app.test/cb"],
      confidential_client: false,
    });
    as = {
      issuer: server.url,
      authorization_endpoint: `${server.url}/login/oauth/authorize`,
      token_endpoint: `${server.url}/login/oauth/access_token`,
    };
    flow = { server, cookie: await signIn(server, "olga") };
  });
  after(() => flow.server.close());

  const clientAuths = [
    { name: "client_secret_post", auth: () => oauth.ClientSecretPost(confidential.client_secret ?? "") },
    { name: "client_secret_basic", auth: () => oauth.ClientSecretBasic(confidential.client_secret ?? "") },
  ];
  for (const clientAuth of clientAuths) {
    it(`completes through consent with PKCE by ${clientAuth.name}, and the token works as bearer`, async () => {
      const client: oauth.Client = { client_id: confidential.client_id };
      const verifier = oauth.generateRandomCodeVerifier();
      const state = oauth.generateRandomState();
      const location = await approve(flow, {
        client_id: confidential.client_id,
        scope: "read:user, write:repository read:user",
        state,
        code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
        code_challenge_method: "S256",
      });
      assert.equal(location.origin + location.pathname, REDIRECT);
      const params = oauth.validateAuthResponse(as, client, location, state);
      const response = await oauth.authorizationCodeGrantRequest(as, client, clientAuth.auth(), params, REDIRECT, verifier, {
        [oauth.allowInsecureRequests]: true,
      });
      const result = await oauth.processAuthorizationCodeResponse(as, client, response);
      assert.equal(result.scope, "read:user write:repository");
      const token = flow.server.remote.getTokenByValue(result.access_token);
      assert.equal(token?.owner, "olga");
      assert.equal(token?.label, "oauth:Builder:olga");
      const whoami = await fetch(`${flow.server.url}/test/whoami`, { headers: { authorization: `Bearer ${result.access_token}` } });
      assert.deepEqual(await whoami.json(), { login: "olga" });
    });
  }

  it("gives a public client a token only under PKCE, and with no secret", async () => {
    const refused = await fetch(authorizeUrl(flow.server, { client_id: publicApp.client_id, redirect_uri: REDIRECT }), {
      headers: { cookie: flow.cookie },
      redirect: "manual",
    });
    assert.deepEqual(await errorOf(refused), [400, "code_challenge is required"]);
    const plain = await fetch(
      authorizeUrl(flow.server, {
        client_id: publicApp.client_id,
        redirect_uri: REDIRECT,
        code_challenge: "x".repeat(43),
        code_challenge_method: "plain",
      }),
      { headers: { cookie: flow.cookie } },
    );
    assert.deepEqual(await errorOf(plain), [400, "code_challenge_method must be S256"]);
    const client: oauth.Client = { client_id: publicApp.client_id, token_endpoint_auth_method: "none" };
    const verifier = oauth.generateRandomCodeVerifier();
    const location = await approve(flow, {
      client_id: publicApp.client_id,
      redirect_uri: REDIRECT,
      code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
    });
    const params = oauth.validateAuthResponse(as, client, location, oauth.expectNoState);
    const wrong = await tokenRequest(flow.server, {
      client_id: publicApp.client_id,
      code: params.get("code") ?? "",
      code_verifier: oauth.generateRandomCodeVerifier(),
    });
    assert.deepEqual(await errorOf(wrong), [400, "code_verifier is invalid"]);
    const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, REDIRECT, verifier, {
      [oauth.allowInsecureRequests]: true,
    });
    const result = await oauth.processAuthorizationCodeResponse(as, client, response);
    assert.equal(result.scope, "push");
  });

  it("refuses a used, an expired and a mismatched code with the Part's 400s", async () => {
    const code = async () => (await approve(flow, { client_id: confidential.client_id })).searchParams.get("code") ?? "";
    const secret = confidential.client_secret ?? "";
    const once = await code();
    assert.equal((await tokenRequest(flow.server, { client_id: confidential.client_id, client_secret: secret, code: once })).status, 200);
    assert.deepEqual(
      await errorOf(await tokenRequest(flow.server, { client_id: confidential.client_id, client_secret: secret, code: once })),
      [400, "authorization code is already used"],
    );
    const stale = await code();
    flow.server.db
      .prepare("UPDATE user_oauth_authorization_codes SET expires_at = '2000-01-01T00:00:00.000Z' WHERE consumed_at IS NULL")
      .run();
    assert.deepEqual(
      await errorOf(await tokenRequest(flow.server, { client_id: confidential.client_id, client_secret: secret, code: stale })),
      [400, "authorization code expired"],
    );
    const fresh = await code();
    assert.deepEqual(
      await errorOf(await tokenRequest(flow.server, { client_id: confidential.client_id, client_secret: "0".repeat(64), code: fresh })),
      [400, "client_secret is invalid"],
    );
    assert.deepEqual(await errorOf(await tokenRequest(flow.server, { client_id: publicApp.client_id, code: fresh, code_verifier: "" })), [
      400,
      "authorization code is invalid",
    ]);
  });

  it("refuses a token request without a client id or a code with 400", async () => {
    assert.deepEqual(await errorOf(await tokenRequest(flow.server, { code: "x" })), [400, "client_id is required"]);
    assert.deepEqual(await errorOf(await tokenRequest(flow.server, { client_id: publicApp.client_id })), [400, "code is required"]);
  });

  it("refuses a redirect URI with a trailing slash, or of another scheme, without redirecting", async () => {
    const slash = await fetch(authorizeUrl(flow.server, { client_id: confidential.client_id, redirect_uri: `${REDIRECT}/` }), {
      headers: { cookie: flow.cookie },
      redirect: "manual",
    });
    assert.equal(slash.headers.get("location"), null);
    assert.deepEqual(await errorOf(slash), [400, "redirect_uri is not registered"]);
    const olga = flow.server.users.getUserByLogin("olga");
    assert.throws(() => createUserOAuthApp(flow.server.db, olga, { name: "Script", redirect_uris: ["javascript:alert(1)"] }), {
      statusCode: 400,
    });
    const anonymous = await fetch(authorizeUrl(flow.server, { client_id: confidential.client_id }), { redirect: "manual" });
    assert.deepEqual(await errorOf(anonymous), [401, "authenticated user is required"]);
  });

  it("issues one token when two redemptions of a code race", async () => {
    const code = (await approve(flow, { client_id: confidential.client_id })).searchParams.get("code") ?? "";
    const fields = { client_id: confidential.client_id, client_secret: confidential.client_secret ?? "", code };
    const answers = await Promise.all([tokenRequest(flow.server, fields), tokenRequest(flow.server, fields)]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 400]);
    assert.equal(flow.server.remote.listTokens("olga").filter((token) => token.label === "oauth:Builder:olga").length, 4);
  });

  it("lets a token authorize only scopes it holds itself", async () => {
    const bearer = { authorization: `Bearer ${flow.server.remote.createToken("narrow", "read:user", "olga").token}` };
    const wider = await fetch(authorizeUrl(flow.server, { client_id: confidential.client_id, scope: "read:user all" }), {
      headers: bearer,
      redirect: "manual",
    });
    assert.deepEqual(await errorOf(wider), [403, "token requires all scope"]);
    const page = await fetch(authorizeUrl(flow.server, { client_id: confidential.client_id, scope: "read:user" }), { headers: bearer });
    assert.equal(page.status, 200);
    const fields = { ...consentFields(await page.text()), decision: "approve" };
    const widened = await postConsent({ ...flow, cookie: "" }, { ...fields, scope: "all" }, bearer);
    assert.deepEqual(await errorOf(widened), [403, "token requires all scope"]);
    assert.equal((await postConsent({ ...flow, cookie: "" }, fields, bearer)).status, 302);
  });

  it("keeps other query parameters of the redirect URI and replaces its code", async () => {
    const olga = flow.server.users.getUserByLogin("olga");
    const app = createUserOAuthApp(flow.server.db, olga, { name: "Query", redirect_uris: [`${REDIRECT}?code=old&keep=1`] });
    const location = await approve(flow, { client_id: app.client_id, state: "  s1  " });
    assert.deepEqual(location.searchParams.getAll("code").length, 1);
    assert.notEqual(location.searchParams.get("code"), "old");
    assert.equal(location.searchParams.get("keep"), "1");
    assert.equal(location.searchParams.get("state"), "s1");
  });
});

describe("the consent page", () => {
  let flow: Flow;
  let app: OAuthAppRecord;
  before(async () => {
    const server = await startAccountServer();
    server.addUser("pia", "secret");
    server.addUser("max", "secret");
    app = createUserOAuthApp(server.db, server.users.getUserByLogin("pia"), { name: "Tool <b>", redirect_uris: REDIRECT });
    flow = { server, cookie: await signIn(server, "pia") };
  });
  after(() => flow.server.close());

  it("shows the application, redirect URI and scopes, escaped", async () => {
    const page = await fetch(authorizeUrl(flow.server, { client_id: app.client_id, scope: "read:user" }), {
      headers: { cookie: flow.cookie },
    });
    const html = await page.text();
    assert.match(html, /Tool &lt;b&gt;/);
    assert.match(html, /<code>read:user<\/code>/);
    assert.ok(html.includes(REDIRECT));
  });

  const refusals = [
    {
      name: "a nonce used twice",
      status: 400,
      tamper: async (fields: Record<string, string>) => {
        assert.equal((await postConsent(flow, { ...fields, decision: "approve" })).status, 302);
        return postConsent(flow, { ...fields, decision: "approve" });
      },
    },
    {
      name: "a nonce posted with other scopes",
      status: 400,
      tamper: (fields: Record<string, string>) => postConsent(flow, { ...fields, scope: "write:admin", decision: "approve" }),
    },
    {
      name: "a nonce posted with another state",
      status: 400,
      tamper: (fields: Record<string, string>) => postConsent(flow, { ...fields, state: "other", decision: "approve" }),
    },
    {
      name: "a nonce posted from another session",
      status: 400,
      tamper: async (fields: Record<string, string>) =>
        postConsent({ ...flow, cookie: await signIn(flow.server, "max") }, { ...fields, decision: "approve" }),
    },
    {
      name: "an approval posted by a page of another origin",
      status: 403,
      tamper: (fields: Record<string, string>) => postConsent(flow, { ...fields, decision: "approve" }, { origin: "https://evil.test" }),
    },
    { name: "a denial", status: 403, tamper: (fields: Record<string, string>) => postConsent(flow, { ...fields, decision: "deny" }) },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} without redirecting`, async () => {
      const fields = await consentPage(flow, { client_id: app.client_id, state: "s", scope: "read:user" });
      const answer = await refusal.tamper(fields);
      assert.equal(answer.status, refusal.status);
      assert.equal(answer.headers.get("location"), null);
    });
  }
});
