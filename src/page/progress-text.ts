// Texts of progress: the remaining time and the lines of a running download. Pure.

const MEGA = 1_000_000;
const MEBI = 2 ** 20;
const GIBI = 2 ** 30;

/**
 * The remaining time in German: "2 Std. 5 Min.", "2 Min. 5 Sek.", "42 Sek.".
 * The seconds are rounded first, so a fraction never yields "1 Min. 60 Sek.".
 */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} Std. ${minutes % 60} Min.`;
  if (minutes >= 1) return `${minutes} Min. ${whole % 60} Sek.`;
  return `${whole} Sek.`;
}

const known = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export interface DownloadFigures {
  received: number;
  total?: number | null;
  bytesPerSecond?: number | null;
  etaSeconds?: number | null;
  label?: string | null;
}

/** The model dialog's size: "{received} / {total} MB" in 10^6 bytes, or only the received part while the total is unknown. */
export function downloadSize({ received, total }: DownloadFigures): string {
  const got = (received / MEGA).toFixed(1);
  return known(total) ? `${got} / ${(total / MEGA).toFixed(1)} MB` : `${got} MB`;
}

export function downloadSpeed({ bytesPerSecond }: DownloadFigures): string {
  return known(bytesPerSecond) ? `${(bytesPerSecond / MEGA).toFixed(1)} MB/s` : "Download startet …";
}

export function downloadEta({ etaSeconds }: DownloadFigures): string {
  return known(etaSeconds) ? `${formatTime(etaSeconds)} verbleibend` : "Restzeit wird berechnet";
}

/** The inline progress line of a download. */
export function downloadLine({ label }: DownloadFigures): string {
  return `${label ? label : "KI-Modell"} wird heruntergeladen …`;
}

/** The inline progress detail: gigabytes (2^30) with two decimals, or megabytes (2^20) received while the total is unknown. */
export function downloadDetail({ received, total }: DownloadFigures): string {
  return known(total)
    ? `${(received / GIBI).toFixed(2)} / ${(total / GIBI).toFixed(2)} GB`
    : `${(received / MEBI).toFixed(0)} MB empfangen`;
}
