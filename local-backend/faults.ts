/**
 * A switch tests turn on to make the backend fail the way a real network or server can
 * (an error answer, a slow answer, no answer) for requests matching a method and path.
 */
export interface Fault {
  method?: string;
  /** Matched against the path, e.g. /^\/rest\/v1\/requests/ */
  path: RegExp;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answers (until the fault is cleared). */
  hang?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export class FaultSwitch {
  private faults: Fault[] = [];
  private hung = new Set<() => void>();

  add(fault: Fault): () => void {
    this.faults.push({ ...fault });
    return () => this.remove(fault);
  }

  private remove(fault: Fault) {
    this.faults = this.faults.filter((f) => f.path.source !== fault.path.source || f.method !== fault.method);
  }

  clear() {
    this.faults = [];
    for (const release of this.hung) release();
    this.hung.clear();
  }

  /** Whether a fault is set for the request, without counting it against the fault's `times`. */
  applies(method: string, path: string): boolean {
    return this.indexOf(method, path) >= 0;
  }

  private indexOf(method: string, path: string): number {
    return this.faults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && f.path.test(path));
  }

  match(method: string, path: string): Fault | undefined {
    const i = this.indexOf(method, path);
    if (i < 0) return undefined;
    const f = this.faults[i];
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  /** Waits until clear() for a hanging fault. */
  hang(): Promise<void> {
    return new Promise((resolve) => this.hung.add(resolve));
  }
}
