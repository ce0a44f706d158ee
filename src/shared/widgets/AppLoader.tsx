/*
 * Draws a status block with the animated brand mark and an optional label. The state is first
 * reduced to one of four modes, which names the tile's class and decides whether the scan line
 * appears.
 */
import { BrandMark } from './BrandLogo';

export type LoaderState = 'lockin' | 'loading' | 'scan' | 'scanning' | 'success' | 'equalizer';

interface Props {
  label?: string;
  state?: LoaderState;
  fullScreen?: boolean;
  compact?: boolean;
}

function canonical(state: LoaderState): 'lockin' | 'scan' | 'success' | 'equalizer' {
  if (state === 'loading') return 'lockin';
  if (state === 'scanning') return 'scan';
  return state;
}

export function AppLoader({
  label = 'Syncing...',
  state = 'lockin',
  fullScreen = false,
  compact = false,
}: Props) {
  const mode = canonical(state);
  // With both flags set, fullScreen picks the layout, yet compact still shrinks the mark from 56
  // to 40.
  const layout = fullScreen ? 'loader-full' : compact ? 'loader-compact' : 'loader-block';
  return (
    <div className={`app-loader ${layout}`} role="status" aria-live="polite" data-state={mode}>
      <div className={`loader-tile loader-${mode}`}>
        <BrandMark size={compact ? 40 : 56} boxed surface="dark" animated />
        {mode === 'scan' && <span className="loader-scanline" aria-hidden="true" />}
      </div>
      {label && <p className="loader-label">{label}</p>}
    </div>
  );
}
