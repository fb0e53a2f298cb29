import { demoUser } from "../../server/demo/demo-data";
import { logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";

const viewports = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
  { width: 800, height: 1280 },
];

for (const viewport of viewports) {
  test(`at ${viewport.width}x${viewport.height} the menu's buttons keep their 220x110 and hold their labels and icons`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport);
    await logIn(page, server.url, demoUser.userName, server.demoPassword);
    await page.evaluate(() => document.fonts.ready);
    const buttons = topScreen(page).locator(".flow-button");
    await expect(buttons).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath(`menu-${viewport.width}x${viewport.height}.png`) });
    for (const button of await buttons.all()) {
      const outside = await button.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const border = Number.parseFloat(getComputedStyle(el).borderTopWidth);
        const inner = {
          left: box.left + border,
          right: box.right - border,
          top: box.top + border,
          bottom: box.bottom - border,
        };
        const parts = [...el.querySelectorAll("svg, .flow-lines > span")].map((part) => {
          const range = document.createRange();
          range.selectNodeContents(part);
          const r = part instanceof SVGElement ? part.getBoundingClientRect() : range.getBoundingClientRect();
          return { text: part.textContent ?? "icon", r };
        });
        return {
          size: [Math.round(box.width), Math.round(box.height)],
          spilling: parts
            .filter(
              ({ r }) =>
                r.left < inner.left - 0.5 ||
                r.right > inner.right + 0.5 ||
                r.top < inner.top - 0.5 ||
                r.bottom > inner.bottom + 0.5,
            )
            .map(({ text }) => text),
          overlapping: parts.length === 3 && parts[0]!.r.right > Math.min(parts[1]!.r.left, parts[2]!.r.left),
        };
      });
      expect(outside).toEqual({ size: [220, 110], spilling: [], overlapping: false });
    }
  });
}
