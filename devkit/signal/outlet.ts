// One socket's outgoing side at the relay: sends at once, or holds every message for the current
// relay delay while keeping their order.
import WebSocket from 'ws';

export class Outlet {
  private held: { dueAt: number; text: string }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly delayMs: () => number,
  ) {}

  send(text: string): void {
    const delay = this.delayMs();
    if (delay <= 0 && this.held.length === 0) {
      this.write(text);
      return;
    }
    this.held.push({ dueAt: Date.now() + Math.max(0, delay), text });
    this.schedule();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.held = [];
  }

  private schedule(): void {
    const head = this.held[0];
    if (this.timer || !head) return;
    const wait = Math.max(0, head.dueAt - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = Date.now();
      while (this.held[0] !== undefined && this.held[0].dueAt <= now) {
        const next = this.held.shift();
        if (next) this.write(next.text);
      }
      this.schedule();
    }, wait);
  }

  private write(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }
}
