import { describe } from "vitest";
import { engineFlows } from "./engine-flows";
import { findFirefox, openFirefox } from "./firefox-page";

const firefox = findFirefox();
if (!firefox) console.warn("Firefox is not installed (Debian's firefox-esr): the Firefox flows are skipped");

describe.skipIf(!firefox)("the app in Firefox", () => {
  engineFlows(() => openFirefox(firefox!));
});
