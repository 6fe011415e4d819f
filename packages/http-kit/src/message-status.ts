// Some failures reach the routes without a status, from code that only words its message (a
// registry lookup; a database uniqueness failure is told by its code instead). The routes decide
// their status from words in the message; the words and the statuses they stand for are kept
// here, once.

export interface MessageStatusRule {
  /** The words looked for anywhere in the message. */
  words: string;
  status: number;
  /** Whether letter case must match; most rules ignore it. */
  caseSensitive?: boolean;
}

export const MESSAGE_STATUS_RULES = {
  notFound: { words: "not found", status: 404 },
  alreadyExists: { words: "already exists", status: 409 },
  protected: { words: "protected", status: 403 },
} as const satisfies Record<string, MessageStatusRule>;

/** Whether the error's message holds the rule's words. */
export function messageMatches(error: unknown, rule: MessageStatusRule): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return rule.caseSensitive ? message.includes(rule.words) : message.toLowerCase().includes(rule.words.toLowerCase());
}

/** The status of the first rule, in order, whose words the message holds; else `fallback`. */
export function statusFromMessage(error: unknown, rules: readonly MessageStatusRule[], fallback: number): number {
  return rules.find((rule) => messageMatches(error, rule))?.status ?? fallback;
}
