// The server's measure of a staff text: blanks trimmed at both ends (the same
// set the chat trims), then UTF-16 code units, as `string.length` counts.
import { ChatRules } from '../../../core/rules';

/** The server's default `reply_max_length`; an admin may lower it, and the server then says so. */
export const REPLY_MAX_LENGTH = 2000;
export const NOTICE_TITLE_MAX = 200;
export const NOTICE_BODY_MAX = 10_000;

/** The text without the blanks the server trims from its ends; inner blanks stay as typed. */
export function trimEnds(text: string): string {
  return ChatRules.trim(text);
}

export type LengthProblem = 'empty' | 'too_long' | null;

export function lengthProblem(text: string, max: number): LengthProblem {
  const n = trimEnds(text).length;
  if (n === 0) return 'empty';
  return n > max ? 'too_long' : null;
}
