import { useId, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { ClipPath, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { colors } from './colors';
import { ClipPainter, toSvgPath } from './customClipper';

export const BAND_ROTATION = -Math.PI / 3.5;

/** The curved blue-to-green band behind five screens' content. */
export function BezierContainer() {
  const { width, height } = useWindowDimensions();
  // Several bands live in one web page (the home screen's tabs): each needs its own ids.
  const id = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const bandHeight = 0.3 * height;
  const outline = useMemo(
    () => toSvgPath(new ClipPainter().getClip({ width, height: bandHeight })),
    [width, bandHeight],
  );
  return (
    // Rotated for painting only: layout keeps the unrotated box, and the band never takes a tap.
    <View
      pointerEvents="none"
      testID="bezier-container"
      style={{ width, height: bandHeight, transform: [{ rotate: `${BAND_ROTATION}rad` }] }}
    >
      <Svg width={width} height={bandHeight}>
        <Defs>
          <LinearGradient id={`band${id}`} x1="0.5" y1="0" x2="0.5" y2="1">
            <Stop offset="0" stopColor={colors.blue} />
            <Stop offset="1" stopColor={colors.green} />
          </LinearGradient>
          <ClipPath id={`bandClip${id}`}>
            <Path d={outline} />
          </ClipPath>
        </Defs>
        <Rect x="0" y="0" width={width} height={bandHeight} fill={`url(#band${id})`} clipPath={`url(#bandClip${id})`} />
      </Svg>
    </View>
  );
}

/** Where each screen places the band, as fractions of the screen, from the top and the right. */
export const HEADER_PLACEMENTS = {
  standard: { top: -0.15, right: -0.4 },
  webContent: { top: -0.2, right: -0.6 },
} as const;

export type HeaderPlacement = keyof typeof HEADER_PLACEMENTS;

/** The band in the rearmost layer of a screen-high box, placed by its top and right edges. */
export function CurvedHeader({ placement }: { placement: HeaderPlacement }) {
  const { width, height } = useWindowDimensions();
  const { top, right } = HEADER_PLACEMENTS[placement];
  return (
    <View pointerEvents="none" style={[styles.layer, { top: top * height, right: right * width }]}>
      <BezierContainer />
    </View>
  );
}

const styles = StyleSheet.create({ layer: { position: 'absolute' } });
