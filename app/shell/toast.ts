/** What is asked of the platform's toast. */
export interface ToastRequest {
  text: string;
  durationMs: number;
  background: string;
  textColor: string;
  position: "right" | "center" | "left";
  closeButton: boolean;
}

/** The one feedback of a successful server action, with the values for a web build. */
export const successToast: ToastRequest = {
  text: "บันทึกข้อมูลเรียบร้อยแล้ว",
  durationMs: 2000,
  background: "#e74c3c",
  textColor: "#ffffff",
  position: "right",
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
