import type { KeyValuePort } from '../ports/key-value';

export class FakeKeyValue implements KeyValuePort {
  readonly entries = new Map<string, string>();
  /** When set, every call rejects. */
  broken = false;
  /** When set, reads take the stored value at once but answer only when the test calls `releaseReads`. */
  holdReads = false;
  private held: Array<() => void> = [];

  async get(key: string): Promise<string | null> {
    if (this.broken) throw new Error('storage broken');
    const value = this.entries.get(key) ?? null;
    if (this.holdReads) await new Promise<void>((resolve) => this.held.push(resolve));
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.broken) throw new Error('storage broken');
    this.entries.set(key, value);
  }

  async clear(): Promise<void> {
    if (this.broken) throw new Error('storage broken');
    this.entries.clear();
  }

  releaseReads(): void {
    const held = this.held;
    this.held = [];
    held.forEach((resolve) => resolve());
  }
}
