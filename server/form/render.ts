import { poolShares, TaskPool, taskModuleBeside } from "../workers/task-pool";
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
    share: poolShares.forms,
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
  return pngOf(await drawings.run(form));
}

/**
 * The form that `load` reads, drawn as `renderTransferForm` draws it, with the drawing thread's place taken
 * before `load` runs: a print that would wait too long is refused (ServiceBusyError) before it reads
 * anything. Null when `load` finds no form.
 */
export async function renderLoadedForm(load: () => Promise<TransferForm | null>): Promise<Buffer | null> {
  const drawing = await drawings.runPrepared(load);
  return drawing && pngOf(drawing);
}

function pngOf(drawing: FormDrawing): Buffer {
  if ("refusal" in drawing) throw new FormRenderError(drawing.refusal);
  return Buffer.from(drawing.png.buffer, drawing.png.byteOffset, drawing.png.byteLength);
}
