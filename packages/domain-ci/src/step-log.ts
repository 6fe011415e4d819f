/** Most text one step keeps in its log; older output is dropped first, the live log still gets all. */
export const STEP_LOG_LIMIT = 4 * 1024 * 1024;
export const TRUNCATED_NOTE = "[earlier output truncated]\n";

/** A step's log text, bounded in memory by keeping the latest output. */
export class StepLog {
  private content = "";
  private truncated = false;

  constructor(private readonly limit: number = STEP_LOG_LIMIT) {}

  append(text: string): void {
    this.content += text;
    // Cut only once twice the limit is held, so a long output costs one copy per limit's worth
    // of text instead of one copy of the whole kept text per chunk.
    if (this.content.length > 2 * this.limit) this.trim();
  }

  text(): string {
    this.trim();
    return this.truncated ? TRUNCATED_NOTE + this.content : this.content;
  }

  private trim(): void {
    if (this.content.length <= this.limit) return;
    this.content = this.content.slice(this.content.length - this.limit);
    this.truncated = true;
  }
}
