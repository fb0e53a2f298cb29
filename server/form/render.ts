import { TaskPool, taskModuleBeside } from "../workers/task-pool";
import type { FormDrawing } from "./form-drawing-task";
import { FormRenderError } from "./form-render-error";
import type { TransferForm } from "./transfer-form";

/**
 * A print costs about 100 ms of drawing and PNG encoding: a few at a time, on threads of their own, so the
 * event loop keeps answering selects meanwhile. A print that would wait long for a thread is refused (503).
 */
const drawings = new TaskPool<TransferForm, FormDrawing>(
  taskModuleBeside(import.meta.url, "./form-drawing-task"),
  {
    maxWaitMs: 5_000,
    maxWaiting: 32,
  },
);

/**
 * The printed transfer form of one document as a PNG (see `drawTransferForm`), drawn off the event loop.
 * Throws a FormRenderError for a form that cannot be drawn, and a ServiceBusyError when no thread is free in
 * time.
 */
export async function renderTransferForm(form: TransferForm): Promise<Buffer> {
  const drawing = await drawings.run(form);
  if ("refusal" in drawing) throw new FormRenderError(drawing.refusal);
  return Buffer.from(drawing.png.buffer, drawing.png.byteOffset, drawing.png.byteLength);
}
