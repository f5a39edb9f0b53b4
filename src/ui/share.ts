// Handing a copy of the affiliate's data to whatever the phone shares with.
// The app carries no file module, so on the phones the copy goes out as the
// system's share sheet's text: the readable part, then the same data as JSON,
// which a mail or notes app keeps whole. The web build takes share.web.ts,
// which saves a .json file instead.
import { Share } from 'react-native';

export interface SharedFile {
  /** The file's name where a file is made ("tarvo-mis-datos-2026-01-03.json"). */
  readonly name: string;
  readonly title: string;
  readonly text: string;
  readonly json: string;
}

/** True once the copy was handed over; false when the affiliate closed the share sheet or it failed. */
export async function shareFile(file: SharedFile): Promise<boolean> {
  try {
    const result = await Share.share({ title: file.title, message: `${file.text}\n\n${file.json}\n` }, { subject: file.title });
    return result.action !== Share.dismissedAction;
  } catch {
    return false;
  }
}
