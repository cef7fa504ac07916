/*
 * Gives tests document views without native rendering: each shows its URL as text, and the image
 * view reports its outcome from an effect after mounting.
 */
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { DocumentViewerPort, PdfViewProps, ZoomableImageProps } from '../documentViewer.types';

/** Views that show which URL they were given; images load or fail as `imageLoads` says. */
export interface FakeDocumentViewer extends DocumentViewerPort {
  imageLoads: 'succeed' | 'fail';
}

export function createFakeDocumentViewer(): FakeDocumentViewer {
  const fake: FakeDocumentViewer = {
    imageLoads: 'succeed',
    PdfView({ url }: PdfViewProps) {
      return <Text testID="fake-pdf-view">{url}</Text>;
    },
    ZoomableImage({ url, maxScale, onLoad, onError }: ZoomableImageProps) {
      // Read while rendering, so changing `imageLoads` on a mounted image takes effect only at its
      // next render.
      const outcome = fake.imageLoads;
      // Callbacks with a new identity also rerun this, so one image can report repeatedly.
      useEffect(() => {
        if (outcome === 'succeed') onLoad();
        else onError();
      }, [outcome, onLoad, onError]);
      return (
        <View testID="fake-zoomable-image" accessibilityHint={`up to ${maxScale}x`}>
          <Text>{url}</Text>
        </View>
      );
    },
  };
  return fake;
}
