// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { bindSearchBox } from "./pageServices";

/**
 * Builds a fresh page for each call and binds it with a pause of 300 ms. Both callbacks write into
 * the one `calls` list, so a test checks their order and number together.
 */
function box() {
  document.body.innerHTML = `<input id="q"><button id="go"></button><button id="clear"></button>`;
  const input = document.getElementById("q") as HTMLInputElement;
  const searchBtn = document.getElementById("go") as HTMLElement;
  const clearBtn = document.getElementById("clear") as HTMLElement;
  const calls: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const remove = bindSearchBox({ input, searchBtn, clearBtn }, timers, 300, () => calls.push("search"), () => calls.push("empty"));
  // Setting `value` from script fires no event, so the `input` event is dispatched by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  return { input, searchBtn, clearBtn, calls, timers, remove, type };
}

useVirtualClock();

describe("a search box", () => {
  it("searches on the button, on Enter and after a pause in typing, and empties on clear", () => {
    const b = box();
    b.searchBtn.click();
    b.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // The second input falls within the pause of the first, so "ab" and "abc" give one search, the
    // third in the list after the button's and Enter's.
    b.type("ab");
    b.type("abc");
    vi.advanceTimersByTime(300);
    b.clearBtn.click();
    expect(b.calls).toEqual(["search", "search", "search", "empty"]);
    expect(b.input.value).toBe("");
  });

  it("does nothing once its remover has run, not even the search a pause in typing had pending", () => {
    const b = box();
    b.type("abc");
    b.remove();
    // Well past the 300 ms pause, so a timer that outlived the remover would show up in `calls`.
    vi.advanceTimersByTime(1000);
    b.searchBtn.click();
    b.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    b.type("x");
    b.clearBtn.click();
    vi.advanceTimersByTime(1000);
    expect(b.calls).toEqual([]);
    expect(b.timers.size).toBe(0);
  });
});
