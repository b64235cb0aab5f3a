/*
 * Checks that a debounced value lags behind its input until the input has rested for the delay.
 * Each test renders the hook alone on a fake clock, changes the value by rerendering and then
 * advances time by hand.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useDebounce } from "../../../src/ui/display/useDebounce";
import { withFakeClock } from "../support/fakeClock";

describe("useDebounce", () => {
  withFakeClock();

  it("follows the value only once it has been still for the delay", () => {
    const { result, rerender } = renderHook(({ value }) => useDebounce(value), { initialProps: { value: "a" } });
    rerender({ value: "ab" });
    act(() => vi.advanceTimersByTime(400));
    rerender({ value: "abc" });
    act(() => vi.advanceTimersByTime(400));
    // 800 ms have gone by, but the second change restarted the wait at 400, so only 400 count. The
    // next 100 complete the default 500.
    expect(result.current).toBe("a");
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe("abc");
  });

  it("uses the delay it is given", () => {
    const { result, rerender } = renderHook(({ value }) => useDebounce(value, 50), { initialProps: { value: 1 } });
    rerender({ value: 2 });
    act(() => vi.advanceTimersByTime(49));
    expect(result.current).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(2);
  });

  it("cancels its timer when the component goes away", () => {
    const { rerender, unmount } = renderHook(({ value }) => useDebounce(value), { initialProps: { value: 1 } });
    // The changed value leaves a timer pending, so the zero below shows that unmounting cleared
    // it.
    rerender({ value: 2 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
