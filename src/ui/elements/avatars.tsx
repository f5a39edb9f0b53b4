// The round badges: an icon on a disc, and a person's avatar (initials on a
// colour that follows their id).
import React from 'react';
import { Text, View } from 'react-native';

import { AppIcon } from '../icon';
import { Palette } from '../theme';
import { stableStyle } from './tints';

export function IconDisc({
  icon,
  background,
  foreground,
  size = 44,
}: {
  icon: string;
  background: string;
  foreground: string;
  size?: number;
}) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: background,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppIcon name={icon} size={0.55 * size} color={foreground} />
    </View>
  );
}

export const AVATAR_COLORS = ['#97C5FE', '#3CB593', '#FED95D', '#9292FD', '#F59E7A', '#7FCFE0'] as const;
const SKIPPED_WORDS = new Set(['de', 'del', 'la', 'las', 'los', 'y', 'e']);

export function avatarColor(id: string): string {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return AVATAR_COLORS[sum % AVATAR_COLORS.length];
}

/** sRGB relative luminance of '#RRGGBB'. */
export function relativeLuminance(hex: string): number {
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function initialsColor(background: string): string {
  return relativeLuminance(background) > 0.45 ? Palette.navy : '#FFFFFF';
}

// A cluster: one base code point (or a flag pair), then whatever attaches to it.
const CLUSTER = /^(?:\p{Regional_Indicator}{2}|(?:\P{M})(?:\u200D\P{M}|[\p{M}\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}])*)/u;

/** The first user-perceived character of `word` (a whole grapheme cluster). */
export function firstGrapheme(word: string): string {
  const segmenter = graphemes();
  if (segmenter) {
    for (const { segment } of segmenter.segment(word)) return segment;
    return '';
  }
  return firstGraphemeByPattern(word);
}

// Making a segmenter costs far more than using one, and every avatar drawn asks.
let segmenterMade: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (segmenterMade === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    segmenterMade = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenterMade;
}

/** Fallback for engines without Intl.Segmenter (Hermes). */
export function firstGraphemeByPattern(word: string): string {
  const m = CLUSTER.exec(word);
  return m ? m[0] : word.slice(0, 1);
}

function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0 && !SKIPPED_WORDS.has(w.toLowerCase()))
    .slice(0, 2)
    .map((w) => firstGrapheme(w).toUpperCase())
    .join('');
}

// A list draws the same few people again and again.
const initialsOf = new Map<string, string>();
function cachedInitials(name: string): string {
  let out = initialsOf.get(name);
  if (out === undefined) {
    out = initials(name);
    if (initialsOf.size >= 500) initialsOf.clear();
    initialsOf.set(name, out);
  }
  return out;
}

function AvatarView({ id, name, size = 36 }: { id: string; name: string; size?: number }) {
  const background = avatarColor(id);
  const ink = initialsColor(background);
  const disc = stableStyle(`avatar${size}/${background}`, () => ({
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: background,
    alignItems: 'center',
    justifyContent: 'center',
  }));
  const letters = stableStyle(`avatarInk${size}/${ink}`, () => ({ color: ink, fontSize: 0.38 * size, fontWeight: '700' }));
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={name} style={disc}>
      <Text allowFontScaling={false} style={letters}>
        {cachedInitials(name)}
      </Text>
    </View>
  );
}

export const Avatar = Object.assign(AvatarView, { initials });
