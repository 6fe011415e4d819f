import { isIP } from "node:net";

/** 127.0.0.0/8, ::1 and the IPv4-mapped forms of 127.x.x.x: a connection from this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  const plain = (address ?? "").toLowerCase().replace(/^::ffff:/, "");
  return isIP(plain) === 4 ? plain.startsWith("127.") : plain === "::1";
}
