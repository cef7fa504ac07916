/*
 * Shows one order document full page, as a zoomable picture or in the PDF view, with a way back
 * and a hand-over to another app. A controller made once per mount owns the loading and publishes
 * a state of loading, notFound, error or ready; the screen redraws from that state, and the
 * refresh buttons call load again. The signed URL of the ready state feeds both the viewer and the
 * hand-over. The views that draw the content come from the platform object.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DocumentViewerController, IMAGE_MAX_SCALE } from './documents';
import type { OrderDocument } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { useObservable } from '../lib/observable';
import { usePlatform } from '../platform';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { MessagePanel } from '../ui/MessagePanel';
import { useTheme } from '../ui/theme';

export interface DocumentViewerScreenProps {
  repository: Pick<DispatchRepository, 'fetchOrderDocument' | 'signDocumentUrl'>;
  /**
   * Read only when the controller is created, so showing another document needs a new mount, for
   * example through a different React key.
   */
  documentId: string;
  /** The record and a fresh signed URL when the opener has them (no read is made then). */
  initial?: { document: OrderDocument; url: string };
  onClose: () => void;
}

/** A PDF or a picture of an order, full page; loads by id so a page reload returns to it. */
export function DocumentViewerScreen({
  repository,
  documentId,
  initial,
  onClose,
}: DocumentViewerScreenProps) {
  const theme = useTheme();
  const { urlLauncher } = usePlatform();
  // The initializer function runs only on the first render, so one controller lives as long as the
  // screen. Building it in the component body would make a new one on each render and lose what
  // was loaded.
  const [controller] = useState(
    () => new DocumentViewerController(repository, documentId, initial),
  );
  const shown = useObservable(controller.state);

  // Loads only when the controller starts out in the loading state. The state is read straight
  // from the controller rather than from the rendered value, so the effect depends on the
  // controller alone and does not run again at each state change. Unmounting disposes of the
  // controller.
  useEffect(() => {
    if (controller.state.get().state === 'loading') void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Narrows the state once, so the title and the hand-over button can use the document and URL,
  // which exist only when ready. Until then the title is "Document" and there is no button.
  const ready = shown.state === 'ready' ? shown : null;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <AppBar
        title={ready ? ready.document.fileName : 'Document'}
        leading={
          <AppBarAction
            label="Back"
            icon={({ size, color }) => <AppIcon name="arrow-back" size={size} color={color} />}
            onPress={onClose}
          />
        }
        actions={
          ready ? (
            <AppBarAction
              label="Open in another app"
              icon={({ size, color }) => <AppIcon name="open-in-new" size={size} color={color} />}
              // The hand-over's outcome is the other app's business.
              onPress={() => void urlLauncher.openExternal(ready.url).catch(() => undefined)}
            />
          ) : null
        }
      />
      <View style={styles.body}>
        {shown.state === 'loading' ? (
          <View style={styles.centred}>
            <ActivityIndicator aria-label="Loading" color={theme.colors.primary} />
          </View>
        ) : shown.state === 'notFound' ? (
          <MessagePanel
            icon={(props) => <AppIcon name="search-off" {...props} />}
            title="Document not found"
            message="This document does not exist or is not shared with this login."
            onRefresh={() => void controller.load()}
          />
        ) : shown.state === 'error' ? (
          <MessagePanel
            icon={(props) => <AppIcon name="error-outline" {...props} />}
            title="Something went wrong"
            message={shown.message}
            onRefresh={() => void controller.load()}
          />
        ) : shown.document.fileType.toLowerCase().startsWith('image/') ? (
          <ImageBody url={shown.url} name={shown.document.fileName} />
        ) : (
          <PdfBody url={shown.url} />
        )}
      </View>
    </View>
  );
}

/**
 * Also receives each ready document whose type does not start with "image/". The test lowercases
 * first, so "IMAGE/PNG" goes to the picture view and "application/pdf" comes here.
 */
function PdfBody({ url }: { url: string }) {
  const { documentViewer } = usePlatform();
  return <documentViewer.PdfView url={url} />;
}

function ImageBody({ url, name }: { url: string; name: string }) {
  const theme = useTheme();
  const { documentViewer } = usePlatform();
  // Starts as loading and is moved on by the image's own callbacks, since the controller only
  // knows that the URL is ready, not whether the picture could be drawn.
  const [loading, setLoading] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const onLoad = useCallback(() => setLoading('loaded'), []);
  const onError = useCallback(() => setLoading('failed'), []);
  if (loading === 'failed') {
    return (
      <View style={styles.centred}>
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
          Could not load image
        </Text>
      </View>
    );
  }
  // The image is mounted while still loading, because it has to be there to report onLoad or
  // onError. The spinner lies over it and lets touches through to the picture.
  return (
    <View style={styles.body}>
      <documentViewer.ZoomableImage
        url={url}
        maxScale={IMAGE_MAX_SCALE}
        onLoad={onLoad}
        onError={onError}
        accessibilityLabel={name}
      />
      {loading === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none">
          <ActivityIndicator aria-label="Loading" color={theme.colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
