// The deterministic sample directory: real UK towns at their real coordinates, a few named places in each
// (used by the maps stand-in), and a seeded generator of electricians around them.

import type { WiringClass } from '../../app/src/models/wiring_class.ts';

export { WIRING_CLASSES, type WiringClass } from '../../app/src/models/wiring_class.ts';

export type PlaceCategory =
  'train' | 'civic_building' | 'library' | 'shopping' | 'bar' | 'worship_general' | 'park' | 'geocode';

export type SamplePlace = {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  streetNumber: string;
  route: string;
  types: readonly string[];
  category: PlaceCategory;
};

export type SampleTown = {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  county: string;
  nation: 'England' | 'Scotland' | 'Wales' | 'Northern Ireland';
  postcode: string;
  /** Relative share of the electricians who work from this town. */
  weight: number;
  /** Landline prefix from the ranges kept free for fiction, so no sample number reaches a real line. */
  landline: string;
  places: readonly SamplePlace[];
};

type TownRow = readonly [
  name: string,
  lat: number,
  lng: number,
  county: string,
  nation: SampleTown['nation'],
  postcode: string,
  weight: number,
  landline?: string,
];

const FICTION_LANDLINE = '01632 960';

const TOWN_ROWS: readonly TownRow[] = [
  ['London', 51.5074, -0.1278, 'Greater London', 'England', 'WC2N', 30, '020 7946 0'],
  ['Birmingham', 52.4862, -1.8904, 'West Midlands', 'England', 'B1', 10, '0121 496 0'],
  ['Manchester', 53.4808, -2.2426, 'Greater Manchester', 'England', 'M1', 9, '0161 496 0'],
  ['Leeds', 53.8008, -1.5491, 'West Yorkshire', 'England', 'LS1', 7, '0113 496 0'],
  ['Liverpool', 53.4084, -2.9916, 'Merseyside', 'England', 'L1', 7, '0151 496 0'],
  ['Sheffield', 53.3811, -1.4701, 'South Yorkshire', 'England', 'S1', 6, '0114 496 0'],
  ['Bristol', 51.4545, -2.5879, 'City of Bristol', 'England', 'BS1', 6, '0117 496 0'],
  ['Newcastle upon Tyne', 54.9783, -1.6178, 'Tyne and Wear', 'England', 'NE1', 5, '0191 498 0'],
  ['Nottingham', 52.9548, -1.1581, 'Nottinghamshire', 'England', 'NG1', 5, '0115 496 0'],
  ['Leicester', 52.6369, -1.1398, 'Leicestershire', 'England', 'LE1', 5, '0116 496 0'],
  ['Coventry', 52.4068, -1.5197, 'West Midlands', 'England', 'CV1', 4],
  ['Bradford', 53.796, -1.7594, 'West Yorkshire', 'England', 'BD1', 4],
  ['Kingston upon Hull', 53.7676, -0.3274, 'East Riding of Yorkshire', 'England', 'HU1', 4],
  ['Stoke-on-Trent', 53.0027, -2.1794, 'Staffordshire', 'England', 'ST1', 3],
  ['Wolverhampton', 52.587, -2.1288, 'West Midlands', 'England', 'WV1', 3],
  ['Derby', 52.9225, -1.4746, 'Derbyshire', 'England', 'DE1', 3],
  ['Southampton', 50.9097, -1.4044, 'Hampshire', 'England', 'SO14', 3],
  ['Portsmouth', 50.8198, -1.088, 'Hampshire', 'England', 'PO1', 3],
  ['Plymouth', 50.3755, -4.1427, 'Devon', 'England', 'PL1', 3],
  ['Brighton', 50.8225, -0.1372, 'East Sussex', 'England', 'BN1', 3],
  ['Reading', 51.4543, -0.9781, 'Berkshire', 'England', 'RG1', 3, '0118 496 0'],
  ['Oxford', 51.752, -1.2577, 'Oxfordshire', 'England', 'OX1', 2],
  ['Cambridge', 52.2053, 0.1218, 'Cambridgeshire', 'England', 'CB2', 2],
  ['Norwich', 52.6309, 1.2974, 'Norfolk', 'England', 'NR2', 2],
  ['Ipswich', 52.0567, 1.1482, 'Suffolk', 'England', 'IP1', 2],
  ['Exeter', 50.7184, -3.5339, 'Devon', 'England', 'EX1', 2],
  ['York', 53.959, -1.0815, 'North Yorkshire', 'England', 'YO1', 2],
  ['Lincoln', 53.2307, -0.5406, 'Lincolnshire', 'England', 'LN1', 2],
  ['Peterborough', 52.5695, -0.2405, 'Cambridgeshire', 'England', 'PE1', 2],
  ['Milton Keynes', 52.0406, -0.7594, 'Buckinghamshire', 'England', 'MK9', 2],
  ['Northampton', 52.2405, -0.9027, 'Northamptonshire', 'England', 'NN1', 2],
  ['Gloucester', 51.8642, -2.2382, 'Gloucestershire', 'England', 'GL1', 2],
  ['Bath', 51.3811, -2.359, 'Somerset', 'England', 'BA1', 1],
  ['Canterbury', 51.2802, 1.0789, 'Kent', 'England', 'CT1', 1],
  ['Colchester', 51.8959, 0.8919, 'Essex', 'England', 'CO1', 2],
  ['Chelmsford', 51.7356, 0.4685, 'Essex', 'England', 'CM1', 2],
  ['Bournemouth', 50.7192, -1.8808, 'Dorset', 'England', 'BH1', 2],
  ['Truro', 50.2632, -5.051, 'Cornwall', 'England', 'TR1', 1],
  ['Shrewsbury', 52.7073, -2.7553, 'Shropshire', 'England', 'SY1', 1],
  ['Worcester', 52.1936, -2.2216, 'Worcestershire', 'England', 'WR1', 1],
  ['Hereford', 52.0565, -2.716, 'Herefordshire', 'England', 'HR1', 1],
  ['Carlisle', 54.8925, -2.9329, 'Cumbria', 'England', 'CA3', 1],
  ['Lancaster', 54.0466, -2.8007, 'Lancashire', 'England', 'LA1', 1],
  ['Preston', 53.7632, -2.7031, 'Lancashire', 'England', 'PR1', 2],
  ['Blackpool', 53.8175, -3.0357, 'Lancashire', 'England', 'FY1', 2],
  ['Middlesbrough', 54.5742, -1.235, 'North Yorkshire', 'England', 'TS1', 2],
  ['Sunderland', 54.9069, -1.3838, 'Tyne and Wear', 'England', 'SR1', 2],
  ['Cardiff', 51.4816, -3.1791, 'Cardiff', 'Wales', 'CF10', 4, '029 2018 0'],
  ['Swansea', 51.6214, -3.9436, 'Swansea', 'Wales', 'SA1', 2],
  ['Newport', 51.5842, -2.9977, 'Newport', 'Wales', 'NP20', 2],
  ['Aberystwyth', 52.4153, -4.0829, 'Ceredigion', 'Wales', 'SY23', 1],
  ['Bangor', 53.2274, -4.1293, 'Gwynedd', 'Wales', 'LL57', 1],
  ['Edinburgh', 55.9533, -3.1883, 'City of Edinburgh', 'Scotland', 'EH1', 5, '0131 496 0'],
  ['Glasgow', 55.8642, -4.2518, 'Glasgow City', 'Scotland', 'G1', 6, '0141 496 0'],
  ['Aberdeen', 57.1497, -2.0943, 'Aberdeen City', 'Scotland', 'AB10', 2],
  ['Dundee', 56.462, -2.9707, 'Dundee City', 'Scotland', 'DD1', 2],
  ['Inverness', 57.4778, -4.2247, 'Highland', 'Scotland', 'IV1', 1],
  ['Stirling', 56.1165, -3.9369, 'Stirling', 'Scotland', 'FK8', 1],
  ['Perth', 56.395, -3.4308, 'Perth and Kinross', 'Scotland', 'PH1', 1],
  ['Belfast', 54.5973, -5.9301, 'Belfast', 'Northern Ireland', 'BT1', 4, '028 9649 6'],
  ['Derry', 54.9966, -7.3086, 'Derry and Strabane', 'Northern Ireland', 'BT48', 1],
];

type PlaceTemplate = {
  name: (town: string) => string;
  route: string;
  types: readonly string[];
  category: PlaceCategory;
};

const PLACE_TEMPLATES: readonly PlaceTemplate[] = [
  {
    name: (t) => `${t} Railway Station`,
    route: 'Station Road',
    types: ['train_station', 'transit_station', 'point_of_interest', 'establishment'],
    category: 'train',
  },
  {
    name: (t) => `${t} Town Hall`,
    route: 'High Street',
    types: ['city_hall', 'local_government_office', 'point_of_interest', 'establishment'],
    category: 'civic_building',
  },
  {
    name: (t) => `${t} Central Library`,
    route: 'Church Street',
    types: ['library', 'point_of_interest', 'establishment'],
    category: 'library',
  },
  {
    name: (t) => `${t} Market Hall`,
    route: 'Market Street',
    types: ['shopping_mall', 'point_of_interest', 'establishment'],
    category: 'shopping',
  },
  {
    name: () => 'The Red Lion',
    route: 'Queen Street',
    types: ['bar', 'restaurant', 'food', 'point_of_interest', 'establishment'],
    category: 'bar',
  },
  {
    name: () => "St Mary's Church",
    route: 'Church Lane',
    types: ['church', 'place_of_worship', 'point_of_interest', 'establishment'],
    category: 'worship_general',
  },
  {
    name: () => 'Victoria Park',
    route: 'Park Road',
    types: ['park', 'point_of_interest', 'establishment'],
    category: 'park',
  },
];

/** A small, fast, seeded generator (mulberry32): the same seed always gives the same sample directory. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_RADIUS_KM = 6371.0088;

/** The point reached from (lat, lng) going `km` kilometres on `bearing` (radians). */
export function offsetPoint(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  const delta = km / EARTH_RADIUS_KM;
  const phi1 = lat * rad;
  const lambda1 = lng * rad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(bearing));
  const lambda2 =
    lambda1 +
    Math.atan2(Math.sin(bearing) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: phi2 / rad, lng: ((((lambda2 / rad + 180) % 360) + 360) % 360) - 180 };
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function buildTowns(): SampleTown[] {
  const random = seededRandom(0x0a3b04a);
  return TOWN_ROWS.map(([name, lat, lng, county, nation, postcode, weight, landline]) => {
    const townSlug = slug(name);
    const places = PLACE_TEMPLATES.map((template, index): SamplePlace => {
      const point = offsetPoint(lat, lng, 0.25 + random() * 1.2, random() * 2 * Math.PI);
      return {
        placeId: `ampora-place-${townSlug}-${index + 1}`,
        name: template.name(name),
        lat: round6(point.lat),
        lng: round6(point.lng),
        streetNumber: String(1 + Math.floor(random() * 120)),
        route: template.route,
        types: template.types,
        category: template.category,
      };
    });
    return {
      placeId: `ampora-town-${townSlug}`,
      name,
      lat,
      lng,
      county,
      nation,
      postcode,
      weight,
      landline: landline ?? FICTION_LANDLINE,
      places,
    };
  });
}

export const SAMPLE_TOWNS: readonly SampleTown[] = buildTowns();

/** The sample directory's centre as "lat,lng": its largest town, where most of its electricians work. */
export const SAMPLE_CENTRE = `${TOWN_ROWS[0]?.[1]},${TOWN_ROWS[0]?.[2]}`;

const FIRST_NAMES = [
  'Oliver',
  'George',
  'Harry',
  'Jack',
  'Jacob',
  'Noah',
  'Charlie',
  'Muhammad',
  'Thomas',
  'Oscar',
  'William',
  'James',
  'Leo',
  'Alfie',
  'Henry',
  'Joshua',
  'Freddie',
  'Archie',
  'Ethan',
  'Isaac',
  'Alexander',
  'Joseph',
  'Edward',
  'Samuel',
  'Max',
  'Daniel',
  'Arthur',
  'Lucas',
  'Logan',
  'Dylan',
  'Finley',
  'Ryan',
  'Connor',
  'Callum',
  'Liam',
  'Aiden',
  'Rhys',
  'Owen',
  'Gareth',
  'Dafydd',
  'Ewan',
  'Hamish',
  'Fraser',
  'Niall',
  'Declan',
  'Ciarán',
  'Seán',
  'Rajesh',
  'Arjun',
  'Vikram',
  'Hamza',
  'Yusuf',
  'Tariq',
  'Kwame',
  'Kofi',
  'Chidi',
  'Emeka',
  'Tomasz',
  'Piotr',
  'Marek',
  'Wei',
  'Stuart',
  'Darren',
  'Craig',
  'Lee',
  'Gary',
  'Paul',
  'Mark',
  'Steven',
  'Andrew',
  'David',
  'Michael',
  'Christopher',
  'Robert',
  'Olivia',
  'Amelia',
  'Isla',
  'Ava',
  'Emily',
  'Sophie',
  'Grace',
  'Mia',
  'Poppy',
  'Ella',
  'Lily',
  'Evie',
  'Isabella',
  'Jessica',
  'Chloe',
  'Ruby',
  'Freya',
  'Hannah',
  'Charlotte',
  'Megan',
  'Siân',
  'Ffion',
  'Eilidh',
  'Kirsty',
  'Aoife',
  'Niamh',
  'Saoirse',
  'Amira',
  'Aisha',
  'Fatima',
  'Zara',
  'Priya',
  'Anjali',
  'Sunita',
  'Agnieszka',
  'Mei',
  'Zoë',
  'Rachel',
  'Claire',
  'Nicola',
  'Joanne',
  'Sarah',
  'Laura',
  'Gemma',
];

const SURNAMES = [
  'Smith',
  'Jones',
  'Williams',
  'Taylor',
  'Brown',
  'Davies',
  'Evans',
  'Wilson',
  'Thomas',
  'Johnson',
  'Roberts',
  'Robinson',
  'Thompson',
  'Wright',
  'Walker',
  'White',
  'Edwards',
  'Hughes',
  'Green',
  'Hall',
  'Lewis',
  'Harris',
  'Clarke',
  'Patel',
  'Jackson',
  'Wood',
  'Turner',
  'Martin',
  'Cooper',
  'Hill',
  'Ward',
  'Morris',
  'Moore',
  'Clark',
  'Lee',
  'King',
  'Baker',
  'Harrison',
  'Morgan',
  'Allen',
  'James',
  'Scott',
  'Phillips',
  'Watson',
  'Davis',
  'Parker',
  'Price',
  'Bennett',
  'Young',
  'Griffiths',
  'Mitchell',
  'Kelly',
  'Cook',
  'Carter',
  'Richardson',
  'Bailey',
  'Collins',
  'Bell',
  'Shaw',
  'Murphy',
  'Miller',
  'Cox',
  'Richards',
  'Khan',
  'Marshall',
  'Anderson',
  'Simpson',
  'Ellis',
  'Adams',
  'Singh',
  'Begum',
  'Wilkinson',
  'Foster',
  'Chapman',
  'Powell',
  'Webb',
  'Rogers',
  'Gray',
  'Mason',
  'Ali',
  'Hunt',
  'Hussain',
  'Campbell',
  'Matthews',
  'Owen',
  'Palmer',
  'Holmes',
  'Mills',
  'Barnes',
  'Knight',
  'Lloyd',
  'Butler',
  'Russell',
  'Barker',
  'Fisher',
  'Stevens',
  'Jenkins',
  'Murray',
  'Dixon',
  'Harvey',
  'MacDonald',
  'Fraser',
  'Stewart',
  'Robertson',
  'McLeod',
  "O'Neill",
  "O'Brien",
  'Nowak',
  'Kowalski',
  'Okafor',
  'Mensah',
  'Chen',
  'Wong',
  'Nguyen',
  'Ahmed',
  'Sharma',
  'Gill',
  'Llewellyn',
  'Pritchard',
  'Doherty',
  'McAllister',
  'Sutherland',
  'Ferguson',
  'Armstrong-Jones',
  'Ó Súilleabháin',
];

export type SampleElectrician = {
  id: number;
  name: string;
  phoneNumber: string;
  mobileNumber: string;
  wiringClass: WiringClass;
  certificateNumber: string;
  town: string;
  expiryDate: string;
  hasPicture: boolean;
  lat: number;
  lng: number;
};

export const SAMPLE_SEED = 20240611;
export const SAMPLE_SIZE = 2400;

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(Math.floor(random() * 10));
  return text;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The electricians of a sample directory of `count` rows, ids 1..count. Each works from a town picked by its
 * weight and sits within about 9 km of the town centre. Phone numbers come from the ranges kept free for drama,
 * so none of them rings a real line.
 */
export function* generateElectricians(count: number, seed = SAMPLE_SEED): Generator<SampleElectrician> {
  const random = seededRandom(seed);
  const totalWeight = SAMPLE_TOWNS.reduce((sum, town) => sum + town.weight, 0);
  const classWeights: readonly [WiringClass, number][] = [
    ['Domestic', 0.5],
    ['Commercial', 0.25],
    ['Industrial', 0.15],
    ['Inspector', 0.1],
  ];
  for (let id = 1; id <= count; id++) {
    let roll = random() * totalWeight;
    let town = SAMPLE_TOWNS[0] as SampleTown;
    for (const candidate of SAMPLE_TOWNS) {
      roll -= candidate.weight;
      if (roll < 0) {
        town = candidate;
        break;
      }
    }
    const point = offsetPoint(town.lat, town.lng, 9 * Math.sqrt(random()), random() * 2 * Math.PI);
    let classRoll = random();
    let wiringClass: WiringClass = 'Domestic';
    for (const [name, share] of classWeights) {
      classRoll -= share;
      if (classRoll < 0) {
        wiringClass = name;
        break;
      }
    }
    const first = pick(random, FIRST_NAMES);
    const middle = random() < 0.12 ? ` ${pick(random, FIRST_NAMES)}` : '';
    const last = pick(random, SURNAMES);
    const mobile = `07700 900${digits(random, 3)}`;
    const landlineDigits = 11 - town.landline.replace(/\D/g, '').length;
    const phoneNumber = random() < 0.65 ? `${town.landline}${digits(random, landlineDigits)}` : mobile;
    const certificateYear = 2008 + Math.floor(random() * 17);
    // A multiplier coprime to 900000 spreads ids over distinct six-digit serials.
    const serial = 100000 + ((id * 7919) % 900000);
    const classLetter = wiringClass[0] as string;
    const expiry = new Date(Date.UTC(2023, 0, 1) + Math.floor(random() * 7 * 365) * 86400000);
    const hasPicture = random() < 0.85;
    yield {
      id,
      name: `${first}${middle} ${last}`,
      phoneNumber,
      mobileNumber: mobile,
      wiringClass,
      certificateNumber: `EC${classLetter}${serial}/${pad(certificateYear % 100, 2)}`,
      town: town.name,
      expiryDate: expiry.toISOString().slice(0, 10),
      hasPicture,
      lat: round6(point.lat),
      lng: round6(point.lng),
    };
  }
}
