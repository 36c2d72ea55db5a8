import { Image, Platform, StyleSheet, View } from 'react-native';

export interface BackArrowProps {
  readonly size: number;
  readonly color?: string;
}

/** Paper's iOS back chevron, a picture the toolkit ships; it is tinted like an icon. */
const chevron = require('react-native-paper/lib/module/assets/back-chevron.png');

/**
 * Material's "arrow-left", drawn on its 24-point grid out of three bars. It stands in for the
 * icon font the toolkit would otherwise load for this one glyph, a download of its own on the web.
 */
function DrawnArrow({ size, color }: BackArrowProps) {
  const unit = size / 24;
  // Each half of the head is a bar 2 wide whose outer edge runs from the tip (4.16, 12) to
  // (12.08, 4.08) or (12.08, 19.92); placed by its centre, since a rotation turns about it.
  const barLength = 11.2 * unit;
  const head = (centreY: number, angle: string) => ({
    left: (8.83 - 5.6) * unit,
    top: (centreY - 1) * unit,
    width: barLength,
    height: 2 * unit,
    transform: [{ rotate: angle }],
  });
  const fill = { backgroundColor: color };
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={[
          styles.bar,
          fill,
          { left: 7 * unit, top: 11 * unit, width: 13 * unit, height: 2 * unit },
        ]}
      />
      <View style={[styles.bar, fill, head(8.75, '-45deg')]} />
      <View style={[styles.bar, fill, head(15.25, '45deg')]} />
    </View>
  );
}

/** The app bar's back glyph in each system's own shape, as the toolkit draws it. */
export function BackArrow({ size, color }: BackArrowProps) {
  if (Platform.OS !== 'ios') return <DrawnArrow size={size} color={color} />;
  const side = size - 3;
  return (
    <View style={[styles.centred, { width: size, height: size }]}>
      <Image
        source={chevron}
        style={{ width: side, height: side, tintColor: color, resizeMode: 'contain' }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
