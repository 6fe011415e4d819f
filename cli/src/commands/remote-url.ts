// The Git remote URL under which a repository is reached, in the protocol the user asks for:
// the "quarn://" form that the desktop shell's remote helper resolves, plain HTTP to the local
// server, or any form another Git setup needs (ssh, scp, file, a custom remote helper).
import { DEFAULT_SERVER_PORT } from "@quarn/config";

export interface RemoteUrlRequest {
  /** The repository name as the user typed it. */
  name: string;
  protocol?: string;
  /** May carry a port, as host:port. */
  host?: string;
  pathPrefix?: string;
  port?: number;
  directHttp?: boolean;
}

/** QUARN_PORT as a number; 4390 when it is unset, empty, zero or no number. */
export function defaultRemotePort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.QUARN_PORT);
  return env.QUARN_PORT && Number.isFinite(port) && port !== 0 ? port : DEFAULT_SERVER_PORT;
}

export function trimSlashes(part: string): string {
  return part.replace(/^\/+/, "").replace(/\/+$/, "");
}

/** The parts without their outer slashes, empty ones dropped, joined by "/". */
export function joinUrlPath(...parts: (string | undefined)[]): string {
  return parts
    .filter((part): part is string => typeof part === "string" && part !== "")
    .map(trimSlashes)
    .filter((part) => part !== "")
    .join("/");
}

export function appendPort(host: string, port: number): string {
  return host.includes(":") ? host : `${host}:${port}`;
}

export function formatGitRemoteUrl(request: RemoteUrlRequest): string {
  const protocol = (request.protocol ?? "quarn").trim().toLowerCase();
  const host = (request.host ?? "").replace(/\/+$/, "");
  const port = request.port ?? defaultRemotePort();
  const name = request.name;
  const urlPath = joinUrlPath(request.pathPrefix, name);
  if (request.directHttp) return `http://127.0.0.1:${port}/git/${name}`;
  // with a host: PROTOCOL://HOST/PATH; without one: PROTOCOL:PATH
  const generic = () => (host ? `${protocol}://${host}/${urlPath}` : `${protocol}:${urlPath}`);
  if (protocol === "quarn") return host ? `quarn://${host}/${urlPath}` : `quarn://${urlPath}`;
  if (protocol === "http" || protocol === "https") {
    const httpPath = joinUrlPath(request.pathPrefix === undefined ? "git" : request.pathPrefix, name);
    return host ? `${protocol}://${appendPort(host, port)}/${httpPath}` : `${protocol}://127.0.0.1:${port}/${httpPath}`;
  }
  if (protocol === "ssh") return host ? `ssh://${host}/${urlPath}` : `ssh:${urlPath}`;
  if (protocol === "scp") return host ? `${host}:${urlPath}` : urlPath;
  if (protocol === "file") return `file:///${urlPath}`;
  if (protocol === "local" || protocol === "path") return request.pathPrefix ? `/${urlPath}` : name;
  if (protocol.includes("+")) return generic();
  if (protocol.endsWith("::")) {
    const transport = protocol.slice(0, -2);
    return host ? `${transport}::${host}/${urlPath}` : `${transport}::${urlPath}`;
  }
  return generic();
}
