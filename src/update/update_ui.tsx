// The faces of the update controller: the banner above the navigation bar, the update panel (shown in
// the update sheet), and the screen that replaces the shell while a mandatory release is pending.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Badge,
  Button,
  Icon,
  IconButton,
  List,
  ProgressBar,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppObjects } from '../ui/app_objects';
import { ThemedButton } from '../ui/components/themed_button';
import { InSheetLayer } from '../ui/components/sheet_layer';
import { lazyComponent } from '../ui/lazy';
import { useNotifier } from '../ui/hooks';
import { useAppTheme } from '../ui/theme';
import type { AppRelease, UpdateController } from './update_controller';

const UPDATE_ICON = 'cellphone-arrow-down';

/**
 * The sheet's module takes UpdatePanel from this one, so a static import would tie the two modules
 * in a loading cycle. The dynamic import runs only when the function is called.
 */
const UpdateSheetModal = lazyComponent(() => import('../ui/later_pages').then((m) => m.UpdateSheetModal), {
  overlay: true,
});

/** Bytes in megabytes with one decimal: 31457280 → "30.0". */
export function megabytes(bytes: number): string {
  // The divisor is 1024 × 1024, not a million, so 30000000 bytes read as "28.6". toFixed keeps the
  // decimal even for whole values.
  return (bytes / 1048576).toFixed(1);
}

/** The host name of the service's address, as the user would type it in a browser. */
export function hostOf(baseUrl: string): string {
  // Skips the scheme and an optional user part, then takes either a bracketed IPv6 host or all up
  // to the first slash, colon, question mark or hash. The user part may not contain a slash, so an
  // @ in the path isn't mistaken for one. Text without a scheme doesn't match and comes back
  // whole; an empty host stays an empty string, since ?? replaces only null and undefined.
  return /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^/:?#]*)/i.exec(baseUrl)?.[1] ?? baseUrl;
}

/**
 * Subscribes the calling component to the controller, which changes its fields in place.
 * Components can therefore read those fields directly while rendering and get fresh values after
 * each notification.
 */
function useUpdateController(): UpdateController {
  return useNotifier(useAppObjects().updateController);
}

/** A progress bar showing `progress`, moving without a value when it is unknown. */
function Progress({ progress, height }: { progress: number | null; height: number }) {
  // Null and 0 are different here: null gives a moving bar, while 0 gives a still, empty one. The
  // 0 passed along with null is only a filler for the bar's numeric prop.
  const theme = useAppTheme();
  return (
    <ProgressBar
      progress={progress ?? 0}
      indeterminate={progress === null}
      color={theme.colors.primary}
      style={{ height, borderRadius: height / 2 }}
    />
  );
}

function ProgressBlock({ progress, text }: { progress: number | null; text: string }) {
  return (
    <View style={styles.progressBlock}>
      <Progress progress={progress} height={8} />
      <Text variant="bodySmall">{text}</Text>
    </View>
  );
}

/** The step-by-step control of one release. `inSheet` adds the version header and closes on "Más tarde". */
export function UpdatePanel({ inSheet, onClose }: { inSheet: boolean; onClose?: () => void }) {
  const controller = useUpdateController();
  const theme = useAppTheme();
  // These values belong to one render, while the button handlers call the controller itself.
  // progress is null when no share can be given, and that is tested apart from receivedBytes,
  // which can be above 0 even then.
  const { latest, status, currentVersionName, receivedBytes, totalBytes, progress } = controller;
  // All that follows reads latest, so this return must come first. The installed version is put in
  // brackets only once it is known.
  if (latest === null) {
    const version = currentVersionName !== null ? ` (${currentVersionName})` : '';
    return <Text variant="bodyMedium">{`Tienes la versión más reciente${version}.`}</Text>;
  }
  const size = megabytes(latest.size);
  // Counts against totalBytes, the running download's total, whereas size comes from the release.
  // The two can differ: with a total of 0 the text says "de 0.0 MB" although the release has 30.0.
  const downloaded = `${megabytes(receivedBytes)} de ${megabytes(totalBytes)} MB descargados`;
  // Null for a mandatory release, which removes the button wherever it is placed below. It is
  // placed only in the error and default steps, so a running download or a finished file offers no
  // postponing.
  const later = controller.mandatory ? null : (
    <Button
      mode="text"
      onPress={() => {
        // Not awaited, so the sheet starts to close at once instead of waiting for the skip to
        // finish. onClose is optional because the panel is also used outside a sheet.
        void controller.skip();
        onClose?.();
      }}
    >
      Más tarde
    </Button>
  );

  let step: React.ReactNode;
  // Picks the one step that fits the status; header and release notes around it stay the same.
  // Statuses without a case of their own, such as "available", get the download offer.
  switch (status) {
    case 'downloading': {
      // 12.5 of 30 MB is a progress of 0.4167, shown as " (42 %)". The leading space belongs to
      // this string, so leaving it out leaves no gap before the full stop.
      const percent = progress !== null ? ` (${Math.round(progress * 100)} %)` : '';
      step = (
        <ProgressBlock
          progress={progress}
          text={`Descargando ${megabytes(receivedBytes)} de ${megabytes(totalBytes)} MB${percent}. Puedes seguir usando la app.`}
        />
      );
      break;
    }
    case 'verifying':
      step = <ProgressBlock progress={progress} text="Verificando el archivo…" />;
      break;
    case 'ready':
      step = (
        <>
          <ThemedButton mode="contained" icon="package-down" onPress={() => void controller.install()}>
            Instalar ahora
          </ThemedButton>
          <Text variant="bodySmall">Android te pedirá confirmar. Tus datos y tu sesión se conservan.</Text>
        </>
      );
      break;
    case 'needsPermission':
      step = (
        <>
          <Text variant="bodyMedium">
            Para instalar, Android necesita que permitas a «Taxis Velaroz» instalar actualizaciones. Activa
            «Permitir de esta fuente» y regresa: la instalación continuará sola.
          </Text>
          <ThemedButton mode="contained" icon="cog" onPress={() => void controller.openInstallSettings()}>
            Abrir ajustes
          </ThemedButton>
        </>
      );
      break;
    case 'error':
      // Bytes already received decide the bar, the icon and the label together: with 12.5 MB the
      // user reads "Continuar descarga", with 0 "Reintentar". Both call the same download method,
      // so the label is the only thing here that tells resuming from starting.
      step = (
        <>
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {controller.errorMessage ?? 'Ocurrió un error.'}
          </Text>
          {receivedBytes > 0 ? <ProgressBlock progress={progress} text={downloaded} /> : null}
          <ThemedButton
            mode="contained"
            icon={receivedBytes > 0 ? 'play' : 'refresh'}
            onPress={() => void controller.download()}
          >
            {receivedBytes > 0 ? 'Continuar descarga' : 'Reintentar'}
          </ThemedButton>
          {later}
        </>
      );
      break;
    default:
      // A release can be on offer with part of its file already received; then the bar and
      // "Continuar descarga" replace the plain offer, as in the error step.
      step = (
        <>
          {receivedBytes > 0 ? <ProgressBlock progress={progress} text={downloaded} /> : null}
          <ThemedButton mode="contained" icon="download" onPress={() => void controller.download()}>
            {receivedBytes > 0 ? 'Continuar descarga' : 'Descargar e instalar'}
          </ThemedButton>
          <Text variant="bodySmall">
            {`Si puedes, usa Wi-Fi: son ${size} MB. Si se corta la señal, continúa donde se quedó.`}
          </Text>
          {later}
        </>
      );
  }

  // The header is left out outside the sheet. Notes that are null or empty drop the whole
  // "Novedades" block, so its title never stands alone.
  return (
    <View style={styles.panel}>
      {inSheet ? (
        <View>
          <Text variant="titleLarge">{`Versión ${latest.versionName}`}</Text>
          <Text variant="bodySmall">
            {`${currentVersionName !== null ? `Tienes la ${currentVersionName} · ` : ''}Descarga de ${size} MB`}
          </Text>
        </View>
      ) : null}
      {latest.notes !== null && latest.notes !== '' ? (
        <View style={styles.notes}>
          <Text variant="titleSmall">Novedades</Text>
          <Text variant="bodyMedium">{latest.notes}</Text>
        </View>
      ) : null}
      {step}
    </View>
  );
}

/**
 * `showUpdateSheet` opens the update sheet and resolves when it has closed; the caller renders
 * `updateSheet` once, where the sheet is to live.
 */
export function useUpdateSheet(): { showUpdateSheet: () => Promise<void>; updateSheet: React.ReactNode } {
  // The state makes the sheet appear and go, while the ref below holds the same object for reading
  // at once. State alone would be stale for a second call made before the next render.
  const [open, setOpen] = useState<{ id: number; resolve: () => void } | null>(null);
  const current = useRef<{ id: number; resolve: () => void } | null>(null);
  const showUpdateSheet = useCallback(
    () =>
      new Promise<void>((resolve) => {
        // One sheet at a time: asking again while it is open waits for the same closing.
        if (current.current !== null) {
          // Wraps the earlier resolver instead of replacing it, so a single closing settles both
          // promises. A third call wraps the pair again. The id isn't touched, so the sheet
          // already open isn't mounted anew.
          const previous = current.current.resolve;
          current.current.resolve = () => {
            previous();
            resolve();
          };
          return;
        }
        // The ref is set before the state so that another call in the same turn finds the sheet
        // taken. The id becomes the sheet's key, which ties one mounted sheet to one opening.
        current.current = { id: Date.now(), resolve };
        setOpen(current.current);
      }),
    [],
  );
  // If the owner unmounts while the sheet is open, its closing may never be reported; resolving
  // here keeps callers from waiting forever. The ref is read at cleanup time, so it finds whatever
  // opening is current then.
  useEffect(() => () => current.current?.resolve(), []);
  const onClosed = useCallback(() => {
    // The ref is emptied before the promise resolves, so a caller that asks again straight after
    // the closing opens a new sheet instead of joining the finished one. With nothing open the
    // call resolves nothing.
    const closing = current.current;
    current.current = null;
    setOpen(null);
    closing?.resolve();
  }, []);
  // Keeps the same element while open is unchanged, so a rerender of the owner doesn't pass new
  // props to the sheet. The panel inside still follows the controller through its own
  // subscription.
  const updateSheet = useMemo(
    () =>
      open ? (
        <InSheetLayer>
          <UpdateSheetModal key={open.id} onClosed={onClosed} />
        </InSheetLayer>
      ) : null,
    [open, onClosed],
  );
  return { showUpdateSheet, updateSheet };
}

/** What the account page's update row says under its title; the first rule that matches wins. */
export function updateTileSubtitle(controller: UpdateController): string {
  const { status, latest } = controller;
  // Comes first so that a check in progress shows even when a release is already known.
  if (status === 'checking') return 'Buscando…';
  if (latest === null) {
    if (status === 'error') return controller.errorMessage ?? 'No se pudo revisar';
    if (status === 'upToDate') return 'Tienes la versión más reciente';
    return 'Toca para buscar actualizaciones';
  }
  // Verifying is reported as downloading. The other statuses fall through to the last line once a
  // release is known, "error" included: a failed download still reads "Versión 1.1.0 disponible",
  // and its message is left to the panel.
  if (status === 'downloading' || status === 'verifying') return `Descargando versión ${latest.versionName}…`;
  return `Versión ${latest.versionName} disponible · toca para actualizar`;
}

/** The account page's "Versión de la app" row: checks by hand, or opens the sheet for a known release. */
export function UpdateTile() {
  const controller = useUpdateController();
  const theme = useAppTheme();
  // Lets the press handler notice, after its awaited check, that the row has left the screen in
  // the meantime.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const { showUpdateSheet, updateSheet } = useUpdateSheet();
  const checking = controller.status === 'checking';
  // Taken at render time; it decides both the badge on the icon and whether a press has to check
  // first.
  const known = controller.latest !== null;
  const title =
    controller.currentVersionName !== null
      ? `Versión de la app ${controller.currentVersionName}`
      : 'Versión de la app';
  const subtitle = updateTileSubtitle(controller);
  // With a release known, a press goes straight to the sheet. Otherwise it runs a manual check and
  // then reads controller.latest afresh, because known still holds the value from before the
  // check. If nothing was found, the new subtitle is the only answer and no sheet opens.
  const onPress = async () => {
    if (!known) {
      await controller.check(true);
      if (!mounted.current || controller.latest === null) return;
    }
    await showUpdateSheet();
  };
  // The row is disabled while a check runs, so a second press can't start another. The sheet is
  // rendered beside the row, not inside it.
  return (
    <>
      <List.Item
        title={title}
        description={subtitle}
        disabled={checking}
        onPress={() => void onPress()}
        // Named by its title and subtitle as shown, so that what is seen is what is heard.
        accessibilityRole="button"
        left={(props) => (
          <View {...props} style={[props.style, styles.tileIcon]}>
            <Icon source={UPDATE_ICON} size={24} color={theme.colors.onSurfaceVariant} />
            {known ? <Badge size={8} style={styles.tileBadge} testID="update-tile-badge" /> : null}
          </View>
        )}
        right={(props) =>
          checking ? (
            <ActivityIndicator {...props} size={20} accessibilityLabel="Buscando…" />
          ) : (
            <List.Icon {...props} icon="chevron-right" />
          )
        }
      />
      {updateSheet}
    </>
  );
}

/** The strip above the navigation bar announcing a release that is not mandatory; nothing otherwise. */
export function UpdateBanner() {
  const controller = useUpdateController();
  const { showUpdateSheet, updateSheet } = useUpdateSheet();
  const latest = controller.latest;
  // The three conditions hold together: the controller wants to prompt, the release isn't
  // mandatory, and there is one. The explicit null test also narrows the type for the strip's
  // release prop.
  const shown = controller.shouldPrompt && !controller.mandatory && latest !== null;
  // The sheet keeps its place when the strip goes ("Más tarde" in the sheet): moved, it would open again.
  return (
    <>
      {shown ? <UpdateStrip controller={controller} release={latest} onOpen={showUpdateSheet} /> : null}
      {updateSheet}
    </>
  );
}

function UpdateStrip({
  controller,
  release: { versionName, size },
  onOpen,
}: {
  controller: UpdateController;
  release: AppRelease;
  onOpen: () => Promise<void>;
}) {
  const theme = useAppTheme();
  // Decides three things at once: the title, a progress bar in place of the second line, and
  // whether the close button is there. Waiting for the install permission and a failed download
  // don't count as busy, so both show the ordinary announcement with the size.
  const busy = controller.status === 'downloading' || controller.status === 'verifying';
  const title = busy ? `Descargando versión ${versionName}…` : `Nueva versión ${versionName} disponible`;
  const onColor = theme.colors.onPrimaryContainer;
  // The close button is a sibling of the pressable area, not its child, so pressing it skips the
  // release without also opening the sheet.
  return (
    <View style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}>
      <Pressable
        style={styles.bannerBody}
        onPress={() => void onOpen()}
        // Named by its title and the line under it, as shown.
        accessibilityRole="button"
      >
        <Icon source={UPDATE_ICON} size={24} color={onColor} />
        <View style={styles.bannerTexts}>
          <Text variant="titleSmall" style={{ color: onColor }}>
            {title}
          </Text>
          {busy ? (
            <Progress progress={controller.progress} height={4} />
          ) : (
            <Text variant="bodySmall" style={{ color: onColor }}>
              {controller.status === 'ready'
                ? 'Lista para instalar'
                : `Toca para ver las novedades · ${megabytes(size)} MB`}
            </Text>
          )}
        </View>
      </Pressable>
      {busy ? null : (
        <Tooltip title="Más tarde">
          <IconButton
            icon="close"
            iconColor={onColor}
            accessibilityLabel="Más tarde"
            onPress={() => void controller.skip()}
          />
        </Tooltip>
      )}
    </View>
  );
}

/** Shown instead of the whole shell while a mandatory release is pending; the only way on is to update. */
export function UpdateRequiredScreen() {
  // The session is needed only for the service's base address, from which the text takes the host
  // name.
  const { session } = useAppObjects();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Scrolls so that long release notes or large fonts can't push the buttons out of reach. The
  // panel gets no onClose, since there is nothing here to close, and shows its steps without the
  // version header because this screen has its own headline.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[
        styles.required,
        { paddingTop: 32 + insets.top, paddingBottom: 32 + insets.bottom },
      ]}
    >
      <View style={styles.requiredHeader}>
        <Icon source={UPDATE_ICON} size={64} color={theme.colors.primary} />
        <Text variant="headlineSmall" style={styles.centred}>
          Actualiza la app para continuar
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          {`Esta versión ya no es compatible con el servidor de Velaroz. La actualización es gratuita y se descarga de ${hostOf(session.platform.apiBaseUrl)}.`}
        </Text>
      </View>
      <UpdatePanel inSheet={false} />
    </ScrollView>
  );
}

/**
 * In required, flexGrow lets short content fill the screen and be centred, while longer content
 * grows past it and scrolls. In bannerBody and bannerTexts, flex: 1 gives the texts the width left
 * by the icons, so they wrap instead of pushing the close button out. The badge is positioned
 * absolutely, so showing it doesn't move the icon.
 */
const styles = StyleSheet.create({
  tileIcon: { justifyContent: 'center' },
  tileBadge: { position: 'absolute', top: 0, right: -2 },
  panel: { gap: 12 },
  notes: { gap: 4 },
  progressBlock: { gap: 6 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, minHeight: 56 },
  bannerBody: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  bannerTexts: { flex: 1, gap: 4 },
  required: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 24 },
  requiredHeader: { alignItems: 'center', gap: 16 },
  centred: { textAlign: 'center' },
});
