// Opening web pages and mail links in whatever the platform uses for them.
import { Linking } from 'react-native';

import { config } from '../../core/config';

/** Joins the union's site address and a page path without doubling or losing the slash. */
export function sitePage(path: string): string {
  return config.webSite.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

export function contactMailto(): string {
  return 'mailto:' + config.contactEmail;
}

export const Links = {
  /**
   * Hands `text` to the platform's link opener. Resolves with whether the opener
   * took it; never rejects, because no caller has anything to show for a link
   * that no application can open.
   */
  async open(text: string): Promise<boolean> {
    const uri = text.trim();
    // React Native's URL class parses nothing, so the one check that matters
    // here, that the text names a scheme at all, is done by hand.
    if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(uri)) return false;
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      return false;
    }
  },
};
