/** Administrative divisions keyed by six-digit codes, as `@vant/area-data` ships them. */
export interface RegionTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionNames {
  provinceName: string;
  cityName: string;
  countyName: string;
}

function sortedCodes(list: Record<string, string>): string[] {
  return Object.keys(list).sort((a, b) => Number(a) - Number(b));
}

function within(code: string, base: string, span: number): boolean {
  const c = Number(code);
  const b = Number(base);
  return c >= b && c <= b + span;
}

export function provinceCodes(table: RegionTable): string[] {
  return sortedCodes(table.province_list);
}

/** Cities of a province: codes from P to P + 9900. */
export function cityCodes(table: RegionTable, province: string): string[] {
  return sortedCodes(table.city_list).filter((code) => within(code, province, 9900));
}

/** Counties of a city: codes from C to C + 99. */
export function countyCodes(table: RegionTable, city: string): string[] {
  return sortedCodes(table.county_list).filter((code) => within(code, city, 99));
}

/**
 * The province, city and county codes a picked code list stands for. A city that does
 * not belong to the province (or a county to the city) is replaced by the first one that does;
 * a column without entries gives the empty text.
 */
export function resolveCodes(table: RegionTable, picked: readonly string[]): [string, string, string] {
  const provinces = provinceCodes(table);
  const province = provinces.includes(picked[0] ?? '') ? picked[0] : (provinces[0] ?? '');
  const cities = province === '' ? [] : cityCodes(table, province);
  const city = cities.includes(picked[1] ?? '') ? picked[1] : (cities[0] ?? '');
  const counties = city === '' ? [] : countyCodes(table, city);
  const county = counties.includes(picked[2] ?? '') ? picked[2] : (counties[0] ?? '');
  return [province, city, county];
}

/** Names of a picked code list (see `resolveCodes`); the empty list gives the first region. */
export function regionNames(table: RegionTable, picked: readonly string[]): RegionNames {
  const [province, city, county] = resolveCodes(table, picked);
  return {
    provinceName: table.province_list[province] ?? '',
    cityName: table.city_list[city] ?? '',
    countyName: table.county_list[county] ?? '',
  };
}

/** The region field's text: the names that exist, joined by "-". */
export function regionLabel(names: RegionNames): string {
  if (names.provinceName === '') return '';
  if (names.cityName === '') return names.provinceName;
  if (names.countyName === '') return `${names.provinceName}-${names.cityName}`;
  return `${names.provinceName}-${names.cityName}-${names.countyName}`;
}

/** Codes of a stored address's region, as far as the names are found (for preselecting the picker). */
export function codesOfNames(table: RegionTable, names: RegionNames): string[] {
  const province = provinceCodes(table).find((code) => table.province_list[code] === names.provinceName);
  if (province === undefined) return [];
  const city = cityCodes(table, province).find((code) => table.city_list[code] === names.cityName);
  if (city === undefined) return [province];
  const county = countyCodes(table, city).find((code) => table.county_list[code] === names.countyName);
  return county === undefined ? [province, city] : [province, city, county];
}
