import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';

/** Where a platform player or camera puts its picture. */
export function MediaHost({
  attach,
  sx,
}: {
  attach: ((host: HTMLElement) => void) | undefined;
  sx?: object;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ref.current && attach) attach(ref.current);
  }, [attach]);
  return <Box ref={ref} sx={{ width: '100%', height: '100%', ...sx }} />;
}
