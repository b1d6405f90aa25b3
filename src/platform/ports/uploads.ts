/** How far an upload has come. */
export interface UploadProgress { sent: number; total: number }

/** The end of an upload: the service's answer headers on success, else its status (0: no answer) and text. */
export type UploadOutcome = { ok: true; headers: Record<string, string> } | { ok: false; status: number; text: string };

/**
 * Large files sent to the desk's API in pieces: a piece lost on a broken line is sent again from
 * where the service stands, and an upload started before a reload goes on from there.
 */
export interface UploadsPort {
  upload(path: string, file: Blob, metadata: Record<string, string>, onProgress: (p: UploadProgress) => void): Promise<UploadOutcome>;
}
