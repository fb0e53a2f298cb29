/** The pad's change listeners. Each subscription is its own entry, so subscribing one function twice needs two unsubscribes. */
export class PadListeners {
  private readonly entries = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls every listener subscribed when the notification starts; one that unsubscribes another mid-way does not skip it. */
  notify(): void {
    for (const entry of [...this.entries]) entry();
  }

  get size(): number {
    return this.entries.size;
  }
}
