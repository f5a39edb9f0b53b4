// The chat's message bubble: the author's avatar, name and time beside another
// affiliate's message; the time alone beside one's own.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Palette } from '../theme';
import { Avatar } from './avatars';
import { hhmm } from './dates';
import { DimText } from './text';
import { fillColor, textColor } from './tints';

export interface ChatBubbleProps {
  createdAt: Date;
  authorId: string;
  authorName: string;
  body: string;
  mine: boolean;
  onTap?: (() => void) | null;
  testID?: string;
}

function Bubble({ body, mine, onTap }: { body: string; mine: boolean; onTap?: (() => void) | null }) {
  const shape = mine ? [styles.shapeMine, fillColor(Palette.bubbleMine)] : [styles.shapeOther, fillColor(Palette.bubble)];
  const text = <Text style={[styles.bubbleText, textColor(Palette.body)]}>{body}</Text>;
  if (!onTap) return <View style={[styles.bubble, ...shape]}>{text}</View>;
  return (
    <TouchableRipple
      onPress={onTap}
      borderless
      style={[styles.bubble, ...shape]}
      accessibilityRole="button"
      accessibilityHint="Opciones del mensaje"
    >
      {text}
    </TouchableRipple>
  );
}

export function ChatBubble({ createdAt, authorId, authorName, body, mine, onTap, testID }: ChatBubbleProps) {
  if (mine) {
    return (
      <View testID={testID} style={[styles.bubbleRow, styles.bubbleRowMine]}>
        <DimText text={hhmm(createdAt)} size={11} style={styles.bubbleTimeMine} />
        <View style={styles.bubbleColumnMine}>
          <Bubble body={body} mine onTap={onTap} />
        </View>
      </View>
    );
  }
  return (
    <View testID={testID} style={styles.bubbleRow}>
      <Avatar id={authorId} name={authorName} size={34} />
      <View style={styles.bubbleColumn}>
        <View style={styles.bubbleHead}>
          <Text numberOfLines={1} style={[styles.bubbleAuthor, textColor(Palette.primary)]}>
            {authorName}
          </Text>
          <DimText text={hhmm(createdAt)} size={11} />
        </View>
        <Bubble body={body} mine={false} onTap={onTap} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  bubbleRowMine: { justifyContent: 'flex-end', alignItems: 'flex-end' },
  bubbleTimeMine: { marginBottom: 4 },
  bubbleColumnMine: { maxWidth: '78%', flexShrink: 1 },
  bubbleColumn: { flexShrink: 1, maxWidth: '80%' },
  bubbleHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 3 },
  bubbleAuthor: { fontWeight: '700', fontSize: 13, flexShrink: 1 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, overflow: 'hidden' },
  shapeMine: { borderRadius: 16, borderBottomRightRadius: 4 },
  shapeOther: { borderRadius: 16, borderTopLeftRadius: 4 },
  bubbleText: { fontSize: 15, lineHeight: 21 },
});
