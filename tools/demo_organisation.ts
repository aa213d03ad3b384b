// The sample organisation of `npm run demo`: its people, their homes and skills over central
// Israel, and a month of calls. The same every run (a seeded sequence), so a guide can be written.
import { type FaultType, faultTypes } from '../core/models/models';

export interface DemoPerson {
  readonly email: string;
  readonly name: string;
  readonly role: 'owner' | 'manager' | 'dispatcher' | 'volunteer';
  readonly phone: string;
  /** Volunteers only. */
  readonly home?: { readonly lat: number; readonly lng: number; readonly address: string };
  readonly canHandle: readonly FaultType[];
}

export type DemoOutcome = 'open' | 'taken' | 'done' | 'cancelled';

export interface DemoCall {
  readonly createdAtMs: number;
  readonly outcome: DemoOutcome;
  readonly faultType: FaultType;
  readonly lat: number;
  readonly lng: number;
  /** The street and number; the city apart. */
  readonly street: string;
  readonly city: string;
  readonly urgent: boolean;
  readonly driverName: string;
  readonly driverPhone: string;
  /** Minutes from the call to its take, and from the take to its end. */
  readonly takeAfterMin: number;
  readonly handleMin: number;
}

const domain = 'demo.example.org';

/** A small linear congruential sequence in [0, 1): the demo is the same every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Towns of the centre and the Sharon with a street each: homes and calls fall around them.
const towns = [
  { city: 'תל אביב', street: 'אבן גבירול', lat: 32.08, lng: 34.78 },
  { city: 'רמת גן', street: 'ז׳בוטינסקי', lat: 32.08, lng: 34.81 },
  { city: 'פתח תקווה', street: 'רוטשילד', lat: 32.09, lng: 34.88 },
  { city: 'ראשון לציון', street: 'הרצל', lat: 31.96, lng: 34.8 },
  { city: 'חולון', street: 'סוקולוב', lat: 32.01, lng: 34.78 },
  { city: 'הרצליה', street: 'סוקולוב', lat: 32.16, lng: 34.84 },
  { city: 'כפר סבא', street: 'ויצמן', lat: 32.18, lng: 34.91 },
  { city: 'רעננה', street: 'אחוזה', lat: 32.18, lng: 34.87 },
  { city: 'נתניה', street: 'הרצל', lat: 32.33, lng: 34.86 },
  { city: 'רחובות', street: 'הרצל', lat: 31.9, lng: 34.81 },
  { city: 'מודיעין', street: 'עמק החולה', lat: 31.9, lng: 35.01 },
  { city: 'ראש העין', street: 'שבזי', lat: 32.1, lng: 34.96 },
] as const;

const firstNames = ['נועה', 'יוסי', 'מיכל', 'אבי', 'שירה', 'דני', 'רותם', 'עומר', 'טל', 'גלעד'];
const lastNames = ['כהן', 'לוי', 'מזרחי', 'פרץ', 'ביטון', 'אברהם', 'פרידמן', 'שלום', 'דהן', 'אזולאי'];

const phone = (n: number) => `05${n % 9}-${String(1_000_000 + n * 7919).slice(-7)}`;

function place(rand: () => number) {
  const town = towns[Math.floor(rand() * towns.length)]!;
  const lat = town.lat + (rand() - 0.5) * 0.03;
  const lng = town.lng + (rand() - 0.5) * 0.03;
  const street = `${town.street} ${1 + Math.floor(rand() * 120)}`;
  return { lat: Number(lat.toFixed(5)), lng: Number(lng.toFixed(5)), street, city: town.city };
}

/** The owner, a manager, two dispatchers and twenty volunteers. */
export function demoPeople(): readonly DemoPerson[] {
  const rand = seededRandom(7);
  const staff: DemoPerson[] = [
    { email: `owner@${domain}`, name: 'אורית בן דוד', role: 'owner', phone: phone(1), canHandle: [] },
    { email: `manager@${domain}`, name: 'משה גולן', role: 'manager', phone: phone(2), canHandle: [] },
    { email: `dispatcher1@${domain}`, name: 'רינה אשכנזי', role: 'dispatcher', phone: phone(3), canHandle: [] },
    { email: `dispatcher2@${domain}`, name: 'עידו שמעוני', role: 'dispatcher', phone: phone(4), canHandle: [] },
  ];
  const volunteers = Array.from({ length: 20 }, (_, i): DemoPerson => {
    const home = place(rand);
    const skills = faultTypes.filter(() => rand() < 0.35);
    return {
      email: `volunteer${String(i + 1).padStart(2, '0')}@${domain}`,
      name: `${firstNames[i % firstNames.length]!} ${lastNames[(i * 3 + 1) % lastNames.length]!}`,
      role: 'volunteer',
      phone: phone(10 + i),
      home: { lat: home.lat, lng: home.lng, address: `${home.street}, ${home.city}` },
      canHandle: skills.length === 0 ? ['battery', 'flatTire'] : skills,
    };
  });
  return [...staff, ...volunteers];
}

const day = 86_400_000;

function oneCall(rand: () => number, createdAtMs: number, outcome: DemoOutcome): DemoCall {
  return {
    createdAtMs,
    outcome,
    faultType: faultTypes[Math.floor(rand() * faultTypes.length)]!,
    ...place(rand),
    urgent: rand() < 0.1,
    driverName: `${firstNames[Math.floor(rand() * firstNames.length)]!} ${lastNames[Math.floor(rand() * lastNames.length)]!}`,
    driverPhone: phone(100 + Math.floor(rand() * 900)),
    takeAfterMin: 3 + Math.floor(rand() * 25),
    handleMin: 20 + Math.floor(rand() * 70),
  };
}

/** Calls over the month before `nowMs`: most done, some cancelled, and the last days' still open or taken. */
export function demoCalls(nowMs: number, count = 60): readonly DemoCall[] {
  const rand = seededRandom(11);
  const calls = Array.from({ length: count }, (): DemoCall => {
    const createdAtMs = nowMs - 30 * day + Math.floor(rand() * 30 * day);
    const recent = nowMs - createdAtMs < 3 * day;
    const r = rand();
    const outcome: DemoOutcome = recent ? (r < 0.65 ? 'open' : 'taken') : r < 0.85 ? 'done' : 'cancelled';
    return oneCall(rand, createdAtMs, outcome);
  });
  return calls.sort((a, b) => a.createdAtMs - b.createdAtMs);
}

/** The next call of a live stream drawn from `rand`, made now. */
export function liveCall(rand: () => number, nowMs: number): DemoCall {
  return oneCall(rand, nowMs, 'open');
}
