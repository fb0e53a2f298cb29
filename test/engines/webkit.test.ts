/*
 * Runs the shared engine flows against WebKitGTK, or skips them with a console warning that names
 * the first tool findWebKit missed.
 */
import { describe } from "vitest";
import { engineFlows } from "./engine-flows";
import { findWebKit, openWebKit } from "./webkit/webkit-page";

const webkit = findWebKit();
if (typeof webkit === "string") console.warn(`${webkit} is not installed: the WebKit flows are skipped`);

describe.skipIf(typeof webkit === "string")("the app in WebKit", () => {
  engineFlows(() => openWebKit(webkit as Exclude<typeof webkit, string>));
});
