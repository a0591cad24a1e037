import Slider from '@mui/material/Slider';

export interface AudioSeekSliderProps {
  accent: string;
  seekable: boolean;
  durationMs: number;
  positionMs: number;
  onDrag: (positionMs: number) => void;
  onSeek: (positionMs: number) => void;
}

/** The light panel's position slider (loaded after the room's first screen, see audio_attachment). */
export function AudioSeekSlider({
  accent,
  seekable,
  durationMs,
  positionMs,
  onDrag,
  onSeek,
}: AudioSeekSliderProps) {
  return (
    <Slider
      size="small"
      aria-label="Позиция"
      disabled={!seekable}
      min={0}
      max={seekable ? durationMs : 1}
      value={seekable ? Math.min(positionMs, durationMs) : 0}
      onChange={(_event, value) => onDrag(value as number)}
      onChangeCommitted={(_event, value) => onSeek(value as number)}
      sx={sliderBox(accent)}
    />
  );
}

/** The slider's box; its placeholder's rail (audio_attachment.css) has the same, so nothing moves when it arrives. */
export const sliderBox = (accent: string) =>
  ({
    color: accent,
    height: '4px',
    p: '8px 0',
    '& .MuiSlider-thumb': { width: '14px', height: '14px' },
  }) as const;
