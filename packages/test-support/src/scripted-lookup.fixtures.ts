import dns from "node:dns";
import net from "node:net";

/** A lookup as the outbound check takes one: every address of a name. */
export type ScriptedLookup = (hostname: string, options: dns.LookupOptions) => Promise<dns.LookupAddress[]>;

/**
 * A name lookup whose answers a test writes: a name in `answers` gets its answers one per
 * question (the last from then on), as a name that changes its answer does; every other name
 * goes to the system's resolver. `asked` keeps the scripted names asked for, in order.
 */
export function scriptedLookup(): { lookup: ScriptedLookup; answers: Map<string, string[][]>; asked: string[] } {
  const answers = new Map<string, string[][]>();
  const asked: string[] = [];
  const lookup: ScriptedLookup = (hostname, options) => {
    const script = answers.get(hostname);
    if (!script) return dns.promises.lookup(hostname, { ...options, all: true });
    asked.push(hostname);
    const answer = (script.length > 1 ? script.shift() : script[0]) ?? [];
    return Promise.resolve(answer.map((address) => ({ address, family: net.isIP(address) === 6 ? 6 : 4 })));
  };
  return { lookup, answers, asked };
}
