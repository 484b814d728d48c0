/*
 * Draws the letters Y, A and V as a header in one of two layouts, taking the colours from the
 * caller. Both layouts carry the same testID, so a lookup by it works for either form.
 */
import { StyleSheet, Text, View } from 'react-native';

/**
 * The position decides the letter: the first colour paints Y, the second A, the third V.
 */
export type TitleColors = readonly [y: string, a: string, v: string];

interface Props {
  /** "rich": one line of 30-point bold letters; "row": three separate 50-point letters. */
  form: 'rich' | 'row';
  colors: TitleColors;
}

/** The product's short name "YAV", three letters of three colours. */
export function TitleMark({ form, colors }: Props) {
  if (form === 'rich') {
    return (
      <Text accessibilityRole="header" testID="title-mark" style={styles.rich}>
        <Text style={{ color: colors[0] }}>Y</Text>
        <Text style={{ color: colors[1] }}>A</Text>
        <Text style={{ color: colors[2] }}>V</Text>
      </Text>
    );
  }
  // These letters are separate Text elements, so the View carries the whole word as its label.
  return (
    <View accessibilityRole="header" accessibilityLabel="YAV" testID="title-mark" style={styles.row}>
      <Text style={[styles.rowLetter, { color: colors[0] }]}>Y</Text>
      <Text style={[styles.rowLetter, { color: colors[1] }]}>A</Text>
      <Text style={[styles.rowLetter, { color: colors[2] }]}>V</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  rich: { fontSize: 30, fontWeight: '700', textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  rowLetter: { fontSize: 50, fontWeight: '400' },
});
