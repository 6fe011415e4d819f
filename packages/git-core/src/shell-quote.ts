/** One word for a POSIX shell: the text in single quotes, each inner quote written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}
