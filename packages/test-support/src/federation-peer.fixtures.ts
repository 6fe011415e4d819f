// Test-only: a federation peer on loopback with its own key pair, serving actor documents and
// an inbox that records what it is sent.
import { generateKeyPairSync } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

type ActivityPubDocument = Record<string, unknown>;

export interface PeerInboxHit {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FederationPeer {
  base: string;
  privateKeyPem: string;
  publicKeyPem: string;
  /** Documents served by path. */
  documents: Map<string, ActivityPubDocument>;
  /** The answer of POSTs by path: status and body text. */
  inboxAnswers: Map<string, [number, string]>;
  hits: PeerInboxHit[];
  actor(path: string, extra?: ActivityPubDocument): ActivityPubDocument;
  close(): Promise<void>;
}

export function peerKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const pair = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return { privateKeyPem: pair.privateKey, publicKeyPem: pair.publicKey };
}

export async function startFederationPeer(): Promise<FederationPeer> {
  const keys = peerKeyPair();
  const documents = new Map<string, ActivityPubDocument>();
  const inboxAnswers = new Map<string, [number, string]>();
  const hits: PeerInboxHit[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "/";
      if (request.method === "POST") {
        hits.push({ path, headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
        const [status, text] = inboxAnswers.get(path) ?? [202, ""];
        response.writeHead(status).end(text);
        return;
      }
      const document = documents.get(path);
      if (!document) return void response.writeHead(404).end("no");
      response.writeHead(200, { "content-type": "application/activity+json" }).end(JSON.stringify(document));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    ...keys,
    documents,
    inboxAnswers,
    hits,
    actor(path, extra = {}) {
      const id = base + path;
      const document = {
        id,
        type: "Person",
        preferredUsername: path.split("/").pop(),
        inbox: `${id}/inbox`,
        publicKey: { id: `${id}#main-key`, owner: id, publicKeyPem: keys.publicKeyPem },
        ...extra,
      };
      documents.set(path, document);
      return document;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
