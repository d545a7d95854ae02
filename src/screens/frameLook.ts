// The frame's look, for both ways of drawing it.
export const frameLook = {
  frame: { flex: 1 },
  // On wide windows the app is a centred column; the background fills the window.
  column: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
} as const;
