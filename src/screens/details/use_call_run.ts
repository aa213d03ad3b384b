// The status a call's page shows while its own operations run: set at once, put back when one
// fails for certain, and, when an answer was lost with the link, left to the live call to tell.
import { useEffect, useRef, useState } from 'react';
import type { EventStatus, HelpEvent } from '../../../core/models/models';
import type { ScreenContext } from '../../app/dialog_host';
import type { SnackbarApi } from '../../widgets/snackbar';
import { changeNotice, type Notice, outcomeNotice, outcomeUnknown, type Viewer } from './event_details_logic';

/** An operation of this page whose request went out but whose answer was lost with the link. */
export interface Checking {
  readonly op: 'take' | 'action';
  readonly target: EventStatus;
  /** The call as it was when the operation started. */
  readonly base: HelpEvent;
}

export interface CallRun {
  /** The status to show: this page's own while its operation runs, else the live call's. */
  readonly status: EventStatus;
  readonly checking: Checking | null;
  readonly notice: Notice | null;
  /** A take started here that the live call has not shown yet. */
  readonly takenHere: boolean;
  setTakenHere(taken: boolean): void;
  setOverride(status: EventStatus): void;
  /** Runs one operation, its status shown at once; false when it failed for certain. */
  run(
    op: 'take' | 'action',
    to: EventStatus,
    work: () => Promise<void>,
    failed: (error: unknown) => string,
  ): Promise<boolean>;
  /** Runs work during which values of the call that come say nothing new. */
  held<T>(work: () => Promise<T>): Promise<T>;
}

export function useCallRun(event: HelpEvent, viewer: Viewer, screen: ScreenContext, snackbar: SnackbarApi): CallRun {
  // The status this page set for its own operation; the live call's once a newer value arrives.
  const [override, setOverride] = useState<EventStatus | null>(null);
  const status = override ?? event.status;
  // Operations of this page under way: values of the call that come meanwhile say nothing new.
  const [pendingOps, setPendingOps] = useState(0);
  const [known, setKnown] = useState(event);
  const latest = useRef(event);
  useEffect(() => {
    latest.current = event;
  });
  const [checking, setChecking] = useState<Checking | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [takenHere, setTakenHere] = useState(false);

  // A newer value of the call: what others did shows at once, and an unknown outcome ends.
  if (known !== event) {
    setKnown(event);
    if (pendingOps === 0) {
      setOverride(null);
      setTakenHere(false);
      if (checking !== null) {
        setChecking(null);
        setNotice(outcomeNotice(checking.base, event, viewer, checking.op, checking.target));
      } else {
        const changed = changeNotice(known, event, viewer);
        if (changed !== null) setNotice(changed);
      }
    }
  }

  const run = async (
    op: 'take' | 'action',
    to: EventStatus,
    work: () => Promise<void>,
    failed: (error: unknown) => string,
  ): Promise<boolean> => {
    const base = latest.current;
    const before = override;
    setPendingOps((n) => n + 1);
    setOverride(to);
    setNotice(null);
    try {
      await work();
      return true;
    } catch (error) {
      if (!screen.mounted()) return false;
      snackbar.hide();
      if (outcomeUnknown(error)) {
        setOverride(null);
        const now = latest.current;
        // The live call may have told already, while the answer was on its way.
        if (now !== base) setNotice(outcomeNotice(base, now, viewer, op, to));
        else setChecking({ op, target: to, base });
        return true;
      }
      setOverride(before);
      snackbar.show(failed(error), 'error');
      return false;
    } finally {
      setPendingOps((n) => n - 1);
    }
  };

  const held = async <T>(work: () => Promise<T>): Promise<T> => {
    setPendingOps((n) => n + 1);
    try {
      return await work();
    } finally {
      setPendingOps((n) => n - 1);
    }
  };

  return { status, checking, notice, takenHere, setTakenHere, setOverride, run, held };
}
