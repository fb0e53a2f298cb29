import { describe, expect, it } from "vitest";
import { type BackControlWindow, bindBackControl } from "../../../app/shell/back-control";
import { ScreenState } from "../../../app/shell/entry-state";
import { ScreenStack } from "../../../app/shell/screen-stack";

class Screen extends ScreenState {
  constructor(readonly screen: string) {
    super();
  }
}

/** A browser history of one page: entries with their states, and the back button. */
class FakeBrowser implements BackControlWindow {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    get state() {
      return null;
    },
  } as unknown as History;

  addEventListener(type: string, listener: unknown): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener as (event: unknown) => void);
  }

  removeEventListener(type: string, listener: unknown): void {
    this.listeners.get(type)?.delete(listener as (event: unknown) => void);
  }

  emit(type: string, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** The user's tap, which lets the page add history entries that the back button will not skip. */
  tap(): void {
    this.emit("pointerdown");
  }

  back(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    this.emit("popstate", { state: this.entries[this.index] });
  }
}

function setUp() {
  let closed = 0;
  const stack = new ScreenStack(() => closed++);
  stack.start(new Screen("A"));
  const browser = new FakeBrowser();
  let scanning = false;
  bindBackControl(stack, browser, () => {
    const taken = scanning;
    scanning = false;
    return taken;
  });
  const names = () => stack.entries.map((e) => ("screen" in e.state ? e.state.screen : ""));
  return { stack, browser, names, closed: () => closed, scan: () => (scanning = true) };
}

describe("back control", () => {
  it("every press pops one entry, presses in a row included, and the last one ends the app", () => {
    const { stack, browser, names, closed } = setUp();
    browser.tap();
    stack.push(new Screen("B"));
    stack.push(new Screen("C"));
    browser.back();
    browser.back();
    expect(names()).toEqual(["A"]);
    browser.back();
    expect(closed()).toBe(1);
    expect(browser.left).toBe(false);
  });

  it("adds history entries only after a gesture since the last back press", () => {
    const { stack, browser } = setUp();
    const pushed = () => browser.entries.length;
    expect(pushed()).toBe(2); // the page's own entry and one guard, from the start
    stack.push(new Screen("B")); // no gesture yet: nothing is added
    expect(pushed()).toBe(2);
    browser.tap();
    expect(pushed()).toBe(3);
    browser.back();
    stack.push(new Screen("C")); // a reply after a back press, before any new gesture
    expect(browser.entries.length).toBe(3);
    browser.tap();
    expect(browser.index).toBe(2);
  });

  it("a press while the scanner covers the app ends the scan, not the screen", () => {
    const { stack, browser, names, scan } = setUp();
    browser.tap();
    stack.push(new Screen("B"));
    scan();
    browser.back();
    expect(names()).toEqual(["A", "B"]);
    browser.back();
    expect(names()).toEqual(["A"]);
  });

  it("a forward move pops nothing", () => {
    const { stack, browser, names } = setUp();
    browser.tap();
    stack.push(new Screen("B"));
    stack.push(new Screen("C"));
    browser.back();
    browser.index++;
    browser.emit("popstate", { state: browser.entries[browser.index] });
    expect(names()).toEqual(["A", "B"]);
  });
});
