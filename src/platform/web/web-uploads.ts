import type { UploadOutcome, UploadsPort } from '../ports/uploads';

/** A piece is small enough that a line that breaks loses little of it. */
const PIECE_BYTES = 1024 * 1024;
// Tried again at once, then after 1, 3, 5 and 10 s: a phone on a bad line comes back.
const RETRIES = [0, 1000, 3000, 5000, 10_000];
/** Answer headers the desk reads at the end of an upload. */
const KEPT_HEADERS = ['x-kadovi-duration', 'x-kadovi-episode'];

/** Uploads with tus-js-client, loaded on first use: only the desk's catalogue screen needs it. */
export function createWebUploads(apiBase: string): UploadsPort {
  return {
    async upload(path, file, metadata, onProgress): Promise<UploadOutcome> {
      const { Upload } = await import('tus-js-client');
      return new Promise<UploadOutcome>((resolve) => {
        const headers: Record<string, string> = {};
        const upload = new Upload(file, {
          endpoint: `${apiBase}${path}`,
          chunkSize: PIECE_BYTES,
          retryDelays: RETRIES,
          metadata,
          storeFingerprintForResuming: true,
          removeFingerprintOnSuccess: true,
          onProgress: (sent, total) => onProgress({ sent, total }),
          onAfterResponse: (_request, response) => {
            for (const name of KEPT_HEADERS) {
              const value = response.getHeader(name);
              if (value) headers[name] = value;
            }
          },
          onSuccess: () => resolve({ ok: true, headers }),
          onError: (error) => {
            const response = (error as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse;
            resolve({ ok: false, status: response?.getStatus() ?? 0, text: response?.getBody() ?? '' });
          },
        });
        void upload.findPreviousUploads().then((previous) => {
          if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
          upload.start();
        });
      });
    },
  };
}
