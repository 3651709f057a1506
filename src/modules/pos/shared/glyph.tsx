import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/**
 * An icon drawn from one 24×24 SVG path. The screens draw their few signs
 * inline this way, so the app needs no icon package.
 */
export function glyph(path: string, name: string) {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
  Icon.displayName = name;
  return Icon;
}
