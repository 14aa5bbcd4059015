// The names of the town's main roads as the local tiles label them: every
// 0.01° of latitude an east–west street, every 0.01° of longitude a
// north–south road, named round these lists from the town centre outwards.

/** east–west streets, from the one through the town centre (30.54° N) northwards */
export const EAST_WEST = ['永安街', '千秋街', '阜溪街', '武康街', '塔山街', '余英街', '春晖街', '康乾街'] as const;
/** north–south roads, from the one through the town centre (119.98° E) eastwards */
export const NORTH_SOUTH = ['英溪北路', '莫干山路', '科源路', '城北路', '中兴路', '云岫路', '志远路', '长虹路'] as const;

const FIRST_LAT = 3054; // 30.54° in hundredths
const FIRST_LNG = 11998; // 119.98°

const round = (list: readonly string[], k: number) => list[((k % list.length) + list.length) % list.length];

/** the name of the east–west street at `hundredths` of a degree of latitude */
export const eastWestName = (hundredths: number): string => round(EAST_WEST, hundredths - FIRST_LAT);
/** the name of the north–south road at `hundredths` of a degree of longitude */
export const northSouthName = (hundredths: number): string => round(NORTH_SOUTH, hundredths - FIRST_LNG);

/** every character the labels use, once */
export const LABEL_CHARS = [...new Set([...EAST_WEST, ...NORTH_SOUTH].join(''))].join('');
