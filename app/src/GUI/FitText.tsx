/*
 * Compares a line's unscaled width with its box and applies the ratio as a CSS transform. It
 * measures again when the text changes or the box resizes.
 */
import { useLayoutEffect, useRef, useState, type ElementType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** One line of text, shrunk to fit when the width is too small for it, never wrapped or cut. */
export function FitText({
  text,
  component = 'span',
  sx,
  boxSx,
  testId,
}: {
  text: string;
  component?: ElementType;
  sx?: Record<string, string | number>;
  boxSx?: Record<string, string | number>;
  testId?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLElement>(null);
  const [scale, setScale] = useState(1);

  // A layout effect runs before the browser paints, so overlong text does not flash at full size
  // first.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const fit = () => {
      const natural = span.scrollWidth;
      // A 300px line in a 200px box gets 200 / 300, about 0.67; one that fits returns to 1. The
      // transform does not alter scrollWidth, so refitting starts from the natural width.
      setScale(natural > box.clientWidth && natural > 0 ? box.clientWidth / natural : 1);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    return () => ro.disconnect();
  }, [text]);

  return (
    <Box ref={boxRef} sx={{ overflow: 'hidden', ...boxSx }}>
      <Typography
        ref={textRef}
        component={component}
        dir="auto"
        data-testid={testId}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
          '[dir=rtl] &': { transformOrigin: 'right center' },
          ...sx,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
