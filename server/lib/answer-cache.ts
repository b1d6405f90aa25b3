/**
 * Keeps the serialised answers of public queries for a short time, and shares one lookup among
 * the requests that arrive while it runs. The catalogue changes only by import, and the chat
 * room is reloaded every second by every open app, so a second's staleness costs nothing.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { at: number; body: Promise<string> }>();

  constructor(private readonly ttlMs: number, private readonly now: () => number) {}

  get(key: string, load: () => Promise<unknown>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && this.now() - hit.at < this.ttlMs) return hit.body;
    const body = load().then((v) => JSON.stringify(v));
    if (this.ttlMs > 0) {
      if (this.entries.size > 1000) this.entries.clear();
      this.entries.set(key, { at: this.now(), body });
      body.catch(() => this.entries.delete(key));
    }
    return body;
  }

  drop(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }
}
