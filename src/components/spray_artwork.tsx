import React, { memo, useEffect, useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { reduceMotionSetting } from '../platform/reduce_motion';
import type { ReduceMotionSetting } from '../platform/reduce_motion/reduce_motion';
import Svg, { Circle, Defs, Ellipse, G, Line, LinearGradient, Path, RadialGradient, Stop } from 'react-native-svg';
import { SprayMist } from './spray_mist';
import { displayFrameClock, SprayMotion, type FrameClock } from './spray_motion';
import { paintSprayFrame, sprayGradients, type SprayGradient, type SprayLayer } from './spray_painter';

export type SprayArtworkProps = {
  /** The controller's status is live and its pump is reported on. */
  spraying: boolean;
  /** The controller's status is live and its pump is reported off. */
  pumpOff: boolean;
  /** A spray has just finished ("Spray complete"). */
  finished: boolean;
  /** The box; when either is left out the artwork fills what its parent gives it. */
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The frame clock; the display's by default. */
  frameClock?: FrameClock;
  /** The remove-animations setting; the app's own reading by default. */
  motionSetting?: ReduceMotionSetting;
};

function _fillProps(layer: SprayLayer, ids: string) {
  const fill = layer.fill;
  if (!fill) return { fill: 'none' };
  if ('gradient' in fill) return { fill: `url(#${ids}${fill.gradient.id})` };
  return { fill: fill.color, fillOpacity: fill.opacity };
}

function _strokeProps(layer: SprayLayer) {
  const stroke = layer.stroke;
  if (!stroke) return {};
  return { stroke: stroke.color, strokeOpacity: stroke.opacity, strokeWidth: stroke.width, strokeLinecap: stroke.cap };
}

// Still layers are the same objects every frame, so memo skips them; only the mist redraws.
const _LayerView = memo(function _LayerView({ layer, ids }: { layer: SprayLayer; ids: string }) {
  const paint = { ..._fillProps(layer, ids), ..._strokeProps(layer) };
  const s = layer.shape;
  switch (s.type) {
    case 'circle':
      return <Circle cx={s.cx} cy={s.cy} r={s.r} {...paint} />;
    case 'ellipse':
      return <Ellipse cx={s.cx} cy={s.cy} rx={s.rx} ry={s.ry} {...paint} />;
    case 'path':
      return <Path d={s.path.d} {...paint} />;
    case 'line':
      return <Line x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} {...paint} />;
  }
});

const _GradientDefs = memo(function _GradientDefs({ ids }: { ids: string }) {
  return (
    <Defs>
      {sprayGradients().map((g: SprayGradient) => {
        const stops = g.stops.map((st, k) => (
          <Stop key={k} offset={st.offset} stopColor={st.color} stopOpacity={st.opacity} />
        ));
        return g.type === 'radial' ? (
          <RadialGradient
            key={g.id}
            id={`${ids}${g.id}`}
            cx={g.cx}
            cy={g.cy}
            r={g.r}
            fx={g.cx}
            fy={g.cy}
            gradientUnits="userSpaceOnUse"
          >
            {stops}
          </RadialGradient>
        ) : (
          <LinearGradient
            key={g.id}
            id={`${ids}${g.id}`}
            x1={g.x1}
            y1={g.y1}
            x2={g.x2}
            y2={g.y2}
            gradientUnits="userSpaceOnUse"
          >
            {stops}
          </LinearGradient>
        );
      })}
    </Defs>
  );
});

/** Follows the remove-animations setting; a value that arrived since the artwork was made counts too. */
function useReduceMotionSetting(motion: SprayMotion, setting: ReduceMotionSetting): void {
  useLayoutEffect(() => {
    if (setting.reduced !== null) motion.setMotionAllowed(!setting.reduced);
    return setting.listen((reduced) => motion.setMotionAllowed(!reduced));
  }, [motion, setting]);
}

/**
 * The animated water drop: decorative, untouchable, hidden from accessibility services. Its
 * animation state lives here; the mist loop runs on the platform's animator and redraws
 * nothing, the finishing ripple redraws this component only.
 */
export function SprayArtwork({
  spraying,
  pumpOff,
  finished,
  width,
  height,
  style,
  testID = 'spray-artwork',
  frameClock,
  motionSetting,
}: SprayArtworkProps) {
  const [setting] = useState(() => motionSetting ?? reduceMotionSetting());
  // The setting is read at the app's start, so it is known here and the mist runs from the first frame.
  const [motion] = useState(
    () => new SprayMotion({ spraying, pumpOff, finished }, frameClock ?? displayFrameClock, setting.reduced === false),
  );
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const ids = `spray${useId().replace(/[^A-Za-z0-9]/g, '')}`;

  useSyncExternalStore(motion.subscribe, motion.getVersion, motion.getVersion);
  useReduceMotionSetting(motion, setting);
  useLayoutEffect(() => {
    motion.attach();
    return () => motion.detach();
  }, [motion]);
  useEffect(() => {
    motion.updateInputs({ spraying, pumpOff, finished });
  }, [motion, spraying, pumpOff, finished]);

  const sized = width !== undefined && height !== undefined;
  const w = sized ? width : (measured?.width ?? 0);
  const h = sized ? height : (measured?.height ?? 0);
  // The drawing holds the still drop and the finishing ripple; the mist is a layer of its own
  // that the platform's animator moves, so a spray redraws nothing here.
  const frame = paintSprayFrame({ width: w, height: h, value: motion.value, spraying: false, ripple: motion.ripple });
  const onLayout = sized
    ? undefined
    : (e: LayoutChangeEvent) => {
        const { width: lw, height: lh } = e.nativeEvent.layout;
        setMeasured((m) => (m && m.width === lw && m.height === lh ? m : { width: lw, height: lh }));
      };

  return (
    <View
      style={[sized ? { width, height } : { flex: 1, alignSelf: 'stretch' }, style]}
      onLayout={onLayout}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      collapsable={false}
      testID={testID}
    >
      {frame.layers.length > 0 ? (
        <Svg width={w} height={h}>
          <_GradientDefs ids={ids} />
          <G transform={`translate(${frame.dx} ${frame.dy}) scale(${frame.scale})`}>
            {frame.layers.map((layer, k) => (
              <_LayerView key={k} layer={layer} ids={ids} />
            ))}
          </G>
        </Svg>
      ) : null}
      {frame.layers.length > 0 && spraying ? (
        <SprayMist moving={motion.mistMoving} scale={frame.scale} dx={frame.dx} dy={frame.dy} />
      ) : null}
    </View>
  );
}
