// The poster's off-screen surface: a canvas element where there is a document, else an
// OffscreenCanvas. PNG saving goes through a download link, sharing through navigator.share.
import type { FileSaver, PosterContext, PosterSurface, PosterSurfaceFactory, ShareSheet } from '../types';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function canvasSurface(width: number, height: number): PosterSurface | null {
  const canvas = document.createElement('canvas');
  // Set before any drawing, because assigning a canvas's width or height wipes its content and
  // resets the context's state.
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    context: context satisfies PosterContext,
    toPng: () =>
      new Promise<Blob>((resolve, reject) => {
        // `toBlob` reports failure by passing null, for instance for a canvas with a zero side,
        // and that becomes a rejection here.
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
      }),
    // `async` turns an exception from `toDataURL`, such as for a canvas tainted by a cross-origin
    // image, into a rejection.
    toDataUrl: async () => canvas.toDataURL('image/png'),
  };
}

function offscreenSurface(width: number, height: number): PosterSurface | null {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const toPng = () => canvas.convertToBlob({ type: 'image/png' });
  return {
    context: context satisfies PosterContext,
    toPng,
    // An `OffscreenCanvas` has no `toDataURL`, so the PNG blob is encoded first and then read back
    // as a data URL.
    toDataUrl: async () => blobToDataUrl(await toPng()),
  };
}

export function createBrowserPosterSurfaces(): PosterSurfaceFactory | undefined {
  const hasDocument = typeof document !== 'undefined';
  if (!hasDocument && typeof OffscreenCanvas === 'undefined') return undefined;
  return {
    // A missing 2D context and an exception both come out as null, so callers have one failure to
    // handle.
    create(width, height) {
      try {
        return hasDocument ? canvasSurface(width, height) : offscreenSurface(width, height);
      } catch {
        return null;
      }
    },
  } satisfies PosterSurfaceFactory;
}

/** How long a saved file's object address stays valid, so the download can read it. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export function createBrowserFiles(): FileSaver | undefined {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  return {
    // Resolves once the click is made; whether the download finished is not known here.
    async save(file, name) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      // Attached to the page because some browsers ignore clicks on a detached link.
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Revoking straight away could cut off a download that has yet to read the blob. Being in
        // `finally`, the link and the address are released even if the click throws.
        setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      }
    },
  } satisfies FileSaver;
}

export function createBrowserShare(): ShareSheet | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return {
    canShareFiles(files) {
      try {
        // `canShare` is newer than `share`, so a browser may have only the latter; that counts as
        // unable to share files.
        return typeof navigator.canShare === 'function' && navigator.canShare({ files });
      } catch {
        return false;
      }
    },
    // Browsers require a user gesture for this call, and it rejects when the user dismisses the
    // sheet.
    share: (data) => navigator.share(data),
  } satisfies ShareSheet;
}
