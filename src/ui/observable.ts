/** The redraw signal of a page's state class: the view subscribes, the state calls `redraw`. */
export class Observable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected redraw(): void {
    for (const listener of this.listeners) listener();
  }
}
