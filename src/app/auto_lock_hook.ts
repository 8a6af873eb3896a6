import { useEffect, useRef } from 'react';
import { AutoLockMonitor } from '../services/auto_lock';

/**
 * Reloads the app to the lock screen once it spent the chosen time in the background. A reload
 * drops every key held in memory; nothing else in the app can re-lock it.
 */
export function useAutoLock(blocked: boolean): void {
  const blockedRef = useRef(blocked);
  useEffect(() => {
    blockedRef.current = blocked;
  });
  useEffect(() => {
    const monitor = new AutoLockMonitor({
      isBlocked: () => blockedRef.current,
      onLock: () => window.location.reload(),
    });
    monitor.start();
    return () => monitor.dispose();
  }, []);
}
