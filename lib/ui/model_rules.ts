// What the model offer and the settings' model section say: sizes, download progress, speed, and
// the warning before a switch.

import { formatModelSize } from "../models/model_catalog";
import type { ModelView } from "../view/view_state";

export { formatModelSize };

type Download = NonNullable<ModelView["download"]>;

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

/** "120 MB of 491 MB · 24%", then the speed and time left once known. */
export function downloadDetail(download: Download): string {
  const parts = [
    `${formatModelSize(download.downloadedBytes)} of ${formatModelSize(download.totalBytes)} · ${Math.floor(downloadPercent(download))}%`,
  ];
  if (download.bytesPerSecond !== null && download.bytesPerSecond > 0) parts.push(`${formatModelSize(download.bytesPerSecond)}/s`);
  if (download.secondsLeft !== null) parts.push(`${duration(download.secondsLeft)} left`);
  return parts.join(" · ");
}

/** The speed of the last pass, as the progress strip writes it, or none before any pass. */
export function lastPassSpeed(tokensPerSecond: number | null, secondsPerEmail: number | null): string | null {
  if (tokensPerSecond !== null) return `${Math.round(tokensPerSecond)} tok/s`;
  if (secondsPerEmail !== null) return `${secondsPerEmail.toFixed(1)} s/email`;
  return null;
}

/** Said before a switch: the reset that follows a change of model. */
export function switchWarning(title: string): string {
  return `All tasks will be extracted again with ${title}.`;
}
