import { useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../log';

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
  const state = loaded.picture === picture ? loaded.state : 'loading';
  const round = { width: size, height: size, borderRadius: size / 2 };
  const onLoad = () => setLoaded({ picture, state: 'loaded' });
  const onError = (error: string) => {
    log.warn(`Could not load the photo ${picture}: ${error}`);
    setLoaded({ picture, state: 'failed' });
  };

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={state === 'loaded' ? `Photo of ${name}` : `No photo of ${name}`}
      style={[styles.frame, round, style]}
    >
      {Platform.OS === 'web' ? (
        <WebPhoto picture={picture} round={round} onLoad={onLoad} onError={onError} />
      ) : (
        <LayeredPhoto picture={picture} state={state} round={round} onLoad={onLoad} onError={onError} />
      )}
    </View>
  );
}

type Round = { width: number; height: number; borderRadius: number };

type LayerProps = {
  picture: string;
  round: Round;
  onLoad: () => void;
  onError: (error: string) => void;
};

/**
 * On a phone: the placeholder, and over it, once the placeholder has been drawn, the photo, shown when it
 * has loaded. A list's first rows show a frame sooner, and the photos come in as they always do.
 */
function LayeredPhoto({ picture, state, round, onLoad, onError }: LayerProps & { state: PhotoState }) {
  const [isDrawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const isFetched = isDrawn && isWebAddress(picture) && state !== 'failed';
  return (
    <>
      <Image source={placeholder} style={[StyleSheet.absoluteFill, round]} resizeMode="cover" />
      {isFetched ? (
        <Image
          source={{ uri: picture }}
          style={[StyleSheet.absoluteFill, round, { opacity: state === 'loaded' ? 1 : 0 }]}
          resizeMode="cover"
          onLoad={onLoad}
          onError={(event) => onError(event.nativeEvent.error)}
        />
      ) : null}
    </>
  );
}

/**
 * In a browser: one image, which shows the placeholder as its default until the photo has loaded, and again
 * when the photo fails. The photo is asked for once the image has been drawn (from the image's effect), so a
 * list's first rows show their placeholders at once, and each row costs one image rather than two.
 */
function WebPhoto({ picture, round, onLoad, onError }: LayerProps) {
  const isPhoto = isWebAddress(picture);
  return (
    <Image
      source={isPhoto ? { uri: picture } : placeholder}
      defaultSource={placeholder}
      style={[StyleSheet.absoluteFill, round]}
      resizeMode="cover"
      onLoad={isPhoto ? onLoad : undefined}
      onError={isPhoto ? (event) => onError(event.nativeEvent.error) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
