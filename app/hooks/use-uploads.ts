import { useCallback, useMemo, useRef, useState } from 'react';

export interface RunningUpload {
  id: string;
  name: string;
  /** Bytes of the request body sent so far. */
  sent: number;
  /** The request body's length, once the platform reports it. */
  total: number | null;
}

export interface UploadsState {
  uploads: RunningUpload[];
  /**
   * Runs one upload with its own bar: `send` gets the progress callback and the
   * signal that the bar's cancel aborts. The bar goes when `send` settles.
   */
  run<T>(
    name: string,
    send: (onProgress: (sent: number, total: number | null) => void, signal: AbortSignal) => Promise<T>,
  ): Promise<T>;
  cancel(id: string): void;
}

let nextId = 0;

/** The running uploads of a screen, each with its progress and a cancel. */
export function useUploads(shown: () => boolean): UploadsState {
  const [uploads, setUploads] = useState<RunningUpload[]>([]);
  const controllers = useRef(new Map<string, AbortController>());

  const run = useCallback(
    async <T>(
      name: string,
      send: (onProgress: (sent: number, total: number | null) => void, signal: AbortSignal) => Promise<T>,
    ): Promise<T> => {
      nextId += 1;
      const id = `upload-${nextId}`;
      const controller = new AbortController();
      controllers.current.set(id, controller);
      setUploads((list) => [...list, { id, name, sent: 0, total: null }]);
      const onProgress = (sent: number, total: number | null) => {
        if (!shown()) return;
        setUploads((list) => list.map((upload) => (upload.id === id ? { ...upload, sent, total } : upload)));
      };
      try {
        return await send(onProgress, controller.signal);
      } finally {
        controllers.current.delete(id);
        if (shown()) setUploads((list) => list.filter((upload) => upload.id !== id));
      }
    },
    [shown],
  );

  const cancel = useCallback((id: string) => controllers.current.get(id)?.abort(), []);

  return useMemo(() => ({ uploads, run, cancel }), [uploads, run, cancel]);
}
