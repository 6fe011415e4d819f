// Hides secret values (and the job token) in log text before it is stored or published.

export const SECRET_MASK = "***";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export interface MaskingStream {
  /** Masked text that can be shown now; a tail that may begin a secret is held back. */
  push(chunk: string): string;
  /** Everything held back, masked. */
  flush(): string;
}

export class SecretMasker {
  private readonly values: string[];
  private readonly pattern: RegExp | null;

  /** Empty values are ignored; a multi-line value is also hidden line by line. */
  constructor(secretValues: Iterable<string>) {
    const values = new Set<string>();
    for (const value of secretValues) {
      if (!value) continue;
      values.add(value);
      if (/[\r\n]/.test(value)) for (const line of value.split(/\r?\n/)) if (line.trim()) values.add(line);
    }
    // Longest first, so a secret that begins with another is hidden whole.
    this.values = [...values].sort((a, b) => b.length - a.length);
    this.pattern = this.values.length > 0 ? new RegExp(this.values.map(escapeRegExp).join("|"), "g") : null;
  }

  /** A masker that hides both this masker's values and `more`. */
  with(more: Iterable<string>): SecretMasker {
    return new SecretMasker([...this.values, ...more]);
  }

  mask(text: string): string {
    return this.pattern ? text.replace(this.pattern, SECRET_MASK) : text;
  }

  /**
   * Masking for text that arrives in pieces, so a secret split across two chunks of
   * process output is still hidden.
   */
  stream(): MaskingStream {
    let pending = "";
    return {
      push: (chunk) => {
        if (!this.pattern) return chunk;
        const text = pending + chunk;
        let cut = text.length - this.heldBackLength(text);
        let shown = "";
        let position = 0;
        for (const match of text.matchAll(this.pattern)) {
          const end = match.index + match[0].length;
          if (end > cut) {
            // A match that reaches into the held tail may still grow into a longer secret.
            cut = Math.min(cut, match.index);
            break;
          }
          shown += text.slice(position, match.index) + SECRET_MASK;
          position = end;
        }
        shown += text.slice(position, cut);
        pending = text.slice(cut);
        return shown;
      },
      flush: () => {
        const rest = this.mask(pending);
        pending = "";
        return rest;
      },
    };
  }

  /** The length of the longest tail of `text` that is the beginning of some secret. */
  private heldBackLength(text: string): number {
    let longest = 0;
    for (const value of this.values) {
      // Candidate starts are the positions of the value's first character within reach of the end;
      // the earliest one that fits gives the longest tail.
      let start = text.indexOf(value[0], Math.max(0, text.length - value.length + 1));
      while (start !== -1 && text.length - start > longest) {
        if (value.startsWith(text.slice(start))) {
          longest = text.length - start;
          break;
        }
        start = text.indexOf(value[0], start + 1);
      }
    }
    return longest;
  }
}
