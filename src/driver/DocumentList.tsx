/*
 * Draws one pressable row for each document of an order, or a single line of text when there are
 * none. The kind that documentIcon works out for a document selects the row's icon, and a tap
 * passes the host, the repository and the document to openOrderDocument, which does the opening.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { documentIcon, openOrderDocument, type DocumentHost, type DocumentIcon } from './documents';
import type { OrderDocument } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { AppIcon } from '../ui/AppIcon';
import type { AppIconName } from '../ui/appIcons';
import { useTheme } from '../ui/theme';

export interface DocumentListProps {
  /**
   * Narrowed to the one method, so a caller or a test can supply any object that signs document
   * URLs. The list never calls it itself and only passes it on.
   */
  repository: Pick<DispatchRepository, 'signDocumentUrl'>;
  /** The stop's documents, shown in this order. */
  documents: readonly OrderDocument[];
  /** The screen the list is shown on: its short messages, the viewer and the URL launcher. */
  host: DocumentHost;
}

/**
 * Typed as a full Record, so a kind added to DocumentIcon fails the type check until it has an
 * icon here.
 */
const ICON_NAMES: Record<DocumentIcon, AppIconName> = {
  pdf: 'picture-as-pdf',
  image: 'image',
  generic: 'description',
};

/** One order's documents; a tap opens the document in the app or hands it to another app. */
export function DocumentList({ repository, documents, host }: DocumentListProps) {
  const theme = useTheme();
  if (documents.length === 0) {
    return (
      <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        No documents for this order.
      </Text>
    );
  }
  // Rows are keyed by document id, so two files with the same name stay apart. The icon kind also
  // goes into a test id: a "pdf" document gets "document-icon-pdf" and the "picture-as-pdf" icon.
  return (
    <View>
      {documents.map((document) => (
        <Pressable
          key={document.id}
          accessibilityRole="button"
          accessibilityLabel={document.fileName}
          testID={`document-row-${document.id}`}
          onPress={() => void openOrderDocument(host, repository, document)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <View testID={`document-icon-${documentIcon(document)}`}>
            <AppIcon
              name={ICON_NAMES[documentIcon(document)]}
              size={24}
              color={theme.colors.primary}
            />
          </View>
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.text.bodyLarge, styles.name, { color: theme.colors.onSurface }]}
          >
            {document.fileName}
          </Text>
          <AppIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The name takes the width left over, which keeps the chevron at the right edge however short the
 * name is.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 8, gap: 12 },
  name: { flex: 1 },
  pressed: { opacity: 0.7 },
});
