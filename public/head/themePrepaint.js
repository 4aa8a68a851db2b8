// Head script of the sign-in and home pages: paints the saved theme's five colours before the
// body is drawn, so that a page never flashes the default colours. The home page's start-up
// then applies the full theme (gradient and orbs).
(() => {
  const palettes = {
    default: {
      primary: '#7C3AED',
      secondary: '#06B6D4',
      accent: '#EC4899',
      background: '#0F172A',
      cards: '#1E293B',
    },
    ocean: {
      primary: '#0284C7',
      secondary: '#0EA5E9',
      accent: '#38BDF8',
      background: '#082F49',
      cards: '#0C4A6E',
    },
    forest: {
      primary: '#16A34A',
      secondary: '#22C55E',
      accent: '#4ADE80',
      background: '#064E3B',
      cards: '#065F46',
    },
    sunset: {
      primary: '#EA580C',
      secondary: '#F97316',
      accent: '#FB923C',
      background: '#431407',
      cards: '#7C2D12',
    },
    cherry: {
      primary: '#E11D48',
      secondary: '#F43F5E',
      accent: '#FB7185',
      background: '#4C0519',
      cards: '#881337',
    },
    cyberpunk: {
      primary: '#D946EF',
      secondary: '#8B5CF6',
      accent: '#06B6D4',
      background: '#09090B',
      cards: '#18181B',
    },
    india: {
      primary: '#F97316',
      secondary: '#10B981',
      accent: '#3B82F6',
      background: '#0B132B',
      cards: 'rgba(15, 23, 42, 0.7)',
    },
  };
  let themeId = 'default';
  let custom = null;
  try {
    themeId = localStorage.getItem('orlimond_theme') || 'default';
    if (themeId === 'custom') custom = JSON.parse(localStorage.getItem('orlimond_custom_theme') || 'null');
  } catch {
    // Storage that cannot be read, or a custom palette that is not JSON: the table's colours serve.
  }
  let palette = Object.hasOwn(palettes, themeId) ? palettes[themeId] : palettes.default;
  if (custom && typeof custom === 'object' && custom.primary) palette = { ...palette, ...custom };
  const colour = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/+-]+\)|[a-z]+)$/i;
  const root = document.documentElement.style;
  for (const name of ['primary', 'secondary', 'accent', 'background', 'cards']) {
    // Colours only: a stored palette may carry any text, and a `url()` would be fetched.
    if (typeof palette[name] === 'string' && colour.test(palette[name]))
      root.setProperty(`--${name}`, palette[name]);
  }
})();
