/*
 * Checks the painter as plain data: each test calls the painting functions and compares the
 * returned scale, layers and poses with numbers, many of them worked by hand, so nothing is
 * rendered. Layer coordinates stay in the 160 by 160 design square whatever the box, and only
 * scale, dx and dy depend on its size. The shared paths and the still layers are cached in the
 * painter's module, which is why some tests compare object identity as well as content. The last
 * group ties the animator's poses back to the streak lines, so the two ways of drawing the mist
 * cannot drift apart.
 */
import {
  mistPose,
  mistStops,
  mistStreak,
  paintSprayFrame,
  spraySharedPaths,
  type SprayLayer,
  type SprayPainterInput,
} from './spray_painter';

/**
 * An idle frame whose box equals the design square, so scale is 1 and both offsets are 0. Tests
 * override only the fields they are about.
 */
const base: SprayPainterInput = { width: 160, height: 160, value: 0, spraying: false, ripple: false };
const frame = (over: Partial<SprayPainterInput>) => paintSprayFrame({ ...base, ...over });
const names = (layers: readonly SprayLayer[]) => layers.map((l) => l.name);

/**
 * Narrows the shape union for the type checker and fails with the layer's name, instead of letting
 * undefined coordinates reach a numeric comparison.
 */
function line(layer: SprayLayer) {
  if (layer.shape.type !== 'line') throw new Error(`not a line: ${layer.name}`);
  return layer.shape;
}

describe('spray painter geometry', () => {
  // For 320×80 the shorter side is 80, so scale is 80 / 160 = 0.5. The square is then 80 wide, and
  // the 240 left over is split into dx = 120 on each side.
  test.each([
    // [width, height, scale, dx, dy]
    [160, 160, 1, 0, 0],
    [180, 165, 165 / 160, (180 - 165) / 2, 0],
    [118, 125, 118 / 160, 0, (125 - 118) / 2],
    [320, 80, 0.5, 120, 0],
  ])('box %p×%p is scaled to the shorter side and centred', (width, height, scale, dx, dy) => {
    const f = frame({ width, height });
    expect(f.scale).toBeCloseTo(scale, 10);
    expect(f.dx).toBeCloseTo(dx, 10);
    expect(f.dy).toBeCloseTo(dy, 10);
    // The scaled square stays inside the box.
    expect(f.dx + 160 * f.scale).toBeLessThanOrEqual(width + 1e-9);
    // The 1e-9 absorbs floating-point rounding, because along the shorter side the square ends
    // exactly on the edge of the box.
    expect(f.dy + 160 * f.scale).toBeLessThanOrEqual(height + 1e-9);
  });

  // The NaN row matters because Math.min passes NaN on and every comparison with it is false; the
  // painter's guard therefore has to ask for "not greater than 0" rather than "at most 0". Both
  // flags are set to show that the guard comes before any moving layer is added.
  test.each([
    [0, 0],
    [0, 120],
    [200, 0],
    [-10, 50],
    [Number.NaN, 40],
  ])('box %p×%p draws nothing, also while spraying and rippling', (width, height) => {
    const f = frame({ width, height, spraying: true, ripple: true, value: 0.3 });
    expect(f.layers).toHaveLength(0);
    expect(f.scale).toBe(0);
  });
});

describe('spray painter layers', () => {
  /** The drop without its mist and finishing ripple. */
  const still = [
    'halo',
    'groundRipple',
    'groundRipple',
    'groundRipple',
    'dropBody',
    'dropOutline',
    'glint',
    'highlight',
  ];

  test('layer order: halo, three ground ripples, body, outline, glint, highlight, mist, ripple', () => {
    const f = frame({ spraying: true, ripple: true, value: 0.25 });
    expect(names(f.layers)).toEqual([...still, ...Array(20).fill('mist'), 'finishRipple']);
  });

  // The two flags are independent: the finishing ripple needs only its own flag and a value below
  // 1, not spraying.
  test('idle, or a ripple flag without spraying: the still drop, plus the ripple only when flagged', () => {
    expect(names(frame({ value: 0.4 }).layers)).toEqual(still);
    expect(names(frame({ value: 0.4, ripple: true }).layers)).toEqual([...still, 'finishRipple']);
  });

  // Shapes hold radii, so the widths and heights in the title are halved. The third ripple has rx
  // = (58 + 24·2) / 2 = 53 and opacity 0.13 - 0.025·2 = 0.08.
  test('ground ripples: widths 58/82/106, heights 9/13/17, fading opacities', () => {
    const ripples = frame({}).layers.filter((l) => l.name === 'groundRipple');
    expect(ripples.map((l) => l.shape)).toEqual([
      { type: 'ellipse', cx: 78, cy: 129, rx: 29, ry: 4.5 },
      { type: 'ellipse', cx: 78, cy: 129, rx: 41, ry: 6.5 },
      { type: 'ellipse', cx: 78, cy: 129, rx: 53, ry: 8.5 },
    ]);
    expect(ripples.map((l) => l.stroke!.opacity)).toEqual([
      expect.closeTo(0.13, 10),
      expect.closeTo(0.105, 10),
      expect.closeTo(0.08, 10),
    ]);
  });

  test('colours keep their own alpha: halo gradient fades to nothing, outline at 0xBF', () => {
    // The empty slots skip the three ground ripples, so this destructuring depends on the painting
    // order.
    const [halo, , , , body, outline] = frame({}).layers;
    expect(halo.fill).toMatchObject({
      gradient: {
        type: 'radial',
        cx: 80,
        cy: 80,
        r: 80,
        stops: [
          { offset: 0, color: '#80e9e1', opacity: 0x68 / 255 },
          { offset: 1, color: '#92fae4', opacity: 0 },
        ],
      },
    });
    expect(body.fill).toMatchObject({ gradient: { type: 'linear', x1: 44, y1: 19, x2: 115, y2: 122 } });
    expect(outline.stroke).toEqual({ color: '#f6fffd', opacity: 0xbf / 255, width: 1, cap: 'butt' });
  });

  test('the two shared paths are built once and used by every frame', () => {
    const { drop, glassGlint } = spraySharedPaths();
    expect(spraySharedPaths().drop).toBe(drop);
    expect(drop.d).toBe('M79 20 C88 43 113 62 113 84 C113 106 98 119 79 119 C60 119 45 106 45 84 C45 63 70 43 79 20 Z');
    expect(glassGlint.d).toBe('M77 36 C69 52 55 68 55 82 C55 96 62 103 69 106');
    const a = frame({ value: 0.1, spraying: true });
    const b = frame({ width: 300, height: 90, value: 0.9, spraying: true });
    // Content is compared first, then identity, since equal copies would pass toEqual alone. The
    // drop appears twice because the body fills it and the outline strokes it.
    for (const f of [a, b]) {
      const paths = f.layers.flatMap((l) => (l.shape.type === 'path' ? [l.shape.path] : []));
      expect(paths).toEqual([drop, drop, glassGlint]);
      paths.forEach((p, k) => expect(p).toBe([drop, drop, glassGlint][k]));
    }
    // The still layers are the very same objects frame after frame.
    a.layers.slice(0, 8).forEach((l, k) => expect(b.layers[k]).toBe(l));
  });
});

describe('mist streaks', () => {
  // Worked by hand from the streak rule: t = frac(v + i/20), c = ((i mod 5) - 2)·0.42, r = 44t + 7.
  test.each([
    // [i, v, x1, y1, x2, y2, width, opacity]
    [0, 0, 110.88, 65.12, 112.88, 64.28, 1.4, 0.76],
    [2, 0, 114.576, 71.22, 116.776, 71.32, 2.36, 0.684],
    [4, 0.5, 136.752, 113.532, 140.152, 115.072, 1.88, 0.228],
    // The phase wraps past 1: i = 10 at v = 0.75 gives t = 0.25.
    [10, 0.75, 120.12, 57.255, 122.62, 56.665, 1.88, 0.57],
  ])('streak %p at v=%p', (i, v, x1, y1, x2, y2, width, opacity) => {
    // Row i = 4, v = 0.5: t = 0.7, c = 0.84 and r = 37.8, so x1 = 105 + 31.752 and y1 = 71 +
    // 31.752 + 22·0.49 = 113.532. Opacity is 0.76·0.3 = 0.228.
    const s = mistStreak(i, v);
    const l = line(s);
    expect(l.x1).toBeCloseTo(x1, 9);
    expect(l.y1).toBeCloseTo(y1, 9);
    expect(l.x2).toBeCloseTo(x2, 9);
    expect(l.y2).toBeCloseTo(y2, 9);
    expect(s.stroke!.width).toBeCloseTo(width, 9);
    expect(s.stroke!.opacity).toBeCloseTo(opacity, 9);
    expect(s.stroke!.cap).toBe('round');
    expect(s.stroke!.color).toBe('#d8fff8');
  });

  test('the fan: five directions by i mod 5, three widths by i mod 3, phases i/20', () => {
    const streaks = frame({ spraying: true, value: 0 }).layers.filter((l) => l.name === 'mist');
    expect(streaks).toHaveLength(20);
    // Both sides are rounded to six decimals because toEqual compares numbers exactly; the unary
    // plus turns toFixed's string back into a number.
    const slopes = streaks.slice(0, 5).map((s) => {
      const l = line(s);
      return +(l.y2 - l.y1).toFixed(6);
    });
    // y2 - y1 = c + t with t = i/20.
    expect(slopes).toEqual([-0.84, -0.42 + 0.05, 0 + 0.1, 0.42 + 0.15, 0.84 + 0.2].map((x) => +x.toFixed(6)));
    expect(streaks.map((s) => s.stroke!.width)).toEqual(
      Array.from({ length: 20 }, (_, i) => expect.closeTo(1.4 + 0.48 * (i % 3), 10)),
    );
    // One loop later every streak is back where it started.
    const again = frame({ spraying: true, value: 1 }).layers.filter((l) => l.name === 'mist');
    again.forEach((s, i) => expect(line(s).x1).toBeCloseTo(line(streaks[i]).x1, 9));
  });
});

describe('finishing ripple', () => {
  const ripple = (over: Partial<SprayPainterInput>) => frame(over).layers.find((l) => l.name === 'finishRipple');

  // The limit is exclusive: at exactly 1 the opacity would be 0, and at 1.2 the formula would give
  // a negative one.
  test.each([
    [false, 0],
    [false, 0.5],
    [true, 1],
    [true, 1.2],
  ])('not drawn with flag %p at v=%p', (flag, value) => {
    expect(ripple({ ripple: flag, value })).toBeUndefined();
  });

  // At v = 0.5 the width is 58 + 32 = 90, the height 9 + 7 = 16 and the opacity 0.55·0.5 = 0.275.
  test.each([
    [0, 58, 9, 0.55],
    [0.5, 90, 16, 0.275],
    [0.99, 58 + 64 * 0.99, 9 + 14 * 0.99, 0.55 * 0.01],
  ])('at v=%p it is %p by %p at opacity %p, round-capped 1.5 stroke', (value, w, h, opacity) => {
    const r = ripple({ ripple: true, value })!;
    expect(r.shape).toEqual({
      type: 'ellipse',
      cx: 78,
      cy: 129,
      rx: expect.closeTo(w / 2, 9),
      ry: expect.closeTo(h / 2, 9),
    });
    expect(r.stroke).toEqual({ color: '#92fae4', opacity: expect.closeTo(opacity, 9), width: 1.5, cap: 'round' });
  });

  test('ripple while spraying is drawn above the mist', () => {
    const layers = frame({ ripple: true, spraying: true, value: 0.2 }).layers;
    expect(layers[layers.length - 1].name).toBe('finishRipple');
  });
});

describe('mist streaks as poses for the platform animator', () => {
  test.each([0, 3, 7, 19])(
    'streak %i: the pose is its line, centred, turned and as long as the line with its caps',
    (i) => {
      for (const value of [0, 0.3, 0.77]) {
        const { x1, y1, x2, y2 } = mistStreak(i, value).shape as { x1: number; y1: number; x2: number; y2: number };
        const width = (mistStreak(i, value).stroke as { width: number }).width;
        const pose = mistPose(i, value);
        expect(pose.x).toBeCloseTo((x1 + x2) / 2, 9);
        expect(pose.y).toBeCloseTo((y1 + y2) / 2, 9);
        // A pose's length includes half a stroke width of cap at each end. Taking the width off
        // and going half the rest from the centre along the angle must land on the line's end
        // point.
        expect(pose.x + (Math.cos(pose.angle) * (pose.length - width)) / 2).toBeCloseTo(x2, 9);
        expect(pose.y + (Math.sin(pose.angle) * (pose.length - width)) / 2).toBeCloseTo(y2, 9);
        expect(pose.opacity).toBeCloseTo((mistStreak(i, value).stroke as { opacity: number }).opacity, 9);
      }
    },
  );

  test.each([0, 5, 13])(
    'streak %i: the loop starts and ends alike, and the jump back is two stops apart by a hair',
    (i) => {
      const stops = mistStops(i);
      expect(stops[0].value).toBe(0);
      expect(stops[stops.length - 1].value).toBe(1);
      for (const [key, v] of Object.entries(stops[0].pose))
        expect(stops[stops.length - 1].pose[key as keyof (typeof stops)[0]['pose']]).toBeCloseTo(v, 9);
      // Stops must strictly increase. For i = 5 the restart at 0.75 coincides with the even stop
      // 9/12, and the set inside mistStops keeps just one of them.
      for (let k = 1; k < stops.length; k++) expect(stops[k].value).toBeGreaterThan(stops[k - 1].value);
      // Streak 0 restarts exactly at the loop's end, so it gets no extra pair of stops to look at.
      if (i === 0) return;
      const wrap = stops.findIndex((s) => Math.abs(s.value - (1 - i / 20)) < 1e-12);
      expect(stops[wrap].value - stops[wrap - 1].value).toBeLessThan(1e-3);
      // Faded out just before, back at the start just after.
      expect(stops[wrap - 1].pose.opacity).toBeLessThan(0.001);
      // On the restart stop the phase is back at 0, so opacity is the full 0.76; 1e-4 earlier it
      // was about 0.76·0.0001.
      expect(stops[wrap].pose).toEqual(mistPose(i, 1 - i / 20));
      expect(stops[wrap].pose.opacity).toBeCloseTo(0.76, 9);
    },
  );
});
