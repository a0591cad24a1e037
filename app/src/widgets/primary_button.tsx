import { Button } from '@mui/material';

/** The main full-width action; without `onPress` it shows disabled (used while a request runs). */
export function PrimaryButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Button variant="contained" fullWidth disabled={!onPress} onClick={onPress}>
      {label}
    </Button>
  );
}
