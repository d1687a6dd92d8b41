/**
 * The requests a server is answering, and whether it is shutting down: a
 * shutdown stops taking connections, says so to readiness checks, and waits
 * for the requests in flight (up to a grace) before it closes the database.
 */
export class Lifecycle {
  #inFlight = 0;
  #stopping = false;
  #waiters: (() => void)[] = [];

  get stopping(): boolean {
    return this.#stopping;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  begin(): void {
    this.#inFlight += 1;
  }

  end(): void {
    this.#inFlight = Math.max(0, this.#inFlight - 1);
    if (this.#inFlight === 0) for (const wake of this.#waiters.splice(0)) wake();
  }

  beginShutdown(): void {
    this.#stopping = true;
  }

  /** True once no request is in flight, false when `graceMs` passed first. */
  drained(graceMs: number): Promise<boolean> {
    if (this.#inFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== wake);
        resolve(false);
      }, graceMs);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.#waiters.push(wake);
    });
  }
}
