// Written by scripts/functions_shared.ts from core/credentials.ts; do not edit here:
// change core/credentials.ts and run `npx tsx scripts/functions_shared.ts`.
// Derivation of an affiliate's service account from the two values printed in
// the union's register: the full name and the affiliate number. The app, the
// admin tool and anything else that provisions accounts must arrive at exactly
// the same e-mail and password, so this module is pure TypeScript with no
// platform imports: it runs unchanged on Hermes, in the browser and in Node.
//
// SHA-256 and UTF-8 come from @noble/hashes, which gives identical bytes on
// every engine; case mapping is the engine's locale-independent
// toUpperCase/toLowerCase (never the locale variants, which differ for
// Turkish dotted and dotless i).

import { sha256 } from './noble/sha2.js';
import { bytesToHex, utf8ToBytes } from './noble/utils.js';
import { config } from './config.ts';

/** The deployment settings the derivation depends on. */
export interface LoginSettings {
  /** Domain under which the affiliate accounts were created. */
  readonly emailDomain: string;
  /** Text put in front of every derived password before hashing. */
  readonly passwordPrefix: string;
}

const COMBINING_MARKS_FROM = 0x0300;
const COMBINING_MARKS_TO = 0x036f;

// Position by position: each accented letter of the first text becomes the
// plain letter at the same place in the second.
const ACCENTED = 'áéíóúüàèìòùäëïöâêîôûñç';
const PLAIN = 'aeiouuaeiouaeioaeiounc';
const UNACCENT: ReadonlyMap<string, string> = new Map([...ACCENTED].map((c, i) => [c, PLAIN[i]] as [string, string]));

export const AffiliateKey = {
  /** Canonical affiliate number: upper case, letters A–Z and digits only. */
  number(text: string): string {
    return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  },

  /**
   * Canonical full name: lower case, Spanish accents reduced to plain letters,
   * anything else that is not a–z or 0–9 turned into a space, single spaces.
   */
  name(text: string): string {
    const lower = text.toLowerCase();
    let out = '';
    // One UTF-16 unit at a time: a letter outside the BMP becomes two spaces,
    // which the final collapse turns into one.
    for (let i = 0; i < lower.length; i++) {
      const unit = lower.charCodeAt(i);
      // A decomposed accent (letter + combining mark) loses its mark, so it
      // ends up like the precomposed letter after the table below.
      if (unit >= COMBINING_MARKS_FROM && unit <= COMBINING_MARKS_TO) continue;
      const ch = lower[i];
      const plain = UNACCENT.get(ch) ?? ch;
      out += /^[a-z0-9]$/.test(plain) ? plain : ' ';
    }
    return out.trim().replace(/ +/g, ' ');
  },
} as const;

function settingsOf(override?: Partial<LoginSettings>): LoginSettings {
  return {
    emailDomain: override?.emailDomain ?? config.emailDomain,
    passwordPrefix: override?.passwordPrefix ?? config.passwordPrefix,
  };
}

export const TestLogin = {
  /**
   * The account's login e-mail. `settings` overrides the deployment's own,
   * so that a tool can provision accounts for another deployment.
   */
  email(number: string, settings?: Partial<LoginSettings>): string {
    const { emailDomain } = settingsOf(settings);
    return `afiliado-${AffiliateKey.number(number).toLowerCase()}@${emailDomain}`;
  },

  /** The account's password: 64 lower-case hex digits of SHA-256 over UTF-8. */
  password(name: string, number: string, settings?: Partial<LoginSettings>): string {
    const { passwordPrefix } = settingsOf(settings);
    const material = `${passwordPrefix}${AffiliateKey.number(number)}:${AffiliateKey.name(name)}`;
    return bytesToHex(sha256(utf8ToBytes(material)));
  },
} as const;
