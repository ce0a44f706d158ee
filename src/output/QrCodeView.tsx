import { useEffect, useState } from 'react';
import { qrModel, type QrModel } from './qr';

interface Props {
  value: string;
  /** Pixels: 200 for invite codes, 210 for payment and friend codes. */
  size?: number;
  /** Accessible name of the picture. */
  label?: string;
  className?: string;
}

/** The QR code of a text as a white square of `size` pixels; blank until the generator has loaded. */
export function QrCodeView({ value, size = 200, label = 'QR code', className }: Props) {
  const [drawn, setDrawn] = useState<{ value: string; model: QrModel } | null>(null);

  useEffect(() => {
    if (!value) return;
    let live = true;
    qrModel(value)
      .then((model) => {
        if (live) setDrawn({ value, model });
      })
      .catch(() => {
        if (live) setDrawn(null);
      });
    return () => {
      live = false;
    };
  }, [value]);

  // A model made for an earlier value is never shown under a new one.
  const model = drawn && drawn.value === value ? drawn.model : null;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={model ? `0 0 ${model.extent} ${model.extent}` : '0 0 1 1'}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      aria-busy={!model}
    >
      <rect width={model ? model.extent : 1} height={model ? model.extent : 1} fill="#FFFFFF" />
      {model && <path d={model.path} fill="#000000" />}
    </svg>
  );
}
