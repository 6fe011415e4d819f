import { PUSH_SYNC_TIMEOUT_MS } from "@quarn/contracts";
import type { HookChecks } from "./hook-channel";

/**
 * The push-sync work the server is doing for the pushes it received. The push-sync route
 * tracks the work of each notice before it tells the hook that it has the notice, so the hook
 * process can end without waiting for it; the Git transport waits for a push's work before it
 * completes the push and ends its answer. So when `git push` returns, the pushed branches' pull
 * requests are synced, as when the hook waited for the route's answer, and a push still waits
 * no longer than the hook would have.
 *
 * It also carries the server's answer to its pushes' hooks (`answerHookChecks`), which the Git
 * transport offers them over a channel of each push.
 */
export class PushSyncs {
  private readonly pending = new Map<number, Set<Promise<unknown>>>();
  private checks: HookChecks | null = null;

  constructor(private readonly timeoutMs = PUSH_SYNC_TIMEOUT_MS) {}

  /** Has the server answer its pushes' hooks with `checks`. */
  answerHookChecks(checks: HookChecks): void {
    this.checks = checks;
  }

  /** How the server answers its pushes' hook checks; null while it does not (the hooks run `hook-run`). */
  get hookChecks(): HookChecks | null {
    return this.checks;
  }

  track(pushId: number, work: Promise<unknown>): void {
    let works = this.pending.get(pushId);
    if (!works) this.pending.set(pushId, (works = new Set()));
    works.add(work);
    const settle = () => {
      works.delete(work);
      if (works.size === 0 && this.pending.get(pushId) === works) this.pending.delete(pushId);
    };
    // the route answers the work's failure itself: here it only ends the wait
    work.then(settle, settle);
  }

  /** Resolves once the push's tracked work has ended, or after the time-out; at once when there is none. */
  async settled(pushId: number): Promise<void> {
    const works = this.pending.get(pushId);
    if (!works) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.timeoutMs);
    });
    try {
      await Promise.race([Promise.allSettled([...works]), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
