import type { UploadBytes } from '@/lib/http/api_service';

const MB = 1024 * 1024;

/** Megabytes to one decimal: "5.1". */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** "Sending… 37 % · 5.1 of 13.9 MB": never 100 % before the last byte has gone. */
export function sendingText({ sent, total }: UploadBytes): string {
  const percent = total > 0 ? Math.floor((Math.min(sent, total) / total) * 100) : 0;
  return `Sending… ${percent} % · ${megabytes(sent)} of ${megabytes(total)} MB`;
}
