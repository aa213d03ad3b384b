// The registration form's rules apart from drawing: the ID check digit, the phone rule, the name
// prefill and what the form sends.
import type { AddressSuggestion } from '../../services/geocoding';
import type { RegionMatch } from '../../services/regions';
import type { ProfileFields } from '../../services/data_service';

/** The Israeli national ID check: exactly nine digits, weights 1,2,1,2,…, digit sums, divisible by 10. */
export function validIsraeliId(text: string): boolean {
  if (!/^\d{9}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    let product = Number(text[i]) * (i % 2 === 0 ? 1 : 2);
    if (product > 9) product -= 9;
    sum += product;
  }
  return sum % 10 === 0;
}

/** A mobile or landline number: 0 and 8 or 9 more digits, blanks and hyphens ignored. */
export function validPhone(text: string): boolean {
  return /^0\d{8,9}$/.test(text.replace(/[\s-]/g, ''));
}

/** First and last name prefilled from the account's name: the first word, then the rest. */
export function splitName(name: string): { readonly first: string; readonly last: string } {
  const words = name.trim().split(/\s+/);
  const first = words[0] ?? '';
  if (first === '') return { first: '', last: '' };
  return { first, last: words.slice(1).join(' ') };
}

export interface OnboardingForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly idNumber: string;
  readonly hasCar: boolean;
  readonly vehicleType: string;
  readonly vehiclePlate: string;
  readonly otherOrgs: boolean;
  readonly otherOrgsDetails: string;
}

/** The first check that fails, in the form's order, or null when the form may be sent. */
export type FormProblem = 'names' | 'phone' | 'id' | 'home';

export function firstProblem(form: OnboardingForm, home: AddressSuggestion | null): FormProblem | null {
  if (form.firstName.trim() === '' || form.lastName.trim() === '') return 'names';
  if (!validPhone(form.phone)) return 'phone';
  if (!validIsraeliId(form.idNumber.trim())) return 'id';
  if (home === null) return 'home';
  return null;
}

/** What the form sends: hidden fields go as empty texts, an unmapped home with empty district and sub-region. */
export function profileFields(
  form: OnboardingForm,
  home: AddressSuggestion,
  region: RegionMatch | null,
): ProfileFields {
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    phone: form.phone.trim(),
    hasCar: form.hasCar,
    vehicleType: form.hasCar ? form.vehicleType.trim() : '',
    vehiclePlate: form.hasCar ? form.vehiclePlate.trim() : '',
    otherOrgs: form.otherOrgs,
    otherOrgsDetails: form.otherOrgs ? form.otherOrgsDetails.trim() : '',
    homeAddress: home.displayName,
    homeLat: home.lat,
    homeLng: home.lng,
    district: region?.district ?? '',
    branch: region?.region ?? '',
    idNumber: form.idNumber.trim(),
  };
}
