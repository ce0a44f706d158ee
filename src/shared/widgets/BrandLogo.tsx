/**
 * Draws the brand as inline SVG, either as a square mark or as the mark followed by the name. A
 * surface value is turned into a palette of fills, and both forms pass that palette to the same
 * shape component, so a change to the outline or the bars shows in both. BrandLogo picks the form
 * from its props and forwards the rest.
 */
export type LogoSurface = 'auto' | 'light' | 'dark' | 'mono-white' | 'mono-black';

const INK = '#050914';
const BAR_A = '#0080FF';
const BAR_B = '#38BDF8';

interface Palette {
  shape: string;
  text: string;
  barA: string;
  barB: string;
  cut: string;
}

/**
 * The value auto lands in the default case, where currentColor makes the outline and text follow
 * the CSS text colour around the SVG while the two bars keep their blues.
 */
function palette(surface: LogoSurface): Palette {
  switch (surface) {
    case 'mono-white':
      return { shape: '#FFFFFF', text: '#FFFFFF', barA: '#FFFFFF', barB: '#FFFFFF', cut: 'transparent' };
    case 'mono-black':
      return { shape: INK, text: INK, barA: INK, barB: INK, cut: 'transparent' };
    case 'dark':
      return { shape: '#FFFFFF', text: '#FFFFFF', barA: BAR_A, barB: BAR_B, cut: 'transparent' };
    case 'light':
      return { shape: INK, text: INK, barA: BAR_A, barB: BAR_B, cut: 'transparent' };
    default:
      return { shape: 'currentColor', text: 'currentColor', barA: BAR_A, barB: BAR_B, cut: 'transparent' };
  }
}

/** The receipt outline of the mark, in a 120 x 120 box. */
const RECEIPT =
  'M26 10h68a10 10 0 0 1 10 10v86l-11-7-11 7-11-7-11 7-11-7-11 7-11-7-11 7V20a10 10 0 0 1 10-10z';

/**
 * The shapes use 120-unit coordinates; callers fit them with a transform on the surrounding group.
 */
function MarkShapes({ colors, animated }: { colors: Palette; animated?: boolean }) {
  return (
    <>
      <path d={RECEIPT} fill={colors.shape} />
      <rect
        className={animated ? 'logo-bar logo-bar-a' : undefined}
        x="34"
        y="34"
        width="52"
        height="13"
        rx="6.5"
        fill={colors.barA}
      />
      <rect
        className={animated ? 'logo-bar logo-bar-b' : undefined}
        x="34"
        y="58"
        width="34"
        height="13"
        rx="6.5"
        fill={colors.barB}
      />
    </>
  );
}

interface MarkProps {
  size?: number;
  boxed?: boolean;
  surface?: LogoSurface;
  /** Gives the bars class names so a loader can animate them. */
  animated?: boolean;
  className?: string;
}

/** The square product mark; boxed by default in a dark rounded tile. */
export function BrandMark({ size = 32, boxed = true, surface = 'auto', animated, className }: MarkProps) {
  // The tile is dark whatever the page's colours, so auto becomes the dark palette there, while an
  // explicit surface is kept. Inside the tile the mark is scaled by 0.8 to 96 of 120 units and
  // shifted by 12, which keeps it centred.
  const colors = palette(boxed && surface === 'auto' ? 'dark' : surface);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 120 120"
      role="img"
      aria-label="Tabzo Logo"
    >
      {boxed && <rect width="120" height="120" rx="30" fill="#0B1530" />}
      <g transform={boxed ? 'translate(12 12) scale(0.8)' : undefined}>
        <MarkShapes colors={colors} animated={animated} />
      </g>
    </svg>
  );
}

interface WordmarkProps {
  height?: number;
  surface?: LogoSurface;
  className?: string;
}

/**
 * Has to match the viewBox written out in BrandWordmark, or the computed width no longer fits the
 * drawing's proportions.
 */
export const WORDMARK_VIEW = { width: 354, height: 114 } as const;

/**
 * Rounds to a whole number: the default height of 30 gives 30 * 354 / 114 = 93.16, so 93.
 */
export function wordmarkWidth(height: number): number {
  return Math.round((height * WORDMARK_VIEW.width) / WORDMARK_VIEW.height);
}

/** The mark followed by the name; width follows the height at 354 : 114. */
export function BrandWordmark({ height = 30, surface = 'auto', className }: WordmarkProps) {
  const colors = palette(surface);
  return (
    <svg
      className={className}
      width={wordmarkWidth(height)}
      height={height}
      viewBox="0 0 354 114"
      role="img"
      aria-label="Tabzo"
    >
      <g transform="translate(0 -3) scale(0.95)">
        <MarkShapes colors={colors} />
      </g>
      <text
        x="128"
        y="86"
        fill={colors.text}
        fontFamily="'Inter', 'Segoe UI', system-ui, -apple-system, sans-serif"
        fontSize="82"
        fontWeight="800"
        letterSpacing="-3"
        textLength="218"
        lengthAdjust="spacingAndGlyphs"
      >
        tabzo
      </text>
    </svg>
  );
}

type BrandLogoProps = ({ form?: 'mark' } & MarkProps) | ({ form: 'wordmark' } & WordmarkProps);

export function BrandLogo(props: BrandLogoProps) {
  if (props.form === 'wordmark') {
    // The form is taken out here so it is not handed on as a prop the wordmark does not declare.
    const { form: _form, ...rest } = props;
    return <BrandWordmark {...rest} />;
  }
  const { form: _form, ...rest } = props;
  return <BrandMark {...rest} />;
}
