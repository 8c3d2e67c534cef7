import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const placeholder = require('../../assets/placeholder.png') as number;

/** Only http(s) addresses are fetched; anything else, the placeholder's own asset path included, is not a photo. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address);
}

type PhotoState = 'loading' | 'loaded' | 'failed';

type Props = {
  picture: string;
  name: string;
  size: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * A round photo drawn over the placeholder portrait. The placeholder is what shows until the photo
 * has loaded, and for good when it cannot be loaded.
 */
export function ElectricianPhoto({ picture, name, size, style }: Props) {
  const [loaded, setLoaded] = useState<{ picture: string; state: PhotoState }>({ picture, state: 'loading' });
  // The photo is asked for once the placeholder has been drawn: a list's first rows show a frame sooner, and
  // the photos come in as they always do.
  const [isDrawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const state = loaded.picture === picture ? loaded.state : 'loading';
  const isFetched = isDrawn && isWebAddress(picture) && state !== 'failed';
  const round = { width: size, height: size, borderRadius: size / 2 };

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={state === 'loaded' ? `Photo of ${name}` : `No photo of ${name}`}
      style={[styles.frame, round, style]}
    >
      <Image source={placeholder} style={[StyleSheet.absoluteFill, round]} resizeMode="cover" />
      {isFetched ? (
        <Image
          source={{ uri: picture }}
          style={[StyleSheet.absoluteFill, round, { opacity: state === 'loaded' ? 1 : 0 }]}
          resizeMode="cover"
          onLoad={() => setLoaded({ picture, state: 'loaded' })}
          onError={(event) => {
            console.warn(`Could not load the photo ${picture}: ${event.nativeEvent.error}`);
            setLoaded({ picture, state: 'failed' });
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
