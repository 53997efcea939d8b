/*
 * Grants named locks within this process through two maps, one from a name to its holding engine
 * and one to the queue behind it. A free name is taken at once; otherwise the caller's promise
 * waits until a release hands the name on or its timer rejects it.
 */
import { PlatformError } from '../../src/platform/errors';

interface Waiter {
  engineId: string;
  grant(): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Named mutexes held by engines; FIFO waiters; every wait is bounded; an ending engine lets go. */
export class LockService {
  private readonly holders = new Map<string, string>();
  private readonly waiters = new Map<string, Waiter[]>();

  holder(name: string): string | null {
    return this.holders.get(name) ?? null;
  }

  acquire(engineId: string, name: string, timeoutMs: number): Promise<void> {
    // Not re-entrant: an engine asking again for a name it holds queues behind itself.
    const held = this.holders.get(name);
    if (held === undefined) {
      this.holders.set(name, engineId);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.waiters.get(name) ?? [];
      const waiter: Waiter = {
        engineId,
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(
          () => {
            // Looked up afresh, since releaseAll replaces the queue array with a filtered copy.
            const q = this.waiters.get(name) ?? [];
            const i = q.indexOf(waiter);
            if (i >= 0) q.splice(i, 1);
            reject(
              new PlatformError('lock_timeout', `The lock "${name}" was not free within ${timeoutMs} ms`),
            );
          },
          Math.max(0, timeoutMs),
        ),
      };
      queue.push(waiter);
      this.waiters.set(name, queue);
    });
  }

  release(engineId: string, name: string): void {
    const held = this.holders.get(name);
    if (held !== engineId) {
      throw new PlatformError('lock_not_held', `The lock "${name}" is not held by this engine`);
    }
    this.handOn(name);
  }

  /** Everything the engine held or waited for is let go. */
  releaseAll(engineId: string): void {
    // Waits go first, so the hand-over below cannot pick the ending engine; dropped waits are
    // neither granted nor rejected.
    for (const [name, q] of this.waiters) {
      const keep = q.filter((w) => {
        if (w.engineId !== engineId) return true;
        clearTimeout(w.timer);
        return false;
      });
      this.waiters.set(name, keep);
    }
    for (const [name, holder] of [...this.holders]) if (holder === engineId) this.handOn(name);
  }

  private handOn(name: string): void {
    const next = this.waiters.get(name)?.shift();
    if (next) {
      // Ownership moves without the name becoming free: with A holding and B, C queued, A's
      // release leaves B holder and C first.
      this.holders.set(name, next.engineId);
      next.grant();
    } else {
      this.holders.delete(name);
    }
  }
}
