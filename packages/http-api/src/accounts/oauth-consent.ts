import { randomBytes } from "node:crypto";
import { escapeHtml } from "@quarn/http-kit";

// A person approves an application before it gets a code. The consent page carries a one-time
// nonce bound to everything the approval covers, so the approving POST can neither be forged by
// another page nor replayed for another client, redirect URI, scope or state.

export const CONSENT_TTL_MS = 10 * 60 * 1000;
// open consent pages kept at once over all people; the oldest give way
const MAX_OPEN_CONSENTS = 10_000;

/** What one approval covers. */
export interface ConsentBinding {
  /** The signed-in session (its token digest), else the acting login. */
  session: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string;
  codeChallenge: string | null;
}

function bindingKey(binding: ConsentBinding): string {
  return JSON.stringify([binding.session, binding.clientId, binding.redirectUri, binding.scope, binding.state, binding.codeChallenge]);
}

export class ConsentNonces {
  private readonly open = new Map<string, { binding: string; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(binding: ConsentBinding): string {
    const now = this.now();
    for (const [nonce, entry] of this.open) if (entry.expiresAt <= now) this.open.delete(nonce);
    while (this.open.size >= MAX_OPEN_CONSENTS) {
      const oldest = this.open.keys().next().value;
      if (oldest === undefined) break;
      this.open.delete(oldest);
    }
    const nonce = randomBytes(32).toString("base64url");
    this.open.set(nonce, { binding: bindingKey(binding), expiresAt: now + CONSENT_TTL_MS });
    return nonce;
  }

  /** Uses the nonce up; true when it was issued for exactly this binding and is still open. */
  take(nonce: string, binding: ConsentBinding): boolean {
    const entry = this.open.get(nonce);
    this.open.delete(nonce);
    return entry !== undefined && entry.expiresAt > this.now() && entry.binding === bindingKey(binding);
  }
}

export interface ConsentPage {
  appName: string;
  owner: string;
  login: string;
  redirectUri: string;
  scopes: string[];
  /** The hidden fields the approving form posts back. */
  fields: Record<string, string>;
}

export const CONSENT_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "x-frame-options": "DENY",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
} as const;

export function renderConsentPage(page: ConsentPage): string {
  const hidden = Object.entries(page.fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("\n      ");
  const scopes = page.scopes.map((scope) => `<li><code>${escapeHtml(scope)}</code></li>`).join("");
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Authorize ${escapeHtml(page.appName)}</title>
  <style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem}button{margin-right:.5rem}</style>
</head>
<body>
  <h1>Authorize ${escapeHtml(page.appName)}</h1>
  <p>The application <strong>${escapeHtml(page.appName)}</strong> of ${escapeHtml(page.owner)} asks to act as <strong>${escapeHtml(page.login)}</strong> with these scopes:</p>
  <ul>${scopes}</ul>
  <p>After approval you are sent to <code>${escapeHtml(page.redirectUri)}</code>.</p>
  <form method="post" action="/login/oauth/authorize">
      ${hidden}
    <button type="submit" name="decision" value="approve">Approve</button>
    <button type="submit" name="decision" value="deny">Deny</button>
  </form>
</body>
</html>
`;
}
