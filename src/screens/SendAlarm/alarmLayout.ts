import { StyleSheet } from 'react-native';

import { colors } from '@/components/colors';

const LINE_HEIGHT = 20;

/** The alarm screen's layout, shared by the screen and the first frame the browser draws of it. */
export const alarmLayout = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { overflow: 'hidden' },
  content: { paddingHorizontal: 20 },
  topBar: { marginTop: 40, marginBottom: 20 },
  shareRow: { flexDirection: 'row', alignItems: 'center', marginTop: 30, marginBottom: 10 },
  // A 44-point touch area around the 24-point box, drawn where it was.
  shareBox: { padding: 10, margin: -10 },
  shareText: { marginLeft: 8, fontSize: 14, color: colors.black },
  description: {
    backgroundColor: colors.lightGrey,
    borderWidth: 0,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    height: 6 * LINE_HEIGHT + 24,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 20,
  },
  submit: {
    alignSelf: 'stretch',
    backgroundColor: colors.green,
    borderRadius: 30,
    paddingVertical: 15,
    alignItems: 'center',
  },
  submitLabel: { fontSize: 20, color: colors.black, textAlign: 'center' },
  statusLine: { marginTop: 10, fontSize: 14, color: colors.black, textAlign: 'center' },
  progress: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', minHeight: 30, marginTop: 10 },
  progressText: { marginLeft: 8, fontSize: 14, color: colors.black },
});
