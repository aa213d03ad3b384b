// The reach of the form's alert, asked of the notifier once the place, fault or urgency has stood
// still for a moment, and again every half minute while it stands (live positions move).
import { useEffect, useState } from 'react';
import type { AlertReach, ReachQuestion } from '../../../core/models/alert_reach';
import { reportFailure } from '../../platform/failures';
import type { DataService } from '../../services/data_service';
import { type DispatcherForm, reachQuestionOf, type ReachState } from './dispatcher_logic';

export const reachDelayMs = 500;
export const reachRefreshMs = 30_000;

export function useAlertReach(
  data: Pick<DataService, 'alertReach'>,
  form: Pick<DispatcherForm, 'point' | 'fault' | 'urgent'>,
): ReachState {
  const question = reachQuestionOf(form);
  // One key per distinct question: a new form object with the same place asks nothing again.
  const key = question === null ? null : JSON.stringify(question);
  // The latest answer and the question it was for; an older answer stays shown while a new one is asked.
  const [answer, setAnswer] = useState<{ readonly key: string; readonly reach: AlertReach | null } | null>(null);
  useEffect(() => {
    if (key === null) return;
    const asked = JSON.parse(key) as ReachQuestion;
    let gone = false;
    let timer: ReturnType<typeof setTimeout>;
    const ask = async () => {
      let reach: AlertReach | null;
      try {
        reach = await data.alertReach(asked);
      } catch (error) {
        reportFailure('dispatcher.alert-reach', error);
        reach = null;
      }
      if (gone) return;
      setAnswer({ key, reach });
      timer = setTimeout(() => void ask(), reachRefreshMs);
    };
    timer = setTimeout(() => void ask(), reachDelayMs);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [data, key]);
  if (key === null) return { kind: 'none' };
  if (answer?.reach != null) return { kind: 'known', reach: answer.reach };
  return answer?.key === key ? { kind: 'unknown' } : { kind: 'asking' };
}
