/** How many events, and how many bytes of them, one device and one client address may log per minute. */
export interface EventBudgetLimits {
  eventsPerDevice: number;
  eventsPerAddress: number;
  bytesPerAddress: number;
}

const WINDOW_MS = 60_000;

// A line break cannot occur in an address, so no two pairs share a key.
const deviceKey = (address: string, device: string): string => `${address}\n${device}`;

/** What a batch asks of the budget. */
export interface BatchCost {
  address: string;
  /** Events per device (`device_uuid`); events without one count for their address only. */
  eventsPerDevice: ReadonlyMap<string, number>;
  events: number;
  bytes: number;
}

export type BudgetAnswer = { granted: true } | { granted: false; reason: 'device' | 'address'; retryAfterSeconds: number };

/**
 * Budgets of logged events per minute, so that one client cannot fill the disk. Minutes are fixed windows; a
 * batch is taken whole or refused whole, and a refused batch uses nothing of the budget. A device's budget is
 * counted per client address: any client may claim any `device_uuid`, and must not spend another's.
 */
export class EventBudget {
  private windowStart = 0;
  private readonly byDevice = new Map<string, number>();
  private readonly byAddress = new Map<string, { events: number; bytes: number }>();

  constructor(
    private readonly limits: EventBudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  take(cost: BatchCost): BudgetAnswer {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.byDevice.clear();
      this.byAddress.clear();
    }
    const retryAfterSeconds = Math.max(1, Math.ceil((this.windowStart + WINDOW_MS - now) / 1000));
    const used = this.byAddress.get(cost.address) ?? { events: 0, bytes: 0 };
    if (used.events + cost.events > this.limits.eventsPerAddress || used.bytes + cost.bytes > this.limits.bytesPerAddress) {
      return { granted: false, reason: 'address', retryAfterSeconds };
    }
    for (const [device, events] of cost.eventsPerDevice) {
      if ((this.byDevice.get(deviceKey(cost.address, device)) ?? 0) + events > this.limits.eventsPerDevice) {
        return { granted: false, reason: 'device', retryAfterSeconds };
      }
    }
    this.byAddress.set(cost.address, { events: used.events + cost.events, bytes: used.bytes + cost.bytes });
    for (const [device, events] of cost.eventsPerDevice) {
      const key = deviceKey(cost.address, device);
      this.byDevice.set(key, (this.byDevice.get(key) ?? 0) + events);
    }
    return { granted: true };
  }

  /** Gives back what a batch took when it could not be stored after all. */
  giveBack(cost: BatchCost): void {
    const used = this.byAddress.get(cost.address);
    if (used) {
      used.events = Math.max(0, used.events - cost.events);
      used.bytes = Math.max(0, used.bytes - cost.bytes);
    }
    for (const [device, events] of cost.eventsPerDevice) {
      const key = deviceKey(cost.address, device);
      const left = (this.byDevice.get(key) ?? 0) - events;
      if (left > 0) {
        this.byDevice.set(key, left);
      } else {
        this.byDevice.delete(key);
      }
    }
  }
}
