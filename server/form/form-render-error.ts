/** The form cannot be drawn from the data given; the message says why and holds no document data. */
export class FormRenderError extends Error {
  override name = "FormRenderError";
}
