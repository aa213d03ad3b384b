/*
 * Checks the registration rules as plain functions, without drawing the form. Most cases are table
 * rows of input and expected result, with inputs printed through `%j` so that blanks and empty
 * texts show in the test names. The later suites share one valid form, padded with blanks and with
 * details filled in behind switches that are off; each case spreads its changes over a copy. That
 * way a row isolates the field it names, and the same form shows what is trimmed or dropped on
 * sending.
 */
import { describe, expect, it } from 'vitest';
import {
  validPhone,
  firstProblem,
  type OnboardingForm,
  profileFields,
  splitName,
  validIsraeliId,
} from './onboarding_logic';

// The two long rows traced: 12345678 with weights 1,2,1,2,… counts 1+4+3+8+5+3+7+7 = 38 (12
// becomes 3, 16 becomes 7), so a last digit of 2 gives 40 and passes, while 9 gives 47 and fails.
describe('validIsraeliId', () => {
  it.each([
    ['000000018', true], // 1 at position 7 counts 2, 8 counts 8: sum 10
    ['000000019', false], // sum 11
    ['00000018', false], // eight digits are not padded
    ['000000026', true], // 2·2 + 6 = 10
    ['000000091', true], // 9 at an odd position counts 18 − 9 = 9, plus 1
    ['000000090', false], // the same 9 alone: sum 9
    ['123456782', true],
    ['123456789', false],
    ['0000000018', false], // ten digits
    ['00000001 8', false],
    ['00000001-8', false],
    ['٠٠٠٠٠٠٠١٨', false], // Arabic-Indic digits are not ASCII digits
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(validIsraeliId(text)).toBe(valid);
  });
});

// Blanks and hyphens are removed before counting, so " 050 123 45-67 " is judged as 0501234567.
// Other marks, such as the plus sign and the underscore, stay in and fail the digits-only pattern.
describe('validPhone', () => {
  it.each([
    ['0501234567', true],
    ['050-123-4567', true],
    [' 050 123 45-67 ', true],
    ['031234567', true], // 9 digits in all
    ['03123456', false], // 8 digits
    ['5501234567', false], // first digit not 0
    ['05012345678', false], // 11 digits
    ['+972501234567', false],
    ['050_1234567', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(validPhone(text)).toBe(valid);
  });
});

// Runs of blanks collapse to one, also inside the last name; a single word leaves the last name
// empty.
describe('splitName', () => {
  it.each([
    ['נועה בת שבע לוי', 'נועה', 'בת שבע לוי'],
    ['  דנה   כהן  לוי ', 'דנה', 'כהן לוי'],
    ['משה', 'משה', ''],
    ['', '', ''],
    ['   ', '', ''],
  ])('%j → %j + %j', (name, first, last) => {
    expect(splitName(name)).toEqual({ first, last });
  });
});

const form: OnboardingForm = {
  firstName: ' נועה ',
  lastName: ' לוי ',
  phone: ' 050-123 4567 ',
  idNumber: ' 000000018 ',
  hasCar: false,
  vehicleType: 'ג׳יפ',
  vehiclePlate: '1234567',
  otherOrgs: false,
  otherOrgsDetails: 'מד"א',
};
const home = { displayName: 'הרצל 1, חיפה', lat: 32.79, lng: 35.0 };

describe('firstProblem', () => {
  it.each<[Partial<OnboardingForm>, boolean, string | null]>([
    [{}, true, null],
    [{ firstName: '  ' }, true, 'names'],
    [{ lastName: '' }, true, 'names'],
    // Names come first, then the phone, the ID and the home.
    [{ lastName: '', phone: '1', idNumber: '1' }, false, 'names'],
    [{ phone: '03123456', idNumber: '1' }, false, 'phone'],
    [{ idNumber: '000000019' }, false, 'id'],
    [{}, false, 'home'],
  ])('%j with home %s → %s', (change, withHome, problem) => {
    // The boolean column chooses between a chosen address and null. Rows with several faults
    // expect only the earliest one, which pins the order of the checks.
    expect(firstProblem({ ...form, ...change }, withHome ? home : null)).toBe(problem);
  });
});

describe('profileFields', () => {
  it('trims, keeps the phone as typed and sends hidden fields empty', () => {
    // `toEqual` compares the whole payload, so an extra field with a value would fail too. Only
    // the outer blanks of the phone go, and the match's `region` is sent as `branch`.
    expect(profileFields(form, home, { district: 'צפון', region: 'חיפה' })).toEqual({
      firstName: 'נועה',
      lastName: 'לוי',
      phone: '050-123 4567',
      hasCar: false,
      vehicleType: '',
      vehiclePlate: '',
      otherOrgs: false,
      otherOrgsDetails: '',
      homeAddress: 'הרצל 1, חיפה',
      homeLat: 32.79,
      homeLng: 35.0,
      district: 'צפון',
      branch: 'חיפה',
      idNumber: '000000018',
    });
  });

  it('sends the shown fields trimmed and an unmapped home with empty district and sub-region', () => {
    const shown = { ...form, hasCar: true, vehicleType: ' פרטי ', otherOrgs: true, otherOrgsDetails: ' איחוד הצלה ' };
    expect(profileFields(shown, home, null)).toMatchObject({
      hasCar: true,
      vehicleType: 'פרטי',
      vehiclePlate: '1234567',
      otherOrgs: true,
      otherOrgsDetails: 'איחוד הצלה',
      district: '',
      branch: '',
    });
  });
});
