// The look of the sign-in and registration form, for both ways of drawing it: plain views in the
// style of the signed-in side's Paper title bar and buttons (Paper is loaded with that side).
import { brown, errorColor, primary, titleBarColor, titleBarTextColor } from '@/ui/theme';

export const BAR_HEIGHT = 64;

export const authFormLook = {
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: titleBarColor,
  },
  title: { flex: 1, marginLeft: 12, fontSize: 22, lineHeight: 28, color: titleBarTextColor },
  button: {
    minWidth: 64,
    height: 40,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: { paddingLeft: 12, paddingRight: 16 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1, marginHorizontal: 24 },
  iconLabel: { marginLeft: 8, marginRight: 0, color: titleBarTextColor },
  containedLabel: { color: '#FFFFFF' },
  column: { padding: 20, gap: 6 },
  notice: { fontSize: 16, color: brown[900], marginBottom: 8 },
  demoShare: { fontSize: 13, lineHeight: 19, color: brown[800], marginBottom: 8 },
  signedOut: {
    fontSize: 15,
    color: brown[900],
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    padding: 10,
    marginBottom: 8,
  },
  submit: { marginTop: 12, backgroundColor: primary },
  failure: { color: errorColor, fontSize: 14, marginTop: 8 },
  sampleHeading: { marginTop: 20, color: brown[900], fontWeight: '600' },
  sample: { color: brown[900] },
} as const;
