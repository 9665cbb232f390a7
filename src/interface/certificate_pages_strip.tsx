/**
 * The photographed pages of a certificate, shown small in a row, each with a way to retake or
 * remove it; and, while the user photographs, ADD PAGE for the next page and DONE.
 */
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { MAX_PAGES } from '../certificate/certificate_pages';
import type { CertificatePhotos } from '../certificate/page_photos';
import { palette } from './theme';

/**
 * Keeps no state of its own: what it draws is read from `photos` at each render, and its buttons
 * call back into that same object. Pages are keyed by `page.key` but numbered and acted on by
 * position, so when the middle of three pages leaves the list, the third is drawn as "Page 2" and
 * its buttons pass index 1.
 */
export function CertificatePagesStrip({
  photos,
  disabled = false,
}: {
  photos: CertificatePhotos;
  /** The form's save is out: the pages stay as they are until it is answered. */
  disabled?: boolean;
}) {
  // `photographing` brings the row with ADD PAGE and DONE, `isPreparing` adds a spinner tile after
  // the last page, and `isWorking` only disables buttons.
  const { pages, photographing, isWorking, isPreparing } = photos;
  // With no pages the strip is absent even while `photographing`, so DONE cannot be pressed on an
  // empty certificate; a first page still being prepared does show it, with the spinner alone.
  if (pages.length === 0 && !isPreparing) return null;
  const locked = isWorking || disabled;
  // A thumbnail takes its shape from the page: 1200 by 1600 gives 0.75. A page of 0 by 0 gives
  // NaN, which is falsy, so 0.75 is used then too. At `MAX_PAGES` a text takes the place of ADD
  // PAGE, and DONE stays.
  return (
    <View style={styles.strip} testID="certificate-pages">
      <ScrollView horizontal contentContainerStyle={styles.pages}>
        {pages.map((page, index) => (
          <View key={page.key} style={styles.page} testID={`page-${index}`}>
            <Image
              source={{ uri: page.uri }}
              style={[styles.thumbnail, { aspectRatio: page.width / page.height || 0.75 }]}
              resizeMode="contain"
              accessibilityLabel={`Page ${index + 1}`}
            />
            <Text variant="labelSmall">Page {index + 1}</Text>
            <Button
              compact
              mode="text"
              disabled={locked}
              onPress={() => void photos.retake(index)}
              accessibilityLabel={`Retake page ${index + 1}`}
              testID={`retake-page-${index}`}
            >
              Retake
            </Button>
            <Button
              compact
              mode="text"
              disabled={locked}
              onPress={() => void photos.remove(index)}
              accessibilityLabel={`Remove page ${index + 1}`}
              testID={`remove-page-${index}`}
            >
              Remove
            </Button>
          </View>
        ))}
        {isPreparing ? (
          <View style={[styles.page, styles.working]}>
            <ActivityIndicator
              color={palette.primaryGreen}
              accessibilityLabel="Preparing the page"
            />
          </View>
        ) : null}
      </ScrollView>
      {photographing ? (
        <View style={styles.actions}>
          {pages.length < MAX_PAGES ? (
            <Button
              mode="outlined"
              disabled={locked}
              onPress={() => void photos.takePage()}
              style={styles.action}
              testID="add-page"
            >
              ADD PAGE
            </Button>
          ) : (
            <Text style={styles.action}>{MAX_PAGES} pages at most</Text>
          )}
          <Button
            mode="contained"
            buttonColor={palette.primaryGreen}
            textColor={palette.white}
            disabled={locked}
            onPress={photos.done}
            style={styles.action}
            testID="photos-done"
          >
            DONE
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `thumbnail` sets only a width, as its height follows from the aspect ratio: 72 / 0.75 = 96, the
 * `minHeight` that `working` gives the spinner tile.
 */
const styles = StyleSheet.create({
  strip: { marginBottom: 14 },
  pages: { gap: 8, paddingVertical: 4 },
  page: { alignItems: 'center', width: 88 },
  thumbnail: { width: 72, backgroundColor: palette.white },
  working: { justifyContent: 'center', minHeight: 96 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 8 },
  action: { flex: 1, textAlignVertical: 'center' },
});
