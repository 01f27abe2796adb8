/*
 * Checks the way from picked division codes to names and back, first on a small table with edge
 * cases and then on the area data of the vant package. Codes are resolved from province to city to
 * county, so a replaced city also decides which counties are allowed.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { codesOfNames, regionLabel, regionNames, resolveCodes, type RegionTable } from './regionNames';

// A small table with the awkward shapes: a municipality, a city without counties,
// a code just past a province's range.
const fixture: RegionTable = {
  province_list: { '440000': '广东省', '110000': '北京市' },
  city_list: { '110100': '北京市', '441900': '东莞市', '440100': '广州市', '450100': '南宁市' },
  county_list: { '110105': '朝阳区', '110101': '东城区', '440106': '天河区', '440199': '边界区', '440200': '越界区' },
};

describe('regionNames', () => {
  // 450100 lies above 440000 + 9900 = 449900, so the province's lowest city, 440100, replaces it.
  // For that city the counties end at 440199, which makes 440200 fall back to 440106.
  it.each([
    ['nothing picked gives the first province, city and county by code', [], ['北京市', '北京市', '东城区']],
    ['a municipality repeats its name as the city', ['110000', '110100', '110105'], ['北京市', '北京市', '朝阳区']],
    ['a city without counties has an empty county', ['440000', '441900', '000000'], ['广东省', '东莞市', '']],
    ['a city outside the province falls back to its first city', ['440000', '450100'], ['广东省', '广州市', '天河区']],
    ['a county at C + 99 still belongs to the city', ['440000', '440100', '440199'], ['广东省', '广州市', '边界区']],
    ['a county of another city falls back to the first', ['440000', '440100', '440200'], ['广东省', '广州市', '天河区']],
  ])('%s', (_case, picked, [provinceName, cityName, countyName]) => {
    expect(regionNames(fixture, picked)).toEqual({ provinceName, cityName, countyName });
  });

  it('labels only the parts that exist', () => {
    expect(regionLabel({ provinceName: '广东省', cityName: '东莞市', countyName: '' })).toBe('广东省-东莞市');
    expect(regionLabel({ provinceName: '广东省', cityName: '', countyName: '' })).toBe('广东省');
    expect(regionLabel({ provinceName: '北京市', cityName: '北京市', countyName: '朝阳区' })).toBe('北京市-北京市-朝阳区');
  });

  it('works on the shipped national table', () => {
    expect(resolveCodes(areaList, [])).toEqual(['110000', '110100', '110101']);
    // The city entry is literally named 县, so that name is expected and not a gap in the data.
    expect(regionNames(areaList, ['500000', '500200', '500229'])).toEqual({
      provinceName: '重庆市',
      cityName: '县',
      countyName: '城口县',
    });
    // Unlike in the fixture, 441900 has entries below it here, so the third name is filled.
    expect(regionNames(areaList, ['440000', '441900', '441901']).countyName).toBe('中堂镇');
  });

  it('finds the codes of a stored region, as far as its names match', () => {
    expect(codesOfNames(areaList, { provinceName: '广东省', cityName: '深圳市', countyName: '南山区' })).toEqual([
      '440000',
      '440300',
      '440305',
    ]);
    // No county carries an empty name, so the search stops after the city and returns two codes.
    expect(codesOfNames(fixture, { provinceName: '广东省', cityName: '东莞市', countyName: '' })).toEqual(['440000', '441900']);
    // An unknown province ends the search at once, since cities are looked up within a province.
    expect(codesOfNames(fixture, { provinceName: '火星', cityName: '', countyName: '' })).toEqual([]);
  });
});
