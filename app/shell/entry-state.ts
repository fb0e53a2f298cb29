/**
 * The state of one entry of the screen stack. It lives exactly as long as the entry: once the entry is popped
 * or replaced, `ended` is true, and nothing that completes later may touch it (see `whileLive`).
 */
export abstract class EntryState {
  #ended = false;
  #version = 0;
  #pendingRequests = 0;
  readonly #listeners = new Set<() => void>();
  readonly #busyListeners = new Set<() => void>();

  get ended(): boolean {
    return this.#ended;
  }

  /** Changes with every redraw request; views subscribe to it. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Whether a request this entry waits for is under way. */
  get busy(): boolean {
    return this.#pendingRequests > 0;
  }

  /**
   * Listens for `busy` to change. Kept apart from redraws: a request that starts or ends is no change of the
   * state that its view draws, only of the busy sign the stack draws around it.
   */
  subscribeBusy(listener: () => void): () => void {
    this.#busyListeners.add(listener);
    return () => this.#busyListeners.delete(listener);
  }

  /** Asks the view to draw the state again. An ended entry is never drawn again. */
  protected redraw(): void {
    if (this.#ended) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Hands the result of `work` to `apply`, but only while this entry lives: a result that comes after the
   * entry has ended changes nothing. A failure, of the work or of applying its result, is dropped as well,
   * since no screen reports one and the user simply tries again. The promise settles once `apply` has run
   * (and whatever it returned has settled) or has been skipped; it never rejects.
   */
  protected whileLive<T>(work: Promise<T>, apply: (result: T) => unknown): Promise<void> {
    return work
      .then(async (result) => {
        if (!this.#ended) await apply(result);
      })
      .catch((error: unknown) => {
        if (!this.#ended) this.failed(error);
      });
  }

  /**
   * Hears a failure that `whileLive` dropped, while the entry still lives. Nothing is shown for one; a screen
   * may still act on a failure that means more than "try again" (a session that has ended).
   */
  protected failed(_error: unknown): void {}

  /**
   * `whileLive` for a request to the server: from the moment it is sent until its reply (or its failure) has
   * been dealt with, the entry counts as busy. A request that the reply's step sends in turn is counted
   * before this one ends, so a sequence of requests is one unbroken wait.
   */
  protected whileRequest<T>(request: Promise<T>, apply: (result: T) => unknown): Promise<void> {
    this.#countRequest(+1);
    return this.whileLive(request, apply).finally(() => this.#countRequest(-1));
  }

  #countRequest(change: 1 | -1): void {
    const wasBusy = this.busy;
    this.#pendingRequests += change;
    if (this.busy === wasBusy) return;
    for (const listener of [...this.#busyListeners]) listener();
  }

  /** Called once when the entry has been put on the stack. */
  onScreen(): void {}

  /** Called by the stack when the entry leaves it. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.onEnd();
  }

  protected onEnd(): void {}
}

/** A screen: a full-page entry. */
export abstract class ScreenState extends EntryState {
  abstract readonly screen: string;
  #shown = false;

  /**
   * Called by the stack when this screen comes to show (it is the topmost screen, with or without dialogs
   * over it), or stops showing (covered by a screen, or gone).
   */
  setShown(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.onShownChange(shown);
  }

  protected onShownChange(_shown: boolean): void {}
}

/** A modal dialog: drawn over the entry beneath it. */
export abstract class DialogState extends EntryState {
  abstract readonly dialog: string;
}
