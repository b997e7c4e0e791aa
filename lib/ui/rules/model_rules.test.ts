/*
 * Pins the wording of sizes, download progress, speed and the switch warning. Most cases are rows
 * of input and exact text, so a change in rounding, separators or units shows up as a changed
 * string.
 */
import { describe, expect, it } from "vitest";
import { downloadDetail, downloadPercent, formatBytes, lastPassSpeed, switchWarning } from "./model_rules";

/**
 * Rate and time left default to null, the state of a download that has not been measured yet.
 */
const download = (downloadedBytes: number, totalBytes: number, bytesPerSecond: number | null = null, secondsLeft: number | null = null) => ({
  id: "qwen2.5-0.5b",
  title: "Qwen 2.5 0.5B Instruct",
  downloadedBytes,
  totalBytes,
  bytesPerSecond,
  secondsLeft,
});

describe("model texts", () => {
  it.each([
    [0, "0 B"],
    [418.8741721854305, "419 B"],
    [999.6, "1 kB"],
    [1_500, "1.5 kB"],
    [66_213, "66 kB"],
    [999_700, "1 MB"],
    [2_456_000, "2.5 MB"],
    [62_048_123, "62 MB"],
    [491_400_032, "491 MB"],
    [1_117_320_736, "1.1 GB"],
    [123_456_789_012, "123 GB"],
  ])("writes %d bytes as %s, at most three significant digits", (bytes, text) => {
    // 999_700 is below a megabyte, so it is first divided to 999.7 kB; that rounds to 1000 and
    // moves up to "1 MB".
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [download(0, 0), true, 0, "0 B of 0 B · 0%"],
    [download(120_000_000, 491_400_032), true, 24.42, "120 MB of 491 MB · 24%"],
    [download(245_700_016, 491_400_032, 12_000_000, 20.4), true, 50, "246 MB of 491 MB · 50% · 12 MB/s · 20 s left"],
    [download(1_000_000, 1_117_320_736, 250_000, 4465), true, 0.09, "1 MB of 1.1 GB · 0% · 250 kB/s · 1 h 14 min left"],
    // The first line of a download: a rate from one chunk says nothing yet.
    [download(66_000, 62_000_000, 418.8741721854305, 147_000), false, 0.1, "66 kB of 62 MB · 0%"],
    [download(66_000, 62_000_000, 418.8741721854305, null), true, 0.1, "66 kB of 62 MB · 0% · 419 B/s"],
    [download(10, 5), true, 100, "10 B of 5 B · 100%"],
  ])("shows the download %#", (d, speedKnown, percent, text) => {
    // The percentage is compared loosely, the text exactly: 24.42 is written as 24% because the
    // text rounds down. In the row with 4465 seconds, 74 full minutes become "1 h 14 min" and the
    // spare 25 seconds are dropped.
    expect(downloadPercent(d)).toBeCloseTo(percent, 1);
    expect(downloadDetail(d, speedKnown)).toBe(text);
  });

  it("gives the last pass's speed as the progress strip does", () => {
    expect(lastPassSpeed(23.6, 4.25)).toBe("24 tok/s");
    // Tokens per second win when both numbers are known; seconds per email is the fallback.
    expect(lastPassSpeed(null, 4.25)).toBe("4.3 s/email");
    expect(lastPassSpeed(null, null)).toBeNull();
  });

  it("warns of a switch without promising to redo corrected tasks", () => {
    const text = switchWarning("Qwen 2.5 1.5B Instruct");
    expect(text).not.toMatch(/^All tasks/);
    expect(text).toContain("stay as you left them");
  });
});
