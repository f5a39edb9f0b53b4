// The commonly used passwords a staff password may not be, from a maintained
// list (zxcvbn's, about 49 000 entries, MIT), read once per process.
import { dictionary } from '@zxcvbn-ts/language-common';

let common: Set<string> | null = null;

export function isCommonPassword(lowercased: string): boolean {
  common ??= new Set(dictionary.passwords.map((p: string) => p.toLowerCase()));
  return common.has(lowercased);
}
