import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { AppGraph, ShowGraph } from './main';
import type { CaptureRecovery } from './state/capture_recovery';
import type { DriverPanelController } from './state/driver_panel_controller';
import type { LocationReporter } from './state/location_reporter';
import type { NoticeChannel, Session } from './state/session';
import type { SyncController } from './state/sync_controller';
import { AppObjectsProvider, useAppObjects } from './ui/app_objects';
import { InfoState } from './ui/components/info_state';
import { MessageHost, showMessage } from './ui/components/message_host';
import { DialogHost } from './ui/components/dialogs';
import { PhotoViewerHost } from './ui/components/photo_viewer';
import { SheetLayerProvider } from './ui/components/sheet_layer';
import { GestureRoot } from './ui/gesture_root';
import { TabShell, type ShellTab } from './ui/home_shell';
import type { UpdateController } from './update/update_controller';
import { UpdateBanner, UpdateRequiredScreen } from './update/update_ui';
import { useNotifier, useNotifierValue, usePhoneIsDark } from './ui/hooks';
import { rootNavigation, WEB_LINKING, type RootStackParamList } from './ui/navigation';
import { lazyComponent } from './ui/lazy';
import { DirectoryScreen } from './ui/screens/passenger/directory_screen';
import { FavoritesScreen } from './ui/screens/passenger/favorites_screen';
import { ReviewSheetHost } from './ui/screens/passenger/review_sheet_host';
import { useAppTheme } from './ui/theme';
import { AppThemeProvider } from './ui/theme_provider';

export const APP_TITLE = 'Velaroz Taxis';

const Stack = createNativeStackNavigator<RootStackParamList>();

// What the directory's first screen does not need: loaded when first opened.
const later = () => import('./ui/later_pages');
const LoginScreen = lazyComponent(() => later().then((m) => m.LoginScreen));
const RegisterScreen = lazyComponent(() => later().then((m) => m.RegisterScreen));
const AccountScreen = lazyComponent(() => later().then((m) => m.AccountScreen));
const DriverHomeScreen = lazyComponent(() => later().then((m) => m.DriverHomeScreen));
const DocumentsPage = lazyComponent(() => later().then((m) => m.DocumentsPage));
const DriverProfileFormPage = lazyComponent(() => later().then((m) => m.DriverProfileFormPage));
const SubscriptionScreen = lazyComponent(() => later().then((m) => m.SubscriptionScreen));
const DriverDetailPage = lazyComponent(() => later().then((m) => m.DriverDetailPage));
const ReviewsPage = lazyComponent(() => later().then((m) => m.ReviewsPage));

const directoryTab: ShellTab = {
  label: 'Directorio',
  icon: 'car-outline',
  focusedIcon: 'taxi',
  render: () => <DirectoryScreen />,
};
const favoritesTab: ShellTab = {
  label: 'Favoritos',
  icon: 'heart-outline',
  focusedIcon: 'heart',
  render: () => <FavoritesScreen />,
};
const driverTab: ShellTab = {
  label: 'Mi taxi',
  icon: 'view-dashboard-outline',
  focusedIcon: 'view-dashboard',
  render: () => <DriverHomeScreen />,
};
const accountTab: ShellTab = {
  label: 'Mi cuenta',
  icon: 'account-outline',
  focusedIcon: 'account',
  render: () => <AccountScreen />,
};

const DRIVER_TAB_INDEX = 2;

/**
 * Shows each notice once as an error message: the channel is reset first, so one notice is shown once,
 * and location sharing stops (the notice says the session is over). Returns the unsubscribe function;
 * nothing is shown after it has run.
 */
function showNotices(channel: NoticeChannel, stopSharing: () => Promise<void>): () => void {
  let shown = true;
  const onNotice = () => {
    const text = channel.value;
    if (text === null || !shown) return;
    channel.value = null;
    void stopSharing();
    showMessage(text, { error: true });
  };
  channel.addListener(onNotice);
  onNotice();
  return () => {
    shown = false;
    channel.removeListener(onNotice);
  };
}

/** The three tabs; the third depends on the role. Shows each session notice once, as an error. */
export function HomeShell() {
  const objects = useAppObjects();
  const { session, updateController } = objects;
  useNotifier(session);
  // Only the gate's answer redraws the shell: a download's progress redraws the banner alone.
  const updateRequired = useNotifierValue(updateController, (c) => c.mandatory && c.shouldPrompt);
  const isDriver = session.isDriver;
  // Kept here, so the tab chosen before a mandatory update's screen is chosen again after it. A start
  // that recovers a photo opens "Mi taxi", which continues with it.
  const [selected, setSelected] = useState(() =>
    isDriver && objects.captureRecovery.expecting !== null ? DRIVER_TAB_INDEX : 0,
  );
  const tabs = useMemo(() => [directoryTab, favoritesTab, isDriver ? driverTab : accountTab], [isDriver]);

  useEffect(() => showNotices(session.notice, () => objects.locationReporter.stop()), [session, objects]);

  if (updateRequired) return <UpdateRequiredScreen />;
  return <TabShell tabs={tabs} aboveBar={<UpdateBanner />} selected={selected} onSelect={setSelected} />;
}

function ThemedApp() {
  const { themeController } = useAppObjects();
  useNotifier(themeController);
  const phoneDark = usePhoneIsDark();
  const mode = themeController.mode;
  const dark = mode === 'dark' || (mode === 'system' && phoneDark);
  return (
    <AppThemeProvider dark={dark}>
      <SheetLayerProvider>
        <NavigationContainer
          ref={rootNavigation}
          linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {/* Every route of RootStackParamList (src/ui/navigation.ts) has its screen here. */}
            <Stack.Screen name="Home" component={HomeShell} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="DriverDetail" component={DriverDetailPage} />
            <Stack.Screen name="Reviews" component={ReviewsPage} />
            <Stack.Screen name="Account" component={AccountScreen} />
            <Stack.Screen name="Subscription" component={SubscriptionScreen} />
            <Stack.Screen name="DriverProfileForm" component={DriverProfileFormPage} />
            <Stack.Screen name="Documents" component={DocumentsPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ReviewSheetHost />
        <PhotoViewerHost />
        <DialogHost />
      </SheetLayerProvider>
      {/* After the sheets' layer, so a message is drawn over an open sheet and its backdrop. */}
      <MessageHost />
    </AppThemeProvider>
  );
}

/** The root of the screen tree: the shared objects, the themes and the navigation stack over the shell. */
export function VelarozApp({
  session,
  syncController,
  updateController,
  locationReporter = null,
  captureRecovery = null,
  driverPanel = null,
  safeAreaMetrics = initialWindowMetrics,
}: {
  session: Session;
  syncController: SyncController;
  updateController: UpdateController;
  /** Start-up's one reporter; without it the root makes its own on first use. */
  locationReporter?: LocationReporter | null;
  /** Start-up's one holder of a recovered photo. */
  captureRecovery?: CaptureRecovery | null;
  /** Start-up's driver panel. */
  driverPanel?: DriverPanelController | null;
  /** The window's metrics when known before the first frame (tests give them explicitly). */
  safeAreaMetrics?: Metrics | null;
}) {
  return (
    <GestureRoot style={{ flex: 1 }}>
      {/* Known metrics draw the first frame at once instead of after a measuring pass. */}
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <AppObjectsProvider
          session={session}
          syncController={syncController}
          updateController={updateController}
          locationReporter={locationReporter}
          captureRecovery={captureRecovery}
          driverPanel={driverPanel}
        >
          <ThemedApp />
        </AppObjectsProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export const START_FAILED_TITLE = 'No se pudo iniciar Velaroz';
const START_FAILED_MESSAGE = 'Inténtalo de nuevo. Si sigue sin abrir, reinicia el teléfono.';

/** Shown when start-up failed before the app could be drawn; the cause is in the log. */
function StartFailed({ onRetry }: { onRetry: () => void }) {
  const dark = usePhoneIsDark();
  return (
    <AppThemeProvider dark={dark}>
      <StartFailedView onRetry={onRetry} />
    </AppThemeProvider>
  );
}

function StartFailedView({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.startFailed, { backgroundColor: theme.colors.background }]}>
      <InfoState
        icon="alert-circle-outline"
        title={START_FAILED_TITLE}
        message={START_FAILED_MESSAGE}
        actionLabel="Reintentar"
        onAction={onRetry}
      />
    </View>
  );
}

/**
 * Asks start-up for the object graph and draws the app as soon as it exists. Start-up runs once per
 * process: a root mounted again gets the same graph, and it never disposes it.
 */
export function Root({
  start,
  safeAreaMetrics,
}: {
  start: (show: ShowGraph) => Promise<AppGraph>;
  /** As for `VelarozApp`. */
  safeAreaMetrics?: Metrics | null;
}) {
  const [graph, setGraph] = useState<AppGraph | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let mounted = true;
    let shown = false;
    start((built) => {
      shown = true;
      if (mounted) setGraph(built);
    }).catch(() => {
      // Start-up has logged the cause. Once the app is drawn it stays; only a start that never got
      // that far shows the error view.
      if (mounted && !shown) setFailed(true);
    });
    return () => {
      mounted = false;
    };
  }, [start, attempt]);
  if (graph) {
    return (
      <VelarozApp
        session={graph.session}
        syncController={graph.syncController}
        updateController={graph.updateController}
        locationReporter={graph.locationReporter}
        captureRecovery={graph.captureRecovery}
        driverPanel={graph.driverPanel}
        safeAreaMetrics={safeAreaMetrics}
      />
    );
  }
  if (failed) {
    return (
      <StartFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return null;
}

const styles = StyleSheet.create({
  startFailed: { flex: 1, justifyContent: 'center' },
});
