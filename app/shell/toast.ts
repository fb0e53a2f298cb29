/** What is asked of the platform's toast. Every toast stands at the bottom of the screen. */
export interface ToastRequest {
  text: string;
  durationMs: number;
  background: string;
  textColor: string;
  /** Where along the bottom edge. */
  position: "right" | "center" | "left";
  closeButton: boolean;
}

/**
 * The feedback of a successful server action: white on black at the bottom, for the long display time
 * (2000 ms where a time is asked for). The issue screen asks for its own red variant, at the right
 * (`issueSuccessToast`), with the same text and time.
 */
export const successToast: ToastRequest = {
  text: "บันทึกข้อมูลเรียบร้อยแล้ว",
  durationMs: 2000,
  background: "#000000",
  textColor: "#ffffff",
  position: "center",
  closeButton: false,
};

export interface Toaster {
  show(request: ToastRequest): void;
}

export interface ShownToast {
  id: number;
  request: ToastRequest;
}

/** Holds the toasts on screen; each goes after its own display time. Nothing waits for a toast. */
export class ToastQueue implements Toaster {
  #toasts: ShownToast[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly schedule: (run: () => void, ms: number) => void = (run, ms) => {
      setTimeout(run, ms);
    },
  ) {}

  get toasts(): readonly ShownToast[] {
    return this.#toasts;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  show(request: ToastRequest): void {
    const toast = { id: this.#nextId++, request };
    this.#toasts = [...this.#toasts, toast];
    this.#changed();
    this.schedule(() => {
      this.#toasts = this.#toasts.filter((t) => t !== toast);
      this.#changed();
    }, request.durationMs);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
