import type { Download } from '../api/client';

/** Hands a fetched attachment to the browser's own download. */
export function saveDownload({ name, blob }: Download): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the click has started the download by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
