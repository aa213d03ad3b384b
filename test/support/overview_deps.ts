// The management tab's outside world as the overview card alone needs it: a feed of calls and a
// clock. Everything else fails, so a use nobody meant shows at once.
import { NEVER } from 'rxjs';
import type { HelpEvent } from '../../src/models/models';
import type { AdminDeps } from '../../src/screens/admin/admin_screen';
import type { LiveStream } from '../../src/services/streams';

export function overviewDeps(eventsSinceStream: (start: Date) => LiveStream<HelpEvent[]>, now: Date): AdminDeps {
  const unused = () => Promise.reject(new Error('the overview card does not do this'));
  return {
    usersStream: () => NEVER,
    eventsSinceStream,
    setRole: unused,
    setVolunteerStatus: unused,
    deleteUser: unused,
    restoreUser: unused,
    hardDeleteUser: unused,
    updateUserFields: unused,
    inviteByEmail: unused,
    volunteerDoc: unused,
    searchAddress: unused,
    exportVolunteersCsv: unused,
    shareFile: unused,
    now: () => now,
  };
}
