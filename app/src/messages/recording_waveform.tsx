import { useEffect, useRef } from 'react';

export const WAVEFORM_HEIGHT = 22;
export const WAVEFORM_PERIOD_MS = 620;
const BASE_COLOR = '#D8D0C9';
const BAR_COLOR = '#E59A58';

export interface WaveformBar {
  x: number;
  /** Half of the bar's height around the middle line. */
  halfHeight: number;
}

/** Bars of the live waveform; none while the level is at most 0.08 or there is no width. */
export function waveformBars(width: number, height: number, level: number, phase: number): WaveformBar[] {
  if (level <= 0.08 || width <= 0) return [];
  const n = Math.min(26, Math.max(8, Math.floor(width / 6)));
  const step = width / n;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < n; i++) {
    const f = Math.min(1, Math.max(0, Math.abs(i - (n - 1) / 2) / (n / 2)));
    const ripple = (0.62 * (Math.sin(phase + 0.74 * i) + 1)) / 2 + 0.38;
    bars.push({ x: step * i + step / 2, halfHeight: height * 0.44 * level * (1 - 0.62 * f) * ripple + 2 });
  }
  return bars;
}

/** The part of a 2D canvas context the painter draws with. */
export type WaveformCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'clearRect' | 'lineWidth' | 'lineCap' | 'strokeStyle'
>;

export function paintRecordingWaveform(
  ctx: WaveformCanvas,
  width: number,
  height: number,
  level: number,
  phase: number,
): void {
  const middle = height / 2;
  ctx.clearRect(0, 0, width, height);
  ctx.lineCap = 'round';
  ctx.lineWidth = 2;
  ctx.strokeStyle = BASE_COLOR;
  ctx.beginPath();
  ctx.moveTo(0, middle);
  ctx.lineTo(width, middle);
  ctx.stroke();
  const bars = waveformBars(width, height, level, phase);
  if (bars.length === 0) return;
  ctx.lineWidth = 2.8;
  ctx.strokeStyle = BAR_COLOR;
  for (const bar of bars) {
    ctx.beginPath();
    ctx.moveTo(bar.x, middle - bar.halfHeight);
    ctx.lineTo(bar.x, middle + bar.halfHeight);
    ctx.stroke();
  }
}

const boxStyle = { flex: 1, minWidth: 0, height: `${WAVEFORM_HEIGHT}px`, display: 'flex' } as const;

export interface RecordingWaveformProps {
  /** Input level from 0 to 1. */
  level: number;
}

/** Live waveform of the recording strip, repainted on animation frames while it is shown. */
export function RecordingWaveform({ level }: RecordingWaveformProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const levelRef = useRef(level);
  levelRef.current = level;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    let frame = 0;
    let started: number | undefined;
    let painted = { level: Number.NaN, phase: Number.NaN, width: -1 };
    const draw = (now: number) => {
      started ??= now;
      const phase = (((now - started) % WAVEFORM_PERIOD_MS) / WAVEFORM_PERIOD_MS) * 2 * Math.PI;
      const width = canvas.clientWidth;
      const current = levelRef.current;
      if (current !== painted.level || phase !== painted.phase || width !== painted.width) {
        const ratio = window.devicePixelRatio || 1;
        if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
        if (canvas.height !== Math.round(WAVEFORM_HEIGHT * ratio))
          canvas.height = Math.round(WAVEFORM_HEIGHT * ratio);
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintRecordingWaveform(ctx, width, WAVEFORM_HEIGHT, current, phase);
        painted = { level: current, phase, width };
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // The animation lives exactly as long as the strip.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    // A plain element: the strip mounts no styling engine when recording starts.
    <div aria-hidden="true" style={boxStyle}>
      <canvas
        ref={canvasRef}
        data-testid="recording-waveform"
        style={{ width: '100%', height: `${WAVEFORM_HEIGHT}px`, display: 'block' }}
      />
    </div>
  );
}
