// The lower half of the driver's panel: the links to the driver's other pages and the last 30 days.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { DriverMetrics, DriverProfile } from '../../../models/driver_profile';
import type { TaxiMeta } from '../../../models/taxi_meta';
import { ContactRhythmChart } from '../../components/contact_rhythm_chart';
import { SectionTitle } from '../../components/info_rows';
import { useAppTheme } from '../../theme';
import {
  documentsSubtitle,
  LinksCard,
  MiniMetric,
  reviewsSubtitle,
  subscriptionLinkSubtitle,
} from './driver_home_parts';

/**
 * The component does no navigation of its own: every link calls back, and the parent decides what
 * to open and what to reload afterwards.
 */
export interface PanelLinksProps {
  /**
   * Supplies the subtitles of the documents, reviews and subscription links, and the warning state
   * of the first.
   */
  profile: DriverProfile;
  /**
   * Needed only to turn document codes into readable labels for the documents link.
   */
  meta: TaxiMeta;
  onDocuments: () => void;
  onEditProfile: () => void;
  onReviews: () => void;
  onSubscription: () => void;
  onAccount: () => void;
}

/** The driver's other pages, the documents' marked in the error colour while papers are missing. */
export function PanelLinks({
  profile,
  meta,
  onDocuments,
  onEditProfile,
  onReviews,
  onSubscription,
  onAccount,
}: PanelLinksProps) {
  const theme = useAppTheme();
  // Counts papers the driver still has to send, not those waiting for review. With nothing to send
  // and one paper in review, the link keeps its folder icon and normal colour while its subtitle
  // still says 'En revisión'.
  const missing = profile.documentsToSend.length > 0;
  // LinksCard draws the entries in this order and uses each title as its React key, so titles must
  // stay distinct. An undefined iconColor makes it fall back to the theme's primary colour.
  return (
    <LinksCard
      links={[
        {
          icon: missing ? 'upload' : 'folder-outline',
          iconColor: missing ? theme.colors.error : undefined,
          title: 'Mis documentos',
          subtitle: documentsSubtitle(profile, meta),
          onPress: onDocuments,
        },
        {
          icon: 'account-edit',
          title: 'Editar mi perfil',
          subtitle: 'Nombre, teléfonos, idiomas y presentación',
          onPress: onEditProfile,
        },
        {
          icon: 'star-outline',
          title: 'Mis calificaciones y reseñas',
          subtitle: reviewsSubtitle(profile),
          onPress: onReviews,
        },
        {
          icon: 'card-account-details-outline',
          title: 'Suscripción y pagos',
          subtitle: subscriptionLinkSubtitle(profile),
          onPress: onSubscription,
        },
        {
          icon: 'cog-outline',
          title: 'Cuenta y ajustes',
          subtitle: 'Modo día/noche, datos de acceso y cerrar sesión',
          onPress: onAccount,
        },
      ]}
    />
  );
}

/** Contacts by kind, people, favourites and the contacts' rhythm over the last 30 days. */
export function LastMonth({ metrics }: { metrics: DriverMetrics }) {
  // The theme supplies only the border colour, which changes between light and dark; the rest of
  // the frame is in the static styles.
  const theme = useAppTheme();
  // The heading is fixed text and does not read the period from the metrics, so the caller has to
  // pass figures that cover 30 days. Zeros are drawn as 0 rather than hidden, and the same metrics
  // object feeds the chart below.
  return (
    <>
      <SectionTitle title="Últimos 30 días" />
      <View style={[styles.metrics, { borderColor: theme.colors.outlineVariant }]} testID="metrics-card">
        <MiniMetric value={metrics.whatsapp} label="WhatsApp" />
        <MiniMetric value={metrics.call} label="Llamadas" />
        <MiniMetric value={metrics.uniquePeople} label="Personas" />
        <MiniMetric value={metrics.favoritesCount} label="Favoritos" />
      </View>
      <ContactRhythmChart metrics={metrics} />
    </>
  );
}

/**
 * The row has no widths of its own: each MiniMetric takes flex: 1, so the four figures share the
 * frame equally.
 */
const styles = StyleSheet.create({
  metrics: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 8,
  },
});
