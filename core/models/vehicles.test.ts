/*
 * Pins the vehicle catalogue to fixed contents and checks the ordering built on top of it. The
 * catalogue's own order, held in `vehicleModelsByMake`, is tested apart from the sorted lists that
 * `sortedMakes` and `sortedModels` return. The last group tests the comparators directly:
 * `startsHebrew` splits names in two, `naturalOrder` ranks within a part, and `hebrewSort` joins
 * both. Adding, removing or moving a make or model means updating the expected list and the counts
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  startsHebrew,
  naturalOrder,
  hebrewSort,
  sortedMakes,
  sortedModels,
  vehicleModelsByMake,
  vehicleYears,
} from './vehicles';

/**
 * One comma-separated string, so a make's name cannot itself contain a comma. The position is part
 * of the expectation.
 */
const makesInOrder =
  'טויוטה,יונדאי,קיה,מאזדה,סוזוקי,ניסאן,סקודה,סיאט,פולקסווגן,הונדה,מיצובישי,סובארו,פורד,אופל,פיג׳ו,סיטרואן,רנו,פיאט,ב.מ.וו,מרצדס,אאודי,וולוו,שברולט,דייהטסו,ג׳יפ,טסלה,BYD,צ׳רי,MG,סמארט,מיני,לקסוס,לנד רובר,סאנגיונג,איסוזו,אלפא רומיאו,דאצ׳יה,האוואל,ג׳ילי,מיצובישי פוסו,קאדילאק,פורשה,יגואר,איווקו,דודג׳,GAC,אורה,לינק אנד קו,וויי,Xpeng,ניו,פולסטאר,סרס,JAC,פוטון,MAXUS,ימאהה (אופנועים),הונדה (אופנועים),קוואסאקי,סוזוקי (אופנועים),KTM,ב.מ.וו (אופנועים),דוקאטי,הארלי דייוידסון,טריומף,SYM,קימקו,פיאג׳יו (קטנועים),אפריליה,TVS,באג׳אג׳,הוסקוורנה,וולוו (משאיות),סקאניה,MAN,דאף,מרצדס (משאיות),רנו (משאיות),איסוזו (משאיות),הינו,איווקו (משאיות),פורד (מסחריות),פיג׳ו (מסחריות),סיטרואן (מסחריות),רנו (מסחריות),פיאט (מסחריות),מרצדס (מסחריות),פולקסווגן (מסחריות),טויוטה (מסחריות),אוטובוס מרצדס,אוטובוס MAN,אוטובוס וולוו,אוטובוס סקאניה,אוטובוס גולדן דרגון,אוטובוס יוטונג,אוטובוס הייגר,ג׳ון דיר,מסי פרגוסון,ניו הולנד,קלאס,דויטץ-פאר,קייס IH,ואלטרה,פנדט,לאנדיני,זטור,מניטו (מלגזה טלסקופית),JCB,קטרפילר,בובקאט,אחר'.split(
    ',',
  );

describe('catalogue', () => {
  it('has the 111 makes in order and 434 models', () => {
    // A Map yields its keys in insertion order, so this checks the order of the makes as well as
    // their names.
    expect([...vehicleModelsByMake.keys()]).toEqual(makesInOrder);
    expect([...vehicleModelsByMake.values()].reduce((n, m) => n + m.length, 0)).toBe(434);
    expect(vehicleModelsByMake.get('אחר')).toEqual([]);
    for (const [make, models] of vehicleModelsByMake) {
      // The catch-all make is the one entry that may have no models. The make is passed as the
      // message so that a failure inside the loop names it.
      if (make !== 'אחר') expect(models.length, make).toBeGreaterThan(0);
      // A Set drops repeats, so a smaller size means a model is listed twice under one make.
      expect(new Set(models).size, make).toBe(models.length);
    }
  });

  it.each([
    ['טויוטה', ['קורולה', 'יאריס', 'RAV4', 'C-HR', 'היילקס', 'לנד קרוזר', 'קאמרי', 'פריוס', 'אייגו', 'אוריס', 'ורסו']],
    ['מאזדה', ['2', '3', '6', 'CX-3', 'CX-5', 'CX-30', 'MX-5']],
    ['פיג׳ו', ['108', '208', '2008', '308', '3008', '5008', 'פרטנר', 'טרוולר']],
    ['ב.מ.וו', ['סדרה 1', 'סדרה 2', 'סדרה 3', 'סדרה 4', 'סדרה 5', 'X1', 'X2', 'X3', 'X4', 'X5']],
    ['מרצדס', ['A קלאס', 'B קלאס', 'C קלאס', 'E קלאס', 'GLA', 'GLB', 'GLC', 'GLE']],
    ['לינק אנד קו', ['01', '03']],
    ['ימאהה (אופנועים)', ['MT-07', 'MT-09', 'R1', 'R3', 'TMAX', 'XMAX', 'NMAX', 'טרייסר 7', 'טרייסר 9', 'טנרה 700']],
    ['אוטובוס MAN', ["Lion's Coach", "Lion's City"]],
    ['סקאניה', ['R', 'S', 'G', 'P']],
  ])('%s lists its models in catalogue order', (make, models) => {
    expect(vehicleModelsByMake.get(make)).toEqual(models);
  });

  it('cannot be changed through the lists it hands out', () => {
    expect(Object.isFrozen(vehicleModelsByMake.get('טויוטה'))).toBe(true);
    // Emptying the result must neither throw, as it would on a frozen array, nor reach the
    // catalogue or a later call. The second call still gives all 11 models.
    const models = sortedModels('טויוטה');
    models.length = 0;
    expect(sortedModels('טויוטה')).toHaveLength(11);
    expect(vehicleModelsByMake.get('טויוטה')![0]).toBe('קורולה');
  });

  it('has the 42 years from 2026 down to 1985', () => {
    expect(vehicleYears).toHaveLength(42);
    expect([vehicleYears[0], vehicleYears[41]]).toEqual([2026, 1985]);
    // The first year has no predecessor to compare with. Each other one must be exactly one less
    // than the year before it, which with both ends fixed (2026 - 1985 + 1 = 42) rules out gaps
    // and repeats.
    expect(vehicleYears.every((y, i) => i === 0 || y === vehicleYears[i - 1]! - 1)).toBe(true);
  });
});

describe('sortedModels and sortedMakes', () => {
  // Digit runs compare as numbers, so 308 comes before 2008 and CX-5 before CX-30. A make the
  // catalogue does not hold gives an empty list instead of throwing.
  it.each([
    ['מאזדה', ['2', '3', '6', 'CX-3', 'CX-5', 'CX-30', 'MX-5']],
    ['פיג׳ו', ['טרוולר', 'פרטנר', '108', '208', '308', '2008', '3008', '5008']],
    ['ב.מ.וו', ['סדרה 1', 'סדרה 2', 'סדרה 3', 'סדרה 4', 'סדרה 5', 'X1', 'X2', 'X3', 'X4', 'X5']],
    ['טויוטה', ['אוריס', 'אייגו', 'היילקס', 'ורסו', 'יאריס', 'לנד קרוזר', 'פריוס', 'קאמרי', 'קורולה', 'C-HR', 'RAV4']],
    ['אוטובוס MAN', ["Lion's City", "Lion's Coach"]],
    ['לינק אנד קו', ['01', '03']],
    ['אחר', []],
    ['', []],
    ['למבורגיני', []],
  ])('sortedModels(%s)', (make, want) => {
    expect(sortedModels(make)).toEqual(want);
  });

  it('offers every make but "other", Hebrew first', () => {
    const makes = sortedMakes();
    expect(makes).toHaveLength(110);
    expect(makes).not.toContain('אחר');
    // Only the first letter decides the Hebrew group. Inside it a Latin letter still sorts before
    // a Hebrew one, which puts the MAN buses ahead of the next bus make.
    expect(makes.slice(0, 3)).toEqual(['אאודי', 'אוטובוס MAN', 'אוטובוס גולדן דרגון']);
    expect(makes.slice(-5)).toEqual(['MAXUS', 'MG', 'SYM', 'TVS', 'Xpeng']);
    // Each call returns a new array, so a caller may change its own.
    expect(sortedMakes()).not.toBe(makes);
  });
});

describe('hebrewSort', () => {
  it.each([
    ['', false],
    ['א', true],
    ['ת', true],
    ['׳ג', false], // geresh is punctuation
    ['ְא', false], // a vowel point
    ['1א', false],
    ['Aא', false],
  ])('startsHebrew(%j) is %s', (s, want) => {
    expect(startsHebrew(s)).toBe(want);
  });

  it.each([
    // a, b, sign of the result
    ['01', '1', -1], // equal as numbers, same chunks, then by the texts
    ['1', '01', 1],
    ['CX-5', 'CX-30', -1],
    ['x2', 'X10', -1],
    ["Lion's City", "Lion's Coach", -1],
    ['abc', 'ABC', 1], // equal lower-cased: the raw texts decide, "A" before "a"
    ['סדרה 2', 'סדרה 10', -1],
    ['a', 'a1', -1], // fewer chunks first
    ['2', 'a', -1], // "2" before "a" by code unit
    ['', 'a', -1],
    ['same', 'same', 0],
    // Past the 64-bit range, digit runs compare as text.
    ['9223372036854775807', '9223372036854775806', 1],
    ['10000000000000000000', '9', -1],
    ['99999999999999999999', '100000000000000000000', 1],
    ['1', '9223372036854775808', -1],
  ])('naturalOrder(%j, %j) has sign %i', (a, b, sign) => {
    // Only the sign is compared, so the comparator may return a difference of any size.
    expect(Math.sign(naturalOrder(a, b))).toBe(sign);
  });

  it('puts Hebrew-initial names first, then the others, each in natural order', () => {
    // The name starting with a geresh counts as non-Hebrew and lands last, because that mark's
    // code unit is above the Latin letters. Letter case is ignored at first, so "Model 3" precedes
    // "model 10" by 3 < 10.
    const names = ['X5', 'פרטנר', '108', 'אוריס', '2008', 'ב.מ.וו', '׳גרש', 'Model 3', 'model 10'];
    expect([...names].sort(hebrewSort)).toEqual([
      'אוריס',
      'ב.מ.וו',
      'פרטנר',
      '108',
      '2008',
      'Model 3',
      'model 10',
      'X5',
      '׳גרש',
    ]);
    expect(hebrewSort('א', 'A')).toBe(-1);
    expect(hebrewSort('A', 'א')).toBe(1);
  });
});
