// What the model offer and the settings' model section say: sizes, download progress, speed, and
// the warning before a switch.

import { isLoopbackHost } from "../../models/model_server_address";
import type { ModelView } from "../../view/view_state";

type Download = NonNullable<ModelView["download"]>;

const BYTE_UNITS = [
  [1e9, "GB"],
  [1e6, "MB"],
  [1e3, "kB"],
] as const;

/**
 * A size or a speed in bytes, in words a person reads at a glance: never more than three
 * significant digits ("419 B", "66 kB", "2.5 MB", "491 MB", "1.1 GB"). A speed measured over a
 * short stretch is any real number; written out whole it would be noise.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  for (const [unit, name] of BYTE_UNITS) {
    if (bytes >= unit) return roundedForUnit(bytes / unit, unit, name);
  }
  // 999.6 bytes rounds to 1000: that is a kilobyte.
  const whole = Math.round(bytes);
  return whole >= 1000 ? "1 kB" : `${whole} B`;
}

function roundedForUnit(value: number, unit: number, name: string): string {
  // One decimal below 10, whole numbers above: at most three digits either way.
  const rounded = value < 9.95 ? Math.round(value * 10) / 10 : Math.round(value);
  if (rounded >= 1000 && unit < 1e9) {
    const bigger = BYTE_UNITS.find(([u]) => u === unit * 1000);
    if (bigger !== undefined) return `1 ${bigger[1]}`;
  }
  return `${rounded} ${name}`;
}

/** The bar's fill, 0 to 100. */
export function downloadPercent(download: Download): number {
  if (download.totalBytes <= 0) return 0;
  return Math.min(100, (download.downloadedBytes / download.totalBytes) * 100);
}

function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min ${whole % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** How long a download runs before its measured speed means anything: the first chunks come in bursts. */
export const SPEED_SETTLE_MS = 3000;

/**
 * "120 MB of 491 MB · 24%", then the speed and time left once the speed is known (`speedKnown`:
 * the download has run long enough for its rate to settle). Before that a time left would be
 * a guess from one chunk ("40 h 57 min left" for a download that takes a minute).
 */
export function downloadDetail(download: Download, speedKnown: boolean): string {
  const parts = [
    `${formatBytes(download.downloadedBytes)} of ${formatBytes(download.totalBytes)} · ${Math.floor(downloadPercent(download))}%`,
  ];
  if (speedKnown && download.bytesPerSecond !== null && download.bytesPerSecond > 0) {
    parts.push(`${formatBytes(download.bytesPerSecond)}/s`);
    if (download.secondsLeft !== null) parts.push(`${duration(download.secondsLeft)} left`);
  }
  return parts.join(" · ");
}

/** The speed of the last pass, as the progress strip writes it, or none before any pass. */
export function lastPassSpeed(tokensPerSecond: number | null, secondsPerEmail: number | null): string | null {
  if (tokensPerSecond !== null) return `${Math.round(tokensPerSecond)} tok/s`;
  if (secondsPerEmail !== null) return `${secondsPerEmail.toFixed(1)} s/email`;
  return null;
}

/** Said before a switch: what the change of model extracts again, and what it keeps. */
export function switchWarning(title: string): string {
  return `Every task you have not touched is extracted again with ${title}. Tasks you ticked, edited, dismissed or made yourself stay as you left them.`;
}

/**
 * The host a typed model-server address names when it is not this computer, which the user must
 * confirm is theirs before any mail goes there; none for a loopback address or one that does not
 * parse (the host's own check then says what is wrong).
 */
export function serverHostToConfirm(address: string): string | null {
  const typed = address.trim();
  if (typed === "") return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    return host === "" || isLoopbackHost(host) ? null : host;
  } catch {
    return null;
  }
}
