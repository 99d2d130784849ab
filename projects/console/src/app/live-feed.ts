/** What one `orders` event of the live stream says. */
export interface OrderChange {
  id: number;
  status: number;
  kind: 'added' | 'changed';
}

function parseChange(data: string): OrderChange | undefined {
  try {
    const value = JSON.parse(data) as Partial<OrderChange>;
    if (typeof value.id !== 'number' || typeof value.status !== 'number') return undefined;
    return { id: value.id, status: value.status, kind: value.kind === 'added' ? 'added' : 'changed' };
  } catch {
    return undefined;
  }
}

/**
 * Follows the back-end's change stream: `refresh` is called, debounced, once the stream follows the changes
 * (`ready`, also after each reconnection) and after the `orders` events; `change` at once for each event.
 */
export class LiveFeed {
  private source?: EventSource;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly url: string,
    private readonly refresh: () => void,
    private readonly change: (change: OrderChange) => void,
    private readonly debounceMs = 300,
    /** The stream closed for good (the browser no longer reconnects: a refusal, e.g. 401 or 503). */
    private readonly lost: () => void = () => undefined,
    /** Whether the stream follows the changes: true at each `ready`, false at each failure (reconnecting or not). */
    private readonly live: (live: boolean) => void = () => undefined,
  ) {}

  open(): void {
    if (this.source) return;
    const source = new EventSource(this.url, { withCredentials: true });
    source.addEventListener('ready', () => {
      this.live(true);
      this.schedule();
    });
    source.addEventListener('orders', (event) => {
      const change = parseChange((event as MessageEvent<string>).data);
      if (change) this.change(change);
      this.schedule();
    });
    source.addEventListener('error', () => {
      if (this.source === source) this.live(false);
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = undefined;
      this.lost();
    });
    this.source = source;
  }

  get isOpen(): boolean {
    return this.source !== undefined;
  }

  close(): void {
    this.source?.close();
    this.source = undefined;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.refresh(), this.debounceMs);
  }
}
