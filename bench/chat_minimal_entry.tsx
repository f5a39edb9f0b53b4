// The minimal inverted list that bench/chat_chromium.ts sets beside the app's
// Chat: a plain FlatList of the same messages, newest first, paging back 50 at a
// time when it reaches its end and taking new messages from a quick poll, each
// from its own server, with rows shaped like the app's bubbles (avatar, name,
// time, body) and nothing else: no day separators, no central state, no
// screen around it. Exported for the web as a project of its own (see
// buildMinimalList), so it never ships with the app.
import { registerRootComponent } from 'expo';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

interface Message {
  id: number;
  authorId: string;
  authorName: string;
  body: string;
  createdAt: string;
  mine: boolean;
}

const PAGE = Number(new URLSearchParams(location.search).get('page') ?? 50);
const POLL_MS = 250;

async function getJson(path: string): Promise<Message[]> {
  const res = await fetch(path, { cache: 'no-store' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (JSON.parse(await res.text()) as { messages: Message[] }).messages;
}

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

const Row = memo(function Row({ m }: { m: Message }) {
  const initials = m.authorName
    .split(' ')
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  if (m.mine) {
    return (
      <View style={[styles.row, styles.rowMine]}>
        <Text style={styles.time}>{hhmm(m.createdAt)}</Text>
        <View style={[styles.bubble, styles.bubbleMine]}>
          <Text style={[styles.body, styles.bodyMine]}>{m.body}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.initials}>{initials}</Text>
      </View>
      <View style={styles.column}>
        <View style={styles.head}>
          <Text numberOfLines={1} style={styles.author}>
            {m.authorName}
          </Text>
          <Text style={styles.time}>{hhmm(m.createdAt)}</Text>
        </View>
        <Pressable style={styles.bubble} onPress={() => {}}>
          <Text style={styles.body}>{m.body}</Text>
        </Pressable>
      </View>
    </View>
  );
});

function MinimalList() {
  const [rows, setRows] = useState<Message[]>([]);
  const [atStart, setAtStart] = useState(false);
  const loading = useRef(false);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  useEffect(() => {
    void getJson(`/minimal/page?limit=${PAGE}`).then((page) => setRows(page.slice().reverse()));
  }, []);

  const loadOlder = useCallback(() => {
    const held = rowsRef.current;
    if (loading.current || atStart || held.length === 0) return;
    loading.current = true;
    void getJson(`/minimal/page?limit=${PAGE}&before=${held[held.length - 1].id}`).then((page) => {
      loading.current = false;
      if (page.length === 0) setAtStart(true);
      else setRows((r) => r.concat(page.slice().reverse()));
    });
  }, [atStart]);

  useEffect(() => {
    const timer = setInterval(() => {
      const newest = rowsRef.current[0];
      if (!newest) return;
      void getJson(`/minimal/since?after=${newest.id}`).then((news) => {
        if (news.length > 0) setRows((r) => (r[0]?.id === newest.id ? news.slice().reverse().concat(r) : r));
      });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, []);

  const renderItem = useCallback(({ item }: ListRenderItemInfo<Message>) => <Row m={item} />, []);
  return (
    <View style={styles.screen}>
      <FlatList
        testID="minimal-list"
        inverted
        data={rows}
        keyExtractor={(m) => String(m.id)}
        renderItem={renderItem}
        onEndReached={loadOlder}
        onEndReachedThreshold={2}
        ListFooterComponent={atStart ? <Text testID="minimal-start">Inicio</Text> : null}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, height: '100%' as unknown as number, backgroundColor: '#fff' },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: '#c9d6e8', alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 13, fontWeight: '700', color: '#1d3557' },
  column: { flexShrink: 1, maxWidth: '78%', gap: 2 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  author: { fontSize: 12, fontWeight: '800', color: '#1d3557', flexShrink: 1 },
  time: { fontSize: 11, color: '#666' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: '#f1f1f1' },
  bubbleMine: { backgroundColor: '#1d3557', maxWidth: '78%' },
  body: { fontSize: 15, lineHeight: 20, color: '#111' },
  bodyMine: { color: '#fff' },
});

registerRootComponent(MinimalList);
