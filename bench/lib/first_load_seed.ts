// Fills a running server for the first-load benchmark: an approved volunteer and a thousand open
// calls. Run inside the tree whose server it fills (its own data service speaks that server's
// protocol); prints the volunteer's session as JSON on its last line.
import { overrideSettings } from '../../src/config';
import { HelpEvent } from '../../core/models/models';
import { sampleProfile, signInFromNode } from '../../e2e/fixtures/data_service';
import { signInOverHttp } from '../../test/support/child_server';

const [baseURL = '', ownerEmail = '', countText = '1000'] = process.argv.slice(2);
const volunteerEmail = 'bench.volunteer@example.com';

async function seed(): Promise<void> {
  overrideSettings({ bootstrapOwnerEmail: ownerEmail });
  const owner = await signInFromNode(baseURL, ownerEmail, 'בעלת הארגון');
  await owner.user((u) => u.isOwner);
  await owner.services.inviteByEmail(volunteerEmail, 'volunteer');
  const volunteer = await signInFromNode(baseURL, volunteerEmail, 'דנה המתנדבת');
  await volunteer.user((u) => u.isApproved);
  await volunteer.services.completeProfile(sampleProfile({ phone: '0501112222' }));
  volunteer.close();
  const count = Number(countText);
  // A few at a time: the calls arrive as a busy hour's would, spread around the centre.
  for (let i = 0; i < count; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, (_, j) =>
        owner.services.createEvent(
          HelpEvent.create('', {
            faultType: (['flatTire', 'battery', 'outOfFuel', 'lockedOut'] as const)[(i + j) % 4],
            vehicleType: 'פרטי',
            vehicleDesc: `רכב ${String(i + j)}`,
            lat: 32.0 + ((i + j) % 40) * 0.01,
            lng: 34.75 + ((i + j) % 25) * 0.01,
            addressText: `רחוב הבדיקה ${String(i + j)}`,
            city: 'תל אביב',
            urgent: (i + j) % 10 === 0,
          }),
          { driverName: 'נהג', driverPhone: '050-0000000', notes: '' },
        ),
      ),
    );
  }
  owner.close();
  const session = await signInOverHttp(baseURL, volunteerEmail, 'דנה המתנדבת');
  console.log(JSON.stringify({ token: session.token, account: session.account }));
}

seed().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
