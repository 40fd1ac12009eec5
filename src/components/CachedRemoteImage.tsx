// The image view of every remote photo: a known local copy at once, else the address itself, and
// the local copy once its download ends. Only an address the image cache fetches from (https, the
// local file store in a local run) and the app's own local files reach the image, as the URL
// parser reads them; anything else (another scheme, "http:/host", a path outside the app's
// folders) shows the empty placeholder box, as does no address at all.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type ImageProps, type ImageResizeMode, type StyleProp, type ViewStyle } from 'react-native';

import { getCachedMediaUri, isRemoteUrl, peekCachedMediaUri, showableMediaUri } from '../services/chat/mediaCacheService';

export interface CachedRemoteImageProps extends Omit<ImageProps, 'source' | 'style' | 'resizeMode'> {
  uri?: string | null;
  style?: StyleProp<ViewStyle>;
  resizeMode?: ImageResizeMode;
  placeholderColor?: string;
  showLoader?: boolean;
}

function shownFor(uri: unknown): string {
  const showable = showableMediaUri(uri);
  if (!showable) return '';
  return isRemoteUrl(showable) ? peekCachedMediaUri(showable) : showable;
}

const isFile = (value: string): boolean => /^file:/i.test(value);

export function CachedRemoteImage({
  uri,
  style,
  resizeMode = 'cover',
  placeholderColor = '#1A1A2E',
  showLoader = false,
  ...imageProps
}: CachedRemoteImageProps): React.JSX.Element {
  const [shown, setShown] = useState(() => shownFor(uri));
  const [loaded, setLoaded] = useState(() => isFile(shownFor(uri)));
  const [shownFrom, setShownFrom] = useState(uri);

  // A new address resets the view before the next paint.
  if (shownFrom !== uri) {
    const next = shownFor(uri);
    setShownFrom(uri);
    setShown(next);
    setLoaded(isFile(next));
  }

  useEffect(() => {
    if (typeof uri !== 'string' || !isRemoteUrl(uri) || !shownFor(uri)) return;
    let current = true;
    getCachedMediaUri(uri)
      .then((answer) => {
        // An empty answer is an image the cache refused (too large, or redirected to another
        // scheme): the placeholder takes its place.
        if (!current) return;
        setShown(answer);
        if (isFile(answer)) setLoaded(true);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [uri]);

  if (!shown) return <View style={[style, { backgroundColor: placeholderColor }]} />;
  return (
    <View style={[style, styles.clip]}>
      <Image
        source={{ uri: shown }}
        style={StyleSheet.absoluteFill}
        resizeMode={resizeMode}
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(true)}
        {...imageProps}
      />
      {showLoader && !loaded ? (
        <View style={styles.veil} pointerEvents="none">
          <ActivityIndicator size="small" color="#FFFFFF" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.18)' },
});

export default CachedRemoteImage;
