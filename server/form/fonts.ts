import { createRequire } from "node:module";
import { GlobalFonts } from "@napi-rs/canvas";

// Fontsource splits Sarabun by script. Each subset is registered under its own family and the
// font list names the Thai one first, so Thai runs (and their combining marks) are shaped
// together in one face while digits and Latin letters come from the Latin subsets.
const families = ["FormSarabunThai", "FormSarabunLatin", "FormSarabunLatinExt"] as const;
const subsets: Record<(typeof families)[number], string> = {
  FormSarabunThai: "thai",
  FormSarabunLatin: "latin",
  FormSarabunLatinExt: "latin-ext",
};
const weights = [400, 700] as const;

let registered = false;

/** Registers the bundled Sarabun faces once per process; the renderer never falls back to system fonts for Thai. */
export function registerFormFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  for (const family of families) {
    for (const weight of weights) {
      const file = require.resolve(
        `@fontsource/sarabun/files/sarabun-${subsets[family]}-${weight}-normal.woff2`,
      );
      if (!GlobalFonts.registerFromPath(file, family, { weight, style: "normal" })) {
        throw new Error(`cannot load the form font ${file}`);
      }
    }
  }
  registered = true;
}

/** A canvas font shorthand for the form's typeface. */
export function formFont(sizePx: number, bold = false): string {
  return `${bold ? "bold " : ""}${sizePx}px ${families.map((f) => `"${f}"`).join(", ")}`;
}
