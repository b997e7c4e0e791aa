/*
 * Checks the model texts by feeding plain numbers to the formatters and comparing whole strings,
 * so rounding, units and separators are all pinned.
 */
import { describe, expect, it } from "vitest";
import { downloadDetail, downloadPercent, formatModelSize, lastPassSpeed } from "./model_rules";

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
    [999, "999 B"],
    [1_500, "2 kB"],
    [491_400_032, "491 MB"],
    [1_117_320_736, "1.1 GB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });

  // Speed and time left appear only when given. 4465 s is 74 whole minutes, hence 1 h 14 min with
  // the seconds dropped; 10 of 5 bytes is capped at 100%.
  it.each([
    [download(0, 0), 0, "0 B of 0 B · 0%"],
    [download(120_000_000, 491_400_032), 24.42, "120 MB of 491 MB · 24%"],
    [download(245_700_016, 491_400_032, 12_000_000, 20.4), 50, "246 MB of 491 MB · 50% · 12 MB/s · 20 s left"],
    [download(1_000_000, 1_117_320_736, 250_000, 4465), 0.09, "1 MB of 1.1 GB · 0% · 250 kB/s · 1 h 14 min left"],
    [download(10, 5), 100, "10 B of 5 B · 100%"],
  ])("shows the download %#", (d, percent, text) => {
    expect(downloadPercent(d)).toBeCloseTo(percent, 1);
    expect(downloadDetail(d)).toBe(text);
  });

  // Tokens per second win when both speeds are known; seconds per email are the fallback.
  it("gives the last pass's speed as the progress strip does", () => {
    expect(lastPassSpeed(23.6, 4.25)).toBe("24 tok/s");
    expect(lastPassSpeed(null, 4.25)).toBe("4.3 s/email");
    expect(lastPassSpeed(null, null)).toBeNull();
  });
});
