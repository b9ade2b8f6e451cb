// Colours of the two app themes. Every themed picture is drawn once per entry.
// `accent` is the theme colour the screens use for text and borders; the other
// tones are derived from it and only used inside the artwork.
export const THEMES = {
  red: {
    name: 'red',
    accent: '#E00617',
    light: '#FF4B57',
    dark: '#8A0410',
    deep: '#2A0609',
    // the other theme's accent, for the theme switch
    other: '#3573E6',
  },
  blue: {
    name: 'blue',
    accent: '#3573E6',
    light: '#74A3FF',
    dark: '#1A3F8F',
    deep: '#08152E',
    other: '#E00617',
  },
}

// Colours shared by both themes.
export const INK = {
  white: '#FFFFFF',
  grey: '#666666', // inactive tab icons, same as the inactive tab label
  dimGrey: '#5A5D63',
  panelTop: '#1D1F24',
  panelBottom: '#111215',
  card: '#16181C',
  warning: '#FF2A2A',
  background: '#050608',
}
