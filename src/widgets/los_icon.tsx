import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** Two masts with the straight line between their tops: the line-of-sight check. */
export function LosIcon({ size = 24, ...rest }: { size?: number } & Omit<SvgIconProps, 'fontSize'>) {
  return (
    <SvgIcon data-testid="los-icon" sx={{ fontSize: size }} {...rest}>
      <path d="M4 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm16 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM3 11h2v10H3zm16 2h2v8h-2zM6.1 8.3l11.9 2 -.3 1.9 -11.9-2z" />
      <path d="M9 21l3-7 3 7h-2l-1-2.3-1 2.3z" opacity={0.6} />
    </SvgIcon>
  );
}
