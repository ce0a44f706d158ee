import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone path through the platform adapters: the shell's file system and share sheet are
// stood in for, the export logic on top of them is real.
const device = vi.hoisted(() => ({
  native: true,
  written: [] as { name: string; base64: string }[],
  shared: [] as unknown[],
  shareError: null as Error | null,
  writeError: null as Error | null,
  toasts: [] as string[],
  downloads: [] as string[],
}));

vi.mock('../platform/native', () => ({ isNativeShell: () => device.native }));
vi.mock('../platform/files', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/files')>();
  return {
    ...real,
    writeCacheFile: async (name: string, base64: string) => {
      if (device.writeError) throw device.writeError;
      device.written.push({ name: real.deviceFileName(name), base64 });
      return `file:///cache/${real.deviceFileName(name)}`;
    },
    downloadBlob: (_blob: Blob, name: string) => device.downloads.push(name),
  };
});
vi.mock('../platform/share', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/share')>();
  return {
    ...real,
    shareContent: async (request: unknown) => {
      if (device.shareError) {
        if (real.isShareCancel(device.shareError)) return 'cancelled';
        throw device.shareError;
      }
      device.shared.push(request);
      return 'shared';
    },
  };
});
vi.mock('../shared/toast', () => ({
  showToast: (message: string, kind: string) => device.toasts.push(`${kind}:${message}`),
}));

const { shareOrDownloadFile } = await import('./fileExport');

const request = {
  blob: new Blob(['%PDF-1.3 hello']),
  // An en dash, which is not one of the characters a device file name keeps.
  fileName: 'Rs. 500 – Goa trip.pdf',
  mimeType: 'application/pdf',
  shareToast: 'Receipt PDF shared!',
  downloadToast: 'PDF downloaded to device!',
};

beforeEach(() => {
  Object.assign(device, {
    native: true,
    written: [],
    shared: [],
    shareError: null,
    writeError: null,
    toasts: [],
    downloads: [],
  });
});

describe('shareOrDownloadFile on the phone', () => {
  it.each([
    { mode: 'download' as const, title: 'Goa trip', dialogTitle: 'Goa trip', shareTitle: 'Goa trip' },
    {
      mode: 'share' as const,
      title: undefined,
      dialogTitle: 'Share from Tabzo',
      shareTitle: 'Rs._500___Goa_trip.pdf',
    },
  ])(
    'writes the file under a device-safe name and opens the share sheet ($mode)',
    async ({ mode, title, dialogTitle, shareTitle }) => {
      expect(await shareOrDownloadFile({ ...request, mode, title, text: 'For you' })).toBe('shared');
      expect(device.written).toEqual([{ name: 'Rs._500___Goa_trip.pdf', base64: btoa('%PDF-1.3 hello') }]);
      expect(device.shared).toEqual([
        {
          title: shareTitle,
          text: 'For you',
          fileUris: ['file:///cache/Rs._500___Goa_trip.pdf'],
          dialogTitle,
        },
      ]);
      expect(device.toasts).toEqual(['success:Receipt PDF shared!']);
      expect(device.downloads).toEqual([]);
    },
  );

  it.each([
    { error: new Error('Share canceled'), outcome: 'cancelled' },
    { error: new Error('User dismissed the sheet'), outcome: 'cancelled' },
  ])('closing the sheet ($error.message) is $outcome, without a notice', async ({ error, outcome }) => {
    device.shareError = error;
    expect(await shareOrDownloadFile({ ...request, mode: 'share' })).toBe(outcome);
    expect(device.toasts).toEqual([]);
  });

  it.each([
    { setup: () => (device.shareError = new Error('No activity found')), message: 'No activity found' },
    { setup: () => (device.writeError = new Error('Disk full')), message: 'Disk full' },
    { setup: () => (device.writeError = new Error('Write aborted by user')), outcome: 'cancelled' },
  ])('other failures reach the caller: $message', async ({ setup, message, outcome }) => {
    setup();
    const result = shareOrDownloadFile({ ...request, mode: 'share' });
    if (outcome) await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(message);
    expect(device.toasts).toEqual([]);
    expect(device.downloads).toEqual([]);
  });

  it('a file whose bytes cannot be read fails with the encoding error', async () => {
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    await expect(shareOrDownloadFile({ ...request, blob: broken })).rejects.toThrow(
      'Failed to encode file for native sharing',
    );
  });
});

describe('shareOrDownloadFile in a browser without file sharing', () => {
  it.each(['share', 'download'] as const)('mode %s downloads under the original name', async (mode) => {
    device.native = false;
    expect(await shareOrDownloadFile({ ...request, mode })).toBe('downloaded');
    expect(device.downloads).toEqual(['Rs. 500 – Goa trip.pdf']);
    expect(device.toasts).toEqual(['success:PDF downloaded to device!']);
  });
});
