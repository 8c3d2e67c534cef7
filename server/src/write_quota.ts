// Writes accepted from one client in any window of the given length, counted by the time of each: unlike fixed
// windows, a burst just before a window's edge and another just after it cannot pass twice the limit.

export type QuotaTicket = { ok: true; giveBack(): void } | { ok: false; retryAfterSeconds: number };

export class SlidingWindowQuota {
  private readonly times = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Counts one write of `key` now, or says when the oldest counted one leaves the window. */
  take(key: string): QuotaTicket {
    const now = this.now();
    this.sweep(now);
    const since = now - this.windowMs;
    const times = (this.times.get(key) ?? []).filter((time) => time > since);
    if (times.length >= this.max) {
      this.times.set(key, times);
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(((times[0] as number) - since) / 1000)) };
    }
    times.push(now);
    this.times.set(key, times);
    let given = false;
    return {
      ok: true,
      giveBack: () => {
        if (given) return;
        given = true;
        const list = this.times.get(key);
        const at = list?.indexOf(now) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
      },
    };
  }

  /** Forgets the clients with nothing left in the window, once a window, so that the map stays as small as the traffic. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const since = now - this.windowMs;
    for (const [key, times] of this.times) if (!times.some((time) => time > since)) this.times.delete(key);
  }
}
