import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A camera page's way out after a record: the result card stays for `pauseMs` so the people in front of
 * it read whom it recognised, then `leave` runs; a tap anywhere runs it at once. `start` begins the
 * pause; `leaving` tells the page it has begun.
 */
export function useLeaveAfterPause(leave: () => void, pauseMs: number): { leaving: boolean; start(): void } {
  const [leaving, setLeaving] = useState(false);
  const left = useRef(false);
  const latestLeave = useRef(leave);
  latestLeave.current = leave;

  const leaveOnce = useCallback(() => {
    if (left.current) return;
    left.current = true;
    latestLeave.current();
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(leaveOnce, pauseMs);
    // Registered after the tap that may have caused the record, so that tap does not count.
    const onTap = () => leaveOnce();
    document.addEventListener('pointerdown', onTap, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onTap, true);
    };
  }, [leaving, pauseMs, leaveOnce]);

  return { leaving, start: useCallback(() => setLeaving(true), []) };
}
