// China's administrative divisions for address pickers: 34 provinces, their
// cities and districts. Codes number entries by position ("0001",
// "0001001", "0001001001"); no screen relies on them beyond that.
export interface District {
  code: string;
  name: string;
}
export interface City {
  code: string;
  name: string;
  areas: District[];
}
export interface Province {
  code: string;
  name: string;
  areas: City[];
}

/** the compact form of data.json: [province, [[city, [district…]]…]] */
export type RegionSource = Array<[string, Array<[string, string[]]>]>;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function buildRegionTable(source: RegionSource): Province[] {
  return source.map(([pName, cities], pi) => {
    const pCode = pad(pi + 1, 4);
    return {
      code: pCode,
      name: pName,
      areas: cities.map(([cName, districts], ci) => {
        const cCode = pCode + pad(ci + 1, 3);
        return {
          code: cCode,
          name: cName,
          areas: districts.map((dName, di) => ({ code: cCode + pad(di + 1, 3), name: dName })),
        };
      }),
    };
  });
}

let cached: Promise<Province[]> | undefined;

/** The table, loaded once as its own chunk by the first screen that needs it. */
export function loadRegionTable(): Promise<Province[]> {
  cached ??= import('./data.json').then((m) => buildRegionTable((m.default ?? m) as unknown as RegionSource));
  // a failed load (e.g. offline) may be retried by the next screen
  cached.catch(() => { cached = undefined; });
  return cached;
}
