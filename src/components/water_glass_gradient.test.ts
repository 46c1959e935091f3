// The glass fill of the web build as CSS: each stop's colour, opacity and place, corner to corner.
import type { GlassGradientStop } from './water_glass_gradient';

const { glassGradientCss } = jest.requireActual<{
  glassGradientCss(stops: readonly GlassGradientStop[]): string;
}>('./water_glass_gradient.web');

test.each<[string, GlassGradientStop[], string]>([
  [
    'the backdrop’s three stops',
    [
      { offset: 0, color: '#CCEAF3' },
      { offset: 0.48, color: '#F8FEFF' },
      { offset: 1, color: '#E5F6FA' },
    ],
    'linear-gradient(to bottom right, rgba(204, 234, 243, 1) 0%, rgba(248, 254, 255, 1) 48%, rgba(229, 246, 250, 1) 100%)',
  ],
  [
    'the card’s, its second stop see-through',
    [
      { offset: 0, color: '#FFFFFF' },
      { offset: 1, color: '#EDF9FA', opacity: 0xe7 / 255 },
    ],
    'linear-gradient(to bottom right, rgba(255, 255, 255, 1) 0%, rgba(237, 249, 250, 0.9058823529411765) 100%)',
  ],
  [
    'red, green and blue each in their place',
    [
      { offset: 0.25, color: '#08243B' },
      { offset: 0.75, color: '#00779B', opacity: 0 },
    ],
    'linear-gradient(to bottom right, rgba(8, 36, 59, 1) 25%, rgba(0, 119, 155, 0) 75%)',
  ],
])('%s', (_name, stops, css) => {
  expect(glassGradientCss(stops)).toBe(css);
});
