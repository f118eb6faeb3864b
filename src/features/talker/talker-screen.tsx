/**
 * The log screen over the in-memory log history: records newest last, each
 * with its level and time, updated as records arrive.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { LogLevel, LogRecord } from '@/core/logging/log-history';
import { TalkerService } from '@/core/logging/talker-service';
import { back, stack } from '@/core/navigation';
import { find } from '@/core/registry';

export const TALKER_TITLE = 'Tavoren Logs';

const LEVEL_COLORS: Record<LogLevel, string> = {
  debug: '#607D8B',
  info: '#1565C0',
  warning: '#EF6C00',
  error: '#C62828',
};

export function TalkerScreen() {
  const talker = find(TalkerService);
  const theme = talker.theme;
  const history = talker.history;
  // The history hands out the same frozen array until it changes.
  const records = useSyncExternalStore(
    useCallback((changed: () => void) => history.subscribe(changed), [history]),
    () => history.records,
  );
  const list = useRef<FlatList<LogRecord>>(null);

  return (
    <View style={[styles.page, { backgroundColor: theme.backgroundColor }]}>
      <View style={styles.header}>
        {stack().length > 1 ? (
          <Pressable accessibilityRole="button" accessibilityLabel={appStrings.back} onPress={back} style={styles.back}>
            <Text style={[styles.backText, { color: theme.textColor }]}>‹</Text>
          </Pressable>
        ) : null}
        <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
          {TALKER_TITLE}
        </Text>
      </View>
      <FlatList
        ref={list}
        data={records as LogRecord[]}
        keyExtractor={(_item, index) => String(index)}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
        ListEmptyComponent={<Text style={[styles.empty, { color: theme.textColor }]}>{appStrings.noLogRecordsYet}</Text>}
        renderItem={({ item }) => (
          <View style={[styles.card, { backgroundColor: theme.cardColor }]} accessibilityLabel={`${item.level} ${item.text}`}>
            <Text style={[styles.meta, { color: LEVEL_COLORS[item.level] }]}>
              {item.level.toUpperCase()} | {formatTime(item.time)}
            </Text>
            <Text style={[styles.text, { color: theme.textColor }]} selectable>
              {item.text}
            </Text>
          </View>
        )}
      />
    </View>
  );
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatTime(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 40, paddingHorizontal: 16, paddingBottom: 12 },
  back: { paddingRight: 12 },
  backText: { fontSize: 28 },
  title: { fontSize: 20, fontWeight: '700' },
  empty: { padding: 16 },
  card: { marginHorizontal: 12, marginVertical: 4, padding: 10, borderRadius: 6 },
  meta: { fontSize: 12, fontWeight: '600', marginBottom: 4 },
  text: { fontSize: 14 },
});
