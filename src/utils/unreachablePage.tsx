import { useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { PullToRefreshController } from '../platform/webview/types';
import { greenColor } from '../theme';

export interface UnreachablePageProps {
  /** The web view's control: a pull here refreshes as a pull on the page would. */
  readonly pullToRefreshController: PullToRefreshController;
  /** The device was offline when the page failed; unknown while it has not answered. */
  readonly offline: boolean | undefined;
  /** A new try is under way. */
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

/**
 * Shown over the web view when the portal could not be reached, in place of the platform's
 * technical page. The web view stays underneath with its history, so back still walks it.
 */
export function UnreachablePage({
  pullToRefreshController: controller,
  offline,
  retrying,
  onRetry,
}: UnreachablePageProps) {
  const refreshing = useSyncExternalStore(controller.subscribe, controller.isRefreshing);
  return (
    <ScrollView
      style={styles.cover}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          enabled={controller.settings.enabled}
          colors={[controller.settings.color]}
          tintColor={controller.settings.color}
          onRefresh={() => controller.beginRefreshing()}
        />
      }
    >
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          Portal nicht erreichbar
        </Text>
        <Text style={styles.text}>
          {offline === false
            ? 'Die Verbindung zum Kundenportal ist fehlgeschlagen. Das Gerät ist online, aber das Kundenportal antwortet gerade nicht. Bitte versuchen Sie es später noch einmal.'
            : 'Die Verbindung zum Kundenportal ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.'}
        </Text>
        {offline === false ? null : (
          <Text style={styles.hint}>
            Sobald das Gerät wieder online ist, wird die Seite neu geladen.
          </Text>
        )}
        <Button
          mode="contained"
          buttonColor={greenColor}
          onPress={onRetry}
          loading={retrying}
          disabled={retrying}
          style={styles.button}
        >
          Erneut versuchen
        </Button>
        <Text style={styles.hint} accessibilityLiveRegion="polite">
          {retrying ? 'Neuer Versuch läuft …' : ''}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { maxWidth: 480, alignItems: 'center' },
  title: { fontSize: 22, fontWeight: '700', color: '#1F2A1F', textAlign: 'center' },
  text: { marginTop: 16, fontSize: 16, color: '#37474F', textAlign: 'center' },
  hint: { marginTop: 8, fontSize: 14, color: '#607D8B', textAlign: 'center' },
  button: { marginTop: 32 },
});
