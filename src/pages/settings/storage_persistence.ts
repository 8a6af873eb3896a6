import { useCallback, useEffect, useState } from 'react';

/** Whether the browser keeps the site's storage under pressure; null while unknown. */
export function useStoragePersistence(): {
  persisted: boolean | null;
  request: () => Promise<void>;
  requesting: boolean;
} {
  const [persisted, setPersisted] = useState<boolean | null>(null);
  const [requesting, setRequesting] = useState(false);
  useEffect(() => {
    let alive = true;
    const storage = navigator.storage as StorageManager | undefined;
    if (storage === undefined) {
      setPersisted(false);
      return;
    }
    storage.persisted().then(
      (value) => {
        if (alive) setPersisted(value);
      },
      () => {
        if (alive) setPersisted(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  const request = useCallback(async () => {
    const storage = navigator.storage as StorageManager | undefined;
    if (storage === undefined || requesting) return;
    setRequesting(true);
    try {
      setPersisted(await storage.persist());
    } catch {
      setPersisted(false);
    } finally {
      setRequesting(false);
    }
  }, [requesting]);
  return { persisted, request, requesting };
}
