// The full-screen viewer of one photo or of a person's photos: a pager over the photos on a dark
// backdrop, a close button, and for two or more photos a counter, arrows that wrap round, dots and
// a swipe hint. While open it shows each photo's local cached copy (a photo whose copy cannot be
// made is shown from its address). The caller owns the open flag and clears it in `onClose`.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  Image,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { COLORS } from '../config/colors';
import { getCachedMediaUri, showableMediaUri } from '../services/chat/mediaCacheService';

export interface PhotoLightboxProps {
  visible: boolean;
  uris?: readonly unknown[] | null;
  initialIndex?: number;
  onClose: () => void;
}

// Read once: later rotations do not move the pages.
const WINDOW = Dimensions.get('window');

function bounded(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.round(index), 0), count - 1);
}

export function PhotoLightbox({ visible, uris = [], initialIndex = 0, onClose }: PhotoLightboxProps): React.JSX.Element | null {
  const given = useMemo(
    // Only what an image may show (see the image cache): other addresses never reach the view.
    () => (Array.isArray(uris) ? uris.map((u) => showableMediaUri(u)).filter((u) => u !== '') : []),
    [uris],
  );
  const givenKey = given.join('|');
  // The local copies of the list last resolved; until they answer, the given list is shown.
  const [resolved, setResolved] = useState<{ key: string; photos: string[] } | null>(null);
  const photos = visible && resolved !== null && resolved.key === givenKey ? resolved.photos : given;

  // Each opening (and each new list while open) resolves every photo's local copy at once; answers
  // that come back after the lightbox closed or the list changed are dropped.
  useEffect(() => {
    if (!visible || givenKey === '') return undefined;
    let current = true;
    void Promise.all(givenKey.split('|').map((uri) => getCachedMediaUri(uri).catch(() => uri))).then((answers) => {
      const shown = answers.filter((answer) => typeof answer === 'string' && answer !== '');
      // Nothing cached (or nothing to change): the given list stays as it is shown.
      if (current && shown.join('|') !== givenKey) setResolved({ key: givenKey, photos: shown });
    });
    return () => {
      current = false;
    };
  }, [visible, givenKey]);

  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  const count = photos.length;
  // Each opening (and each new start index or list length while open) starts at the start index.
  const placement = visible ? `${initialIndex}|${count}` : null;
  const [placed, setPlaced] = useState<string | null>(null);
  if (placement !== placed) {
    setPlaced(placement);
    if (placement !== null) setIndex(bounded(initialIndex ?? 0, count));
  }

  useEffect(() => {
    if (!visible) return;
    const start = bounded(initialIndex ?? 0, count);
    const frame = requestAnimationFrame(() => pager.current?.scrollTo({ x: start * WINDOW.width, animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [visible, initialIndex, count]);

  if (count === 0) return null;

  const goTo = (next: number) => {
    setIndex(next);
    pager.current?.scrollTo({ x: next * WINDOW.width, animated: true });
  };
  const onMomentumEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setIndex(bounded(event.nativeEvent.contentOffset.x / WINDOW.width, count));
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.backdrop} testID="photo-lightbox">
        <TouchableOpacity
          style={styles.close}
          onPress={onClose}
          hitSlop={{ top: 12, bottom: 12, left: 12, right: 12 }}
          accessibilityRole="button"
          testID="photo-lightbox-close"
        >
          <Text style={styles.closeText}>✕</Text>
        </TouchableOpacity>
        {count > 1 ? (
          <Text style={styles.counter}>
            {index + 1} / {count}
          </Text>
        ) : null}
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onMomentumEnd}
          style={styles.pager}
        >
          {photos.map((uri, i) => (
            <View key={`${i}:${uri}`} style={styles.page}>
              <Image source={{ uri }} style={styles.photo} resizeMode="contain" />
            </View>
          ))}
        </ScrollView>
        {count > 1 ? (
          <>
            <TouchableOpacity style={[styles.arrow, styles.arrowLeft]} onPress={() => goTo((index - 1 + count) % count)}>
              <Text style={styles.arrowText}>‹</Text>
            </TouchableOpacity>
            <TouchableOpacity style={[styles.arrow, styles.arrowRight]} onPress={() => goTo((index + 1) % count)}>
              <Text style={styles.arrowText}>›</Text>
            </TouchableOpacity>
            <View style={styles.dots}>
              {photos.map((uri, i) => (
                <View key={`dot-${i}:${uri}`} style={[styles.dot, i === index && styles.dotActive]} />
              ))}
            </View>
            <Text style={styles.hint}>Swipe</Text>
          </>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.96)', justifyContent: 'center' },
  close: { position: 'absolute', top: 48, right: 20, zIndex: 2, padding: 6 },
  closeText: { color: COLORS.text, fontSize: 24, fontWeight: '700' },
  counter: { position: 'absolute', top: 54, alignSelf: 'center', color: COLORS.text, fontSize: 15, fontWeight: '600' },
  pager: { flexGrow: 0 },
  page: { width: WINDOW.width, height: WINDOW.height * 0.75, alignItems: 'center', justifyContent: 'center' },
  photo: { width: WINDOW.width, height: WINDOW.height * 0.72 },
  arrow: { position: 'absolute', top: '50%', padding: 12, zIndex: 2 },
  arrowLeft: { left: 4 },
  arrowRight: { right: 4 },
  arrowText: { color: COLORS.text, fontSize: 36 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: COLORS.textSecondary, marginHorizontal: 3 },
  dotActive: { width: 18, backgroundColor: COLORS.text },
  hint: { color: COLORS.textSecondary, textAlign: 'center', marginTop: 8, fontSize: 13 },
});

export default PhotoLightbox;
