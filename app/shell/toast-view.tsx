import { useSyncExternalStore } from "react";
import type { ToastQueue } from "./toast";

export function ToastView({ toasts }: { toasts: ToastQueue }) {
  const shown = useSyncExternalStore(
    (listener) => toasts.subscribe(listener),
    () => toasts.toasts,
  );
  return (
    <div className="toasts" aria-live="polite">
      {shown.map(({ id, request }) => (
        <div
          key={id}
          role="status"
          className={`toast toast-${request.position}`}
          style={{ background: request.background, color: request.textColor }}
        >
          {request.text}
        </div>
      ))}
    </div>
  );
}
