// The minimal inverted list that bench/chat_chromium.ts sets beside the app's
// Chat: a plain FlatList of the same messages, newest first, paging back 50 at a
// time when it reaches its end and taking new messages from a quick poll, each
// from its own server, with the app's own bubble as its row (in the app's
// providers) and nothing else: no day separators, no central state, no screen
// around it. Exported for the web as a project of its own (see
// buildMinimalList), so it never ships with the app.
import { registerRootComponent } from 'expo';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { AppProviders, ChatBubble } from '../src/ui/elements';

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

const Row = memo(function Row({ m }: { m: Message }) {
  return (
    <View style={styles.row}>
      <ChatBubble
        createdAt={new Date(m.createdAt)}
        authorId={m.authorId}
        authorName={m.authorName}
        body={m.body}
        mine={m.mine}
        onTap={m.mine ? undefined : () => {}}
      />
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
  screen: { flex: 1, height: '100%' as unknown as number },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  row: { paddingVertical: 4 },
});

registerRootComponent(() => (
  <AppProviders>
    <MinimalList />
  </AppProviders>
));
