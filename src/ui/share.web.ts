// The web build's share: the browser saves the data as a .json file (a Blob
// behind a link that is clicked once and let go). The readable text is on the
// screen already; the file is the copy that a program can read back.
import type { SharedFile } from './share';

export type { SharedFile } from './share';

export async function shareFile(file: SharedFile): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  try {
    const url = URL.createObjectURL(new Blob([file.json], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoked after the click has been handled, not before the download starts.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  } catch {
    return false;
  }
}
