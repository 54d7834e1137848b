import { Icon, type IconName } from '../../../core/ui/icons.tsx';

/** Two glyphs the shared icon set lacks, drawn on the same 24-unit grid. */
const EXTRA_PATHS = {
  shield: 'M12 2 4 5.2v6.1c0 5 3.4 9.6 8 10.7 4.6-1.1 8-5.7 8-10.7V5.2L12 2z',
  archive: 'M3 3.5h18v4.5H3zM4 9h16v11.5H4zM9 11.5v2h6v-2z',
} as const;

export type GlyphName = IconName | keyof typeof EXTRA_PATHS;

export interface GlyphProps {
  name: GlyphName;
  size?: number;
  color?: string;
  label?: string;
}

/** An icon of the shared set, or one of the two extra glyphs, with the same look. */
export function Glyph({ name, size = 24, color, label }: GlyphProps) {
  if (!(name in EXTRA_PATHS)) return <Icon name={name as IconName} size={size} color={color} label={label} />;
  return (
    <svg
      class="icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      fill-rule="evenodd"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
    >
      <path d={EXTRA_PATHS[name as keyof typeof EXTRA_PATHS]} />
    </svg>
  );
}
