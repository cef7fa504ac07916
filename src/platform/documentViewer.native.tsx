// react-native-pdf (over react-native-blob-util) downloads the file and draws its pages natively.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Pdf from 'react-native-pdf';

import {
  PDF_BACKGROUND,
  PDF_LOAD_FAILED,
  PDF_PAGE_MARGIN,
  type DocumentViewerPort,
  type PdfViewProps,
} from './documentViewer.types';
import { ZoomableImage } from './ZoomableImage';

function PdfView({ url }: PdfViewProps) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Text style={styles.error}>{PDF_LOAD_FAILED}</Text>
      </View>
    );
  }
  return (
    <Pdf
      // A signed URL is valid for an hour, so a cached copy would outlive its right to be read.
      source={{ uri: url, cache: false }}
      spacing={PDF_PAGE_MARGIN}
      // The library trusts every certificate unless told otherwise.
      trustAllCerts={false}
      renderActivityIndicator={() => <ActivityIndicator aria-label="Loading" color="#FFFFFF" />}
      onError={() => setFailed(true)}
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PDF_BACKGROUND },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

export const documentViewer: DocumentViewerPort = { PdfView, ZoomableImage };
