// What an owner does next in a new organisation: staff to register the calls, volunteers to take them.
import { type AppUser, VolunteerStatus } from '../../../core/models/models';

export interface OwnerStep {
  readonly text: string;
  readonly done: boolean;
}

/** The owner's next steps, or none once the organisation has staff and approved volunteers (or for others). */
export function ownerNextSteps(viewer: AppUser, users: readonly AppUser[]): readonly OwnerStep[] {
  if (!viewer.isOwner) return [];
  const present = users.filter((u) => !u.removed && u.uid !== viewer.uid);
  const hasStaff = present.some((u) => u.isDispatcher);
  const volunteers = present.filter((u) => !u.isDispatcher);
  const approved = volunteers.filter((u) => u.volunteerStatus === VolunteerStatus.approved).length;
  const waiting = volunteers.filter((u) => u.profileCompleted && u.volunteerStatus === VolunteerStatus.pending).length;
  if (hasStaff && approved > 0 && waiting === 0) return [];
  return [
    { text: 'הזמינו מוקדן, שירשום את הקריאות מהמוקד (בהזמנה שלמטה).', done: hasStaff },
    {
      text:
        waiting > 0
          ? `אשרו את המתנדבים שממתינים לאישור (${waiting}) ברשימה שלמטה.`
          : 'אשרו מתנדבים: מי שנרשם באפליקציה מופיע כאן וממתין לאישורכם.',
      done: approved > 0 && waiting === 0,
    },
  ];
}
