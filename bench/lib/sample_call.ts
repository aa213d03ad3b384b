// The n-th call of a benchmark's workload: faults, cars and places vary with n.
import { HelpEvent } from '../../core/models/models';

export function sampleCall(n: number): HelpEvent {
  return HelpEvent.create('', {
    faultType: (['battery', 'flatTire', 'lockedOut', 'outOfFuel', 'towing'] as const)[n % 5]!,
    vehicleType: 'פרטי',
    vehicleDesc: `טויוטה קורולה ${2000 + (n % 25)}`,
    lat: 31.5 + (n % 97) / 100,
    lng: 34.6 + (n % 89) / 100,
    addressText: `רחוב הבדיקה ${n}`,
    urgent: n % 7 === 0,
  });
}

/** The call's driver, the same for every workload call. */
export const sampleContact = { driverName: 'נהג', driverPhone: '050', notes: '' };
