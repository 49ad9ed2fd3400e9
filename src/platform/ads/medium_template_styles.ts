import { StyleSheet } from 'react-native';

/**
 * The parts of the native ad's medium template that the Android view and the browser stand-in draw
 * alike: the card, its header with headline, ad badge, advertiser and stars, and the body text.
 */
export const mediumTemplate = StyleSheet.create({
  card: { backgroundColor: 'white', borderWidth: 1, borderColor: '#E0E0E0', padding: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  headerText: { flex: 1 },
  headline: { fontSize: 15, fontWeight: 'bold', color: '#202124' },
  advertiserRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  adBadge: {
    fontSize: 10,
    color: 'white',
    backgroundColor: '#188038',
    paddingHorizontal: 4,
    borderRadius: 2,
    overflow: 'hidden',
    marginRight: 6,
  },
  advertiser: { fontSize: 12, color: '#5F6368', flexShrink: 1, marginRight: 6 },
  stars: { fontSize: 12, color: '#F9AB00' },
  body: { fontSize: 13, color: '#3C4043', marginBottom: 8 },
});
