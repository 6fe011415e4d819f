/**
 * The rows of a paged list read so far, to tell a page that adds nothing new. A server that does
 * not page answers its whole list to every page, and one that stops at its last page answers that
 * page to every page after it: a full page alone never shows that the list goes on, and a reader
 * that trusted it would read for ever.
 */
export class PagedListRows {
  private readonly seen = new Set<string | undefined>();

  /** Whether the page holds a row not read before; from then on its rows count as read. */
  addsRows(page: readonly unknown[]): boolean {
    let added = false;
    for (const row of page) {
      const key = JSON.stringify(row);
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      added = true;
    }
    return added;
  }
}
